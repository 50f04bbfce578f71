/*
 * Checks the limits the browser and the service put around a session: which scripts may run, who
 * may frame the app, and what a sign-out ends. Each test starts from a reset service. The logout
 * tests sign in over the request API and store that session before the first page load, so the app
 * opens on the Dashboard.
 */
import { expect, test } from '@playwright/test';
import { postForm, resetService, signInThroughService, storeSession, STUDENT_1, STUDENT_2 } from './support/service';

test.beforeEach(async ({ request }) => {
  await resetService(request);
});

test('the app runs whole under its content security policy, which allows no inline script', async ({
  page,
  request,
}) => {
  const answer = await request.get('/');
  const policy = answer.headers()['content-security-policy'] ?? '';
  // The `(;|$)` demands that 'self' be the last source: `script-src 'self' 'unsafe-inline'` has a
  // space there and fails.
  expect(policy).toMatch(/script-src 'self'(;|$)/);
  expect(policy).toMatch(/frame-ancestors 'none'/);
  expect(answer.headers()['x-content-type-options']).toBe('nosniff');
  // Must come before `goto`: an init script runs ahead of the page's own scripts, so violations
  // during loading are recorded too.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { violations: string[] }).violations = seen;
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
  });
  await page.goto('/');
  // Ravi has a picture, served under /media/ by the same origin.
  await page.getByTestId('login-mobile').fill(STUDENT_2.mobile);
  await page.getByTestId('login-password').fill(STUDENT_2.password);
  await page.getByTestId('login-submit').click();
  await expect(page.getByTestId('Dashboard')).toBeVisible();
  await page.getByTestId('profile-button').click();
  await expect(page.getByTestId('profile-picture')).toBeVisible();
  // `complete` is also true for an image that failed to load; only `naturalWidth` above 0 shows it
  // was decoded.
  await expect
    .poll(() => page.evaluate(() => [...document.images].filter((i) => i.complete && i.naturalWidth > 0).length))
    .toBeGreaterThan(0);
  expect(await page.evaluate(() => (window as unknown as { violations: string[] }).violations)).toEqual([]);
});

test('refuses to be framed by a page of another origin', async ({ page, baseURL }) => {
  // The framing page is answered by the browser's own route: nothing leaves this machine.
  await page.route('http://framing.test/', (route) =>
    route.fulfill({ contentType: 'text/html', body: `<iframe src="${baseURL}/" width="400" height="800"></iframe>` }),
  );
  await page.goto('http://framing.test/');
  const frame = page.frames().find((f) => f !== page.mainFrame());
  expect(frame).toBeDefined();
  // A count of 0 would pass at once on a frame still loading, so the app first gets time to
  // appear.
  await page.waitForTimeout(1500);
  await expect(frame!.getByTestId('Login')).toHaveCount(0);
  expect(frame!.url()).not.toBe(`${baseURL}/`);
});

test('"Logout" ends the session on the service too', async ({ page, request }) => {
  const session = await signInThroughService(request, STUDENT_1);
  await storeSession(page, session);
  await page.goto('/');
  await expect(page.getByTestId('Dashboard')).toBeVisible();
  // Listening starts before the clicks, as a request already sent would be missed.
  const ended = page.waitForRequest((r) => r.url().endsWith('/req/logout'));
  await page.getByTestId('profile-button').click();
  await page.getByTestId('profile-logout').click();
  await expect(page.getByTestId('Login')).toBeVisible();
  // Waits for the service's answer, so the old token is not tried before the logout is handled.
  await (await ended).response();
  const after = await postForm(request, 'student/todays_exam', { account_token: session.account_token });
  expect([after.status, after.code]).toEqual([0, 'invalid_token']);
});

test('"Logout" signs out on the phone as before when the service does not answer', async ({ page, request }) => {
  const session = await signInThroughService(request, STUDENT_1);
  await storeSession(page, session);
  // The handler neither fulfils, continues nor aborts, which leaves the request pending.
  await page.route('**/req/logout', () => undefined);
  await page.goto('/');
  await expect(page.getByTestId('Dashboard')).toBeVisible();
  await page.getByTestId('profile-button').click();
  await page.getByTestId('profile-logout').click();
  await expect(page.getByTestId('Login')).toBeVisible();
  expect(await page.evaluate(() => window.localStorage.getItem('account_token'))).toBeNull();
  expect(await page.evaluate(() => window.localStorage.getItem('user'))).toBeNull();
});
