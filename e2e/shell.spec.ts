/*
 * Drives the web app in a browser through start-up, sign-in, back-button navigation, sign-out,
 * lazy loading of scripts and fonts, and the resending of unsent answers. A signed-in start has
 * two steps: the service issues a session, then an init script puts it into localStorage before
 * any app code runs, so both must come before the first navigation. Listeners and routes that
 * count or abort requests are likewise registered before the navigation they observe, because
 * Playwright does not report earlier traffic to them. The tests share the service's data, which is
 * reset before each one.
 */
import { expect, test } from '@playwright/test';
import {
  postForm,
  resetService,
  signInThroughService,
  storedAttempt,
  storeSession,
  STUDENT_2,
} from './support/service';

test.beforeEach(async ({ request }) => {
  // The helper throws on a refused reset, so a test fails here rather than running on data left by
  // the one before.
  await resetService(request);
});

test('with no stored user the app reaches Login', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByTestId('Login')).toBeVisible();
  await expect(page.getByTestId('Dashboard')).toHaveCount(0);
});

test('a page load asks for nothing the service lacks, the tab icon included', async ({ page }) => {
  const missing: string[] = [];
  page.on('response', (r) => {
    if (r.status() >= 400) missing.push(`${r.status()} ${r.url()}`);
  });
  await page.goto('/');
  await expect(page.getByTestId('Login')).toBeVisible();
  // Requests made through page.request do not raise the page's response event, so the icon's
  // status is checked by itself and not through the list above.
  const icon = await page.request.get(
    await page
      .locator('link[rel="icon"]')
      .getAttribute('href')
      .then((h) => h ?? ''),
  );
  expect(icon.status()).toBe(200);
  expect(missing).toEqual([]);
});

test('with a stored user the app reaches the Dashboard, and a reload keeps the session', async ({ page, request }) => {
  await storeSession(page, await signInThroughService(request, STUDENT_2));
  await page.goto('/');
  await expect(page.getByTestId('Dashboard')).toBeVisible();
  // The seeding script runs again on reload, but its sessionStorage flag makes it skip the writes.
  // What signs the student in the second time is therefore what the app left in localStorage.
  await page.reload();
  await expect(page.getByTestId('Dashboard')).toBeVisible();
  await expect(page.getByTestId('Login')).toHaveCount(0);
  expect(await page.evaluate(() => window.localStorage.getItem('account_token'))).toBeTruthy();
});

test("the browser's back button closes the top screen like the phone's", async ({ page, request }) => {
  await storeSession(page, await signInThroughService(request, STUDENT_2));
  await page.goto('/');
  await expect(page.getByTestId('Dashboard')).toBeVisible();
  await page.getByTestId('profile-button').click();
  await expect(page.getByTestId('Profile')).toBeVisible();
  await page.goBack();
  // A count of zero means the screen has left the DOM; a Profile merely hidden beneath another
  // screen would fail.
  await expect(page.getByTestId('Profile')).toHaveCount(0);
  await expect(page.getByTestId('Dashboard')).toBeVisible();
});

// A first visit, before the service worker keeps the build: the page fetches the app's parts itself.
test.describe(() => {
  // Requests that a service worker handles can bypass page.route, so blocking workers also makes
  // sure that the abort below takes effect.
  test.use({ serviceWorkers: 'block' });

  test('the exam screen is fetched when first opened; a failed download can be tried again', async ({
    page,
    request,
  }) => {
    await storeSession(page, await signInThroughService(request, STUDENT_2));
    // Marks the exam screen's tour as already seen; otherwise its overlay would open over the exam
    // on a first visit.
    await page.addInitScript(() => window.localStorage.setItem('copilot', '1'));
    let blocked = 0;
    await page.route('**/_expo/static/js/web/ExamScreen-*.js', (route) => {
      // The counter is compared before it is raised: the first request sees 0 and is aborted, the
      // second sees 1 and goes through. That second request is the one "Try again" causes.
      if (blocked++ === 0) return route.abort();
      return route.continue();
    });
    const examCode: string[] = [];
    page.on('request', (r) => {
      if (/\/ExamScreen-[^/]*\.js$/.test(r.url())) examCode.push(r.url());
    });
    await page.goto('/');
    await expect(page.getByTestId('Dashboard')).toBeVisible();
    // Checked once the Dashboard is visible and before the exam is opened, so a script fetched
    // eagerly at start-up would already be in the list.
    expect(examCode).toHaveLength(0);
    await page.getByTestId('start-exam-101').click();
    await page.getByTestId('instructions-start-exam').click();
    await expect(page.getByText('The exam could not be loaded. Check your connection, then try again.')).toBeVisible();
    await page.getByRole('button', { name: 'Try again' }).click();
    await expect(page.getByTestId('question-number')).toHaveText('1');
  });
});

test('after "Logout", back shows nothing of the signed-out student', async ({ page, request }) => {
  // The usual start: the app opened already signed in.
  await storeSession(page, await signInThroughService(request, STUDENT_2));
  await page.goto('/');
  await page.getByTestId('profile-button').click();
  // Proves that the name really is drawn while signed in, which gives the later checks for its
  // absence their meaning.
  await expect(page.getByTestId('Profile').getByText(STUDENT_2.name)).toBeVisible();
  await page.getByTestId('profile-logout').click();
  await expect(page.getByTestId('Login')).toBeVisible();
  // Several presses are made because one may merely step over a single history entry. goBack
  // resolves to null when there is nothing to go back to, so surplus presses do not throw. If a
  // press loads the document anew, the seeding flag in sessionStorage keeps the old session from
  // being written back after the logout.
  for (let press = 0; press < 3; press++) {
    await page.goBack();
    await expect(page.getByTestId('Login')).toBeVisible();
    await expect(page.getByTestId('Profile')).toHaveCount(0);
    await expect(page.getByTestId('Dashboard')).toHaveCount(0);
    await expect(page.getByText(STUDENT_2.name)).toHaveCount(0);
    await expect(page.getByText(STUDENT_2.mobile)).toHaveCount(0);
    await expect(page.getByText(STUDENT_2.email)).toHaveCount(0);
  }
});

test('back on the first screen of either stack keeps it, with no blank page and no second copy', async ({
  page,
  request,
}) => {
  const screenLoads: string[] = [];
  // The request for the day's exams stands for one opening of the Dashboard: a second copy of the
  // screen would load its list again and make the count 2.
  page.on('request', (r) => {
    if (r.url().includes('student/todays_exam')) screenLoads.push('Dashboard');
  });
  // Signed out: Login is the first screen.
  await page.goto('/');
  await expect(page.getByTestId('Login')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('Login')).toBeVisible();
  // The tab was blank before the first navigation, so leaving the app would show in the address.
  expect(page.url()).toMatch(/^http:\/\/127\.0\.0\.1/);

  // Signed in through the form: the Dashboard is the first screen of the signed-in stack, Login is not under it.
  const { user } = await signInThroughService(request, STUDENT_2);
  await page.getByTestId('login-mobile').fill(STUDENT_2.mobile);
  await page.getByTestId('login-password').fill(STUDENT_2.password);
  await page.getByTestId('login-submit').click();
  await expect(page.getByTestId('Dashboard').getByText(String(user.name))).toBeVisible();
  // Waiting for the first load to be counted before going back lets the final length check tell a
  // reopened Dashboard from a slow first request.
  await expect.poll(() => screenLoads.length).toBe(1);
  await page.goBack();
  await expect(page.getByTestId('Dashboard')).toBeVisible();
  await expect(page.getByTestId('Login')).toHaveCount(0);
  expect(page.url()).toMatch(/^http:\/\/127\.0\.0\.1/);
  // Not reopened behind the student's back: the lists were loaded once.
  expect(screenLoads).toHaveLength(1);
});

test('the browser gets only the cut-down fonts, and the exam screen draws its icons in them', async ({
  page,
  request,
}) => {
  await storeSession(page, await signInThroughService(request, STUDENT_2));
  await page.addInitScript(() => window.localStorage.setItem('copilot', '1'));
  const fonts: string[] = [];
  page.on('request', (r) => {
    // Tests the pathname, not the whole address, so a query string cannot hide the extension. The
    // last path segment is kept as the file name.
    if (/\.(ttf|otf|woff2?)$/.test(new URL(r.url()).pathname)) fonts.push(new URL(r.url()).pathname.split('/').pop()!);
  });
  await page.goto('/');
  await page.getByTestId('start-exam-101').click();
  await page.getByTestId('instructions-start-exam').click();
  await expect(page.getByTestId('question-number')).toHaveText('1');
  await page.getByTestId('table-button').click();
  // Focus on the close button shows that the table is open, so its icon has been asked for before
  // the font states are read.
  await expect(page.getByTestId('table-close')).toBeFocused();
  // The calculator's icon and the table's close are drawn in their own (loaded) families.
  const loaded = await page.evaluate(async () => {
    await document.fonts.ready;
    // A face reaches "loaded" after something on the page has needed it, so declaring a family is
    // not enough. Quotes are stripped below because a family name may be reported with them.
    const faces = [...document.fonts];
    return ['FontAwesome5Free-Solid', 'material', 'feather', 'SourceSansPro'].map((family) =>
      faces.some((f) => f.family.replace(/"/g, '') === family && f.status === 'loaded'),
    );
  });
  expect(loaded).toEqual([true, true, true, true]);
  expect(fonts.every((f) => f.endsWith('.woff2'))).toBe(true);
  // The name is cut at its first dot, which drops any hash and extension. Sorting removes the
  // effect of arrival order, and since the whole list is compared, a font fetched twice fails as
  // well as an unexpected one.
  expect(fonts.map((f) => f.split('.')[0]).sort()).toEqual([
    'Feather',
    'FontAwesome5',
    'MaterialIcons',
    'SourceSansPro-Regular',
    'SourceSansPro-SemiBold',
  ]);
});

test("Login takes each of its fonts once and no typeface's second part, which comes once a page draws one of its characters", async ({
  page,
}) => {
  const fonts: string[] = [];
  page.on('request', (r) => {
    if (r.resourceType() === 'font') fonts.push(new URL(r.url()).pathname.split('/').pop()!.split('.')[0]);
  });
  await page.goto('/');
  await expect(page.getByTestId('Login')).toBeVisible();
  await page.evaluate(() => document.fonts.ready);
  // index.html asks for them as it is read; the app's own rules take the same responses.
  expect(fonts.sort()).toEqual(['Feather', 'SourceSansPro-Regular', 'SourceSansPro-SemiBold']);
  // A name and a question text beyond the first part: drawn in the app's faces once the second parts have come.
  await page.evaluate(() => {
    // One line is added per typeface, each with characters outside the first part, so both second
    // parts have to be fetched. The ids are used below to find the lines again.
    for (const [id, family] of [
      ['regular', 'SourceSansPro'],
      ['bold', 'SourceSansProSemiBold'],
    ]) {
      const line = document.createElement('div');
      line.id = id;
      line.style.fontFamily = family;
      line.textContent = 'Łukasz: β ≤ √x²';
      document.body.appendChild(line);
    }
  });
  // The filter makes a new array, so sorting it on each poll leaves the recorded list untouched. A
  // second part fetched twice would never match.
  await expect
    .poll(() => fonts.filter((f) => f.endsWith('-More')).sort())
    .toEqual(['SourceSansPro-Regular-More', 'SourceSansPro-SemiBold-More']);
  // Computed style tells which family was requested, not which font drew the glyphs; the DevTools
  // protocol reports the latter. Such a session exists in Chromium-based browsers only.
  const cdp = await page.context().newCDPSession(page);
  // This comes first because it supplies the root node for the queries below and enables the DOM
  // domain, which CSS.enable depends on.
  const { root } = await cdp.send('DOM.getDocument');
  await cdp.send('CSS.enable');
  for (const id of ['regular', 'bold']) {
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: `#${id}` });
    // One entry, and a downloaded one, is expected for the line. A system font filling in for a
    // missing character would add a false entry, as in [true, false]. It is polled because the
    // text is redrawn after the font arrives.
    await expect
      .poll(async () => (await cdp.send('CSS.getPlatformFontsForNode', { nodeId })).fonts.map((f) => f.isCustomFont))
      .toEqual([true]);
  }
});

// A first visit, before the service worker keeps the build: the page fetches the app's parts itself.
test.describe(() => {
  test.use({ serviceWorkers: 'block' });

  test('Login is drawn before the rest of the app is fetched, which comes while the student types', async ({
    page,
  }) => {
    const scripts: string[] = [];
    page.on('request', (r) => {
      // Keeps the file name up to its first hyphen, so "Root-abc.js" is recorded as "Root" and
      // build hashes do not matter.
      if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname.split('/').pop()!.split('-')[0]);
    });
    // The rest fails to come while the student types, and again at the sign-in, which says so; it can
    // be tried again.
    let blocked = 0;
    // The counter lets through the third request: 0 (while typing) and 1 (at sign-in) are aborted,
    // 2 (after "Try again") continues.
    await page.route('**/_expo/static/js/web/Root-*.js', (route) => (blocked++ < 2 ? route.abort() : route.continue()));
    await page.goto('/');
    await expect(page.getByTestId('Login')).toBeVisible();
    expect(scripts.sort()).toEqual(['__expo', 'index']);
    await page.getByTestId('login-mobile').fill(STUDENT_2.mobile);
    // An aborted request still raises the request event, so the name is recorded although this
    // first download fails.
    await expect.poll(() => scripts.includes('Root')).toBe(true);
    expect(scripts).toContain('__common');
    await page.getByTestId('login-password').fill(STUDENT_2.password);
    await page.getByTestId('login-submit').click();
    await expect(page.getByText('The app could not be loaded. Check your connection, then try again.')).toBeVisible();
    await page.getByRole('button', { name: 'Try again' }).click();
    await expect(page.getByTestId('Dashboard')).toBeVisible();
    expect(await page.evaluate(() => window.localStorage.getItem('account_token'))).toBeTruthy();
    // Back on the Dashboard, the first screen of its stack, keeps it.
    await page.goBack();
    await expect(page.getByTestId('Dashboard')).toBeVisible();
  });
});

test('what was typed on the first Login is still there back from password recovery', async ({ page }) => {
  await page.goto('/');
  await page.getByTestId('login-mobile').fill('98765');
  await page.getByTestId('login-submit').click();
  await expect(page.getByText('Please enter valid mobile number!')).toBeVisible();
  await page.getByTestId('login-forgot').click();
  await expect(page.getByTestId('Forgot')).toBeVisible();
  await page.getByTestId('forgot-back').click();
  // Both the value and the validation message must survive the trip, so a Login that was rebuilt
  // empty would fail one of the two checks.
  await expect(page.getByTestId('login-mobile')).toHaveValue('98765');
  await expect(page.getByText('Please enter valid mobile number!')).toBeVisible();
});

test('answers kept from an earlier visit are sent again as the app starts, once a student is signed in', async ({
  page,
  request,
}) => {
  const session = await signInThroughService(request, STUDENT_2);
  // The exam was opened (the service began the attempt) and its last upload never arrived.
  await postForm(request, 'exam/single', { exam_id: '101', account_token: session.account_token, ref: 'exam_screen' });
  // The entry carries the id of the student who signs in below and the exam whose attempt was just
  // begun, in the form the app reads from storage.
  const kept = [{ exam_id: 101, answers: { 1001: 2, 1002: 4 }, answers_seq: Date.now(), student_id: session.user.id }];
  await page.addInitScript((list) => window.localStorage.setItem('unsent_answers', list), JSON.stringify(kept));
  await storeSession(page, session);
  await page.goto('/');
  await expect(page.getByTestId('Dashboard')).toBeVisible();
  // Asks the service for its stored attempt, so the answers must really have arrived there; an
  // attempt by the page to send them would not suffice.
  await expect
    .poll(async () => (await storedAttempt(request, STUDENT_2.mobile, 101)).answers)
    .toEqual({
      1001: 2,
      1002: 4,
    });
  // The entry must be gone altogether, not left as an empty list, and it is polled because removal
  // can follow the service's answer by a moment.
  await expect.poll(() => page.evaluate(() => window.localStorage.getItem('unsent_answers'))).toBeNull();
});
