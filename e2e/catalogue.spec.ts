/*
 * Follows a student through the exam lists, the instructions and the case-study chooser, and
 * checks when the lists are loaded again. Each test starts with a reset service and a stored
 * session for STUDENT_1, whose token is kept at file level for direct calls to the service and for
 * comparing request bodies. Several tests listen to the page's requests, and those listeners must
 * be attached before the first navigation or the first load goes uncounted. Going back is done
 * through the app's own navigation object, as the web build offers no button for it.
 */
import { expect, test, type Page } from '@playwright/test';
import { postForm, resetService, signInThroughService, storeSession, STUDENT_1, STUDENT_2 } from './support/service';

/**
 * The exam catalogue as the demo student walks it: the Dashboard's three lists,
 * an exam's instructions, the case-study chooser, and the reload on every return.
 */

let token = '';

test.beforeEach(async ({ page, request }) => {
  await resetService(request);
  const signedIn = await signInThroughService(request, STUDENT_1);
  token = signedIn.account_token;
  await storeSession(page, signedIn);
});

/** Counts the Dashboard's list requests as the page sends them. */
function countListLoads(page: Page) {
  // An object is returned, not a number, so the caller sees the count grow as later requests are
  // sent.
  const seen = { count: 0 };
  page.on('request', (req) => {
    // Only POST counts, so a preflight request to the same address would not be taken for a load.
    if (req.method() === 'POST' && req.url().includes('student/todays_exam')) seen.count += 1;
  });
  return seen;
}

/**
 * The phone's back button. The web build has no control for it, so this does what
 * the platform's back handling does: the focused screen's navigation goes back.
 */
async function pressBack(page: Page, screenTestId: string) {
  // React stores its internal node on the DOM element under a key with a random ending, hence the
  // search by prefix. From there the loop climbs through the parents until one has a navigation
  // prop with goBack. This leans on React internals, so a React upgrade may require a change here.
  await page.getByTestId(screenTestId).evaluate((node) => {
    const key = Object.keys(node).find((k) => k.startsWith('__reactFiber$'));
    type Fiber = { memoizedProps?: { navigation?: { goBack?: () => void } }; return: Fiber | null };
    let fiber = key ? ((node as unknown as Record<string, Fiber>)[key] as Fiber | null) : null;
    while (fiber && !fiber.memoizedProps?.navigation?.goBack) fiber = fiber.return;
    // Reached when the element has no React key or no ancestor has the prop. Throwing here names
    // the cause, where a silent return would only surface later as a screen that did not close.
    if (!fiber) throw new Error('no navigation handle above the screen');
    fiber.memoizedProps!.navigation!.goBack!();
  });
}

test('the demo student sees today’s, pending and submitted exams', async ({ page }) => {
  await page.goto('/');
  const dashboard = page.getByTestId('Dashboard');
  await expect(dashboard.getByText(STUDENT_1.name)).toBeVisible();

  const upcoming = page.getByTestId('upcoming-section');
  await expect(upcoming.getByTestId('upcoming-exam-101')).toContainText('Anatomy Basics');
  await expect(upcoming.getByTestId('upcoming-exam-102')).toContainText('Client Assessment Case Studies');
  await expect(upcoming.getByTestId('upcoming-exam-103')).toContainText('Comprehensive Practice');
  // Each card's start is read out with its exam's name.
  await expect(upcoming.getByRole('button', { name: 'Start Exam: Anatomy Basics', exact: true })).toBeVisible();
  await expect(upcoming.getByText('No upcoming exams found!')).toHaveCount(0);

  const pending = page.getByTestId('pending-section');
  await expect(pending).toContainText('Nutrition Fundamentals');
  await expect(pending.getByRole('button', { name: 'Start Exam: Nutrition Fundamentals', exact: true })).toBeVisible();

  const submitted = page.getByTestId('submitted-section');
  await expect(submitted).toContainText('Exercise Physiology');
  await expect(submitted).toContainText('Exam Completed On:');
  // A submitted exam is listed but must offer no way to start it again.
  await expect(submitted.getByText('Start Exam')).toHaveCount(0);

  // The three panels are taller than the window: the Dashboard itself scrolls to them.
  const size = await dashboard.evaluate((n) => ({ visible: n.clientHeight, content: n.scrollHeight }));
  // The first check keeps the Dashboard no taller than the window; the second shows that its
  // content is taller, so the scrolling happens inside it.
  expect(size.visible).toBeLessThanOrEqual(page.viewportSize()!.height);
  expect(size.content).toBeGreaterThan(size.visible);
});

test('"Start Exam" on today’s exam shows its numbered instructions and leads to the exam screen', async ({
  page,
  request,
}) => {
  // The notes are fetched from the service itself, so the screen is compared with the current data
  // and not with a copy in the test.
  const single = await postForm(request, 'exam/single', { exam_id: '101', account_token: token });
  const notes: string[] = single.exam.instruction_notes;
  // With a single note, the numbering and the order would hardly be tested.
  expect(notes.length).toBeGreaterThan(1);

  await page.goto('/');
  await page.getByTestId('start-exam-101').click();
  const instructions = page.getByTestId('ExamInstructions');
  await expect(instructions.getByText('Anatomy Basics')).toBeVisible();
  await expect(instructions.getByText('Exam Instructions:')).toBeVisible();
  // The index starts at 0 and the rows at 1: notes[0] must be in instruction-note-1, beginning
  // with "1.".
  for (const [i, note] of notes.entries()) {
    const row = instructions.getByTestId(`instruction-note-${i + 1}`);
    await expect(row).toContainText(`${i + 1}.`);
    await expect(row).toContainText(note);
  }
  // Rules out a surplus row: with 3 notes, instruction-note-4 must not exist.
  await expect(instructions.getByTestId(`instruction-note-${notes.length + 1}`)).toHaveCount(0);

  await instructions.getByTestId('instructions-start-exam').click();
  await expect(page.getByTestId('ExamScreen')).toBeVisible();
});

test('the case-study exam leads through its instructions to the chooser with its case studies', async ({ page }) => {
  await page.addInitScript(() => window.localStorage.setItem('copilot', '1')); // the exam screen's tour has been seen
  await page.goto('/');
  await page.getByTestId('start-exam-102').click();
  await page.getByTestId('instructions-start-exam').click();

  const chooser = page.getByTestId('CaseStudyScreen');
  await expect(chooser.getByText('Review Case Studies')).toBeVisible();
  await expect(chooser.getByText('Client Assessment Case Studies')).toBeVisible();
  // The pattern wants a visible character after the number, so a box with a number and no title
  // would fail.
  await expect(chooser.getByTestId('case-study-1')).toContainText(/^1\. \S/);
  // The second case study has no title: its box has no title line, and the third keeps its number.
  await expect(chooser.getByTestId('case-study-2')).not.toContainText('2. ');
  await expect(chooser.getByTestId('case-study-3')).toContainText(/^3\. \S/);
  // Three buttons are expected although one case study has no title: each must still be startable.
  await expect(chooser.getByRole('button', { name: /^Start Exam: case study/ })).toHaveCount(3);
  // Before any case study has been opened there is no band; it is expected only after the return
  // below.
  await expect(chooser.getByTestId('submission-band')).toHaveCount(0);

  await chooser.getByRole('button', { name: 'Start Exam: case study 1' }).click();
  await expect(page.getByTestId('ExamScreen')).toBeVisible();

  // Back from a case study the chooser offers the submission, its band wholly inside the window.
  await page.getByTestId('submit-case-study-button').click();
  const band = chooser.getByTestId('submission-band');
  await expect(band).toBeVisible();
  await expect(band).toContainText('Choose a case study above to start the exam or click below to submit the exam.');
  // The box is measured from the top of the window, so y plus height is the band's lower edge. The
  // band was found visible just above, hence the non-null assertions.
  const box = await band.boundingBox();
  expect(box!.y + box!.height).toBeLessThanOrEqual(page.viewportSize()!.height);
  await band.getByRole('button', { name: 'Submit Exam' }).click();
  await expect(page.getByTestId('ExamScreen')).toBeVisible();
});

test('the pending card opens its instructions and clears the stored answers and timer for the restart', async ({
  page,
}) => {
  await page.goto('/');
  // The entries are planted once the Dashboard has loaded, so their absence later comes from
  // opening the card and not from the app's start.
  await expect(page.getByTestId('start-pending-104')).toBeVisible();
  await page.evaluate(() => {
    window.localStorage.setItem('answered_questions', '{"4001":3}');
    window.localStorage.setItem('exam_time', '{"hours":0,"minutes":35,"seconds":0,"elapsed_minutes":25}');
  });
  await page.getByTestId('start-pending-104').click();
  const instructions = page.getByTestId('ExamInstructions');
  await expect(instructions.getByText('Nutrition Fundamentals')).toBeVisible();
  await expect(instructions.getByTestId('instruction-note-1')).toContainText('1.');
  // Read only after the instructions are on screen, by which time the press on the card has been
  // dealt with.
  expect(await page.evaluate(() => window.localStorage.getItem('answered_questions'))).toBeNull();
  expect(await page.evaluate(() => window.localStorage.getItem('exam_time'))).toBeNull();
});

test('coming back from Profile reloads the lists', async ({ page }) => {
  const loads = countListLoads(page);
  await page.goto('/');
  await expect(page.getByTestId('start-exam-101')).toBeVisible();
  // Exactly one load on arrival; this is the base for the 2 expected after coming back.
  expect(loads.count).toBe(1);

  await page.getByTestId('profile-button').click();
  await expect(page.getByTestId('Profile')).toBeVisible();
  await pressBack(page, 'Profile');

  await expect(page.getByTestId('Profile')).toHaveCount(0);
  // Polled because the request is sent some time after Profile has closed.
  await expect.poll(() => loads.count).toBe(2);
  await expect(page.getByTestId('start-exam-101')).toBeVisible();
});

test('after signing out and in as another student, the Dashboard shows that student and their lists', async ({
  page,
}) => {
  // Keeps the body of each list request in the order sent, so the last entry belongs to the
  // student signed in last.
  const bodies: string[] = [];
  page.on('request', (req) => {
    if (req.url().includes('student/todays_exam')) bodies.push(req.postData() ?? '');
  });
  await page.goto('/');
  await expect(page.getByTestId('start-pending-104')).toBeVisible();
  await page.getByTestId('profile-button').click();
  await page.getByTestId('profile-logout').click();
  await expect(page.getByTestId('Login')).toBeVisible();

  await page.getByTestId('login-mobile').fill(STUDENT_2.mobile);
  await page.getByTestId('login-password').fill(STUDENT_2.password);
  await page.getByTestId('login-submit').click();

  const dashboard = page.getByTestId('Dashboard');
  await expect(dashboard.getByText(STUDENT_2.name)).toBeVisible();
  await expect(dashboard.getByText(STUDENT_1.name)).toHaveCount(0);
  await expect(page.getByTestId('pending-section')).toContainText('No pending exams found!');
  await expect(page.getByTestId('start-pending-104')).toHaveCount(0);
  await expect(page.getByTestId('submitted-section')).toContainText('No exams submitted by you!');
  // At least one load for each of the two students; without it the last body could still be the
  // first student's.
  expect(bodies.length).toBeGreaterThanOrEqual(2);
  // The token here is STUDENT_1's, so this shows that the second student's lists were not asked
  // for with the first one's session.
  expect(bodies[bodies.length - 1]).not.toContain(token);
});

test('a row of cards snaps to whole cards, and its dots say how many there are and which is in view', async ({
  page,
}) => {
  await page.goto('/');
  const row = page.getByTestId('upcoming-cards');
  // Matches by the beginning of the test id, so the count follows the exams served and is not
  // fixed here.
  const cards = page.locator('[data-testid^="upcoming-exam-"]');
  await expect(cards.first()).toBeVisible();
  const count = await cards.count();
  // The steps below press the second dot, so a single card would not do.
  expect(count).toBeGreaterThan(1);
  const dots = page.getByTestId('upcoming-dots').getByRole('tab');
  await expect(dots).toHaveCount(count);
  await expect(dots.nth(0)).toHaveAttribute('aria-selected', 'true');

  /** How far the row has scrolled, in cards. */
  const position = () =>
    row.evaluate((el) => {
      // The width is measured at each call, so the result holds for any window size: cards 300
      // wide and a row scrolled by 300 give 1.
      const card = el.querySelector('[data-testid^="upcoming-exam-"]')!.getBoundingClientRect().width;
      return el.scrollLeft / card;
    });
  // A dot brings its card into view.
  await dots.nth(1).click();
  // The scroll is animated, so the position is polled until it is within 0.005 of the second card.
  await expect.poll(position).toBeCloseTo(1, 2);
  await expect(dots.nth(1)).toHaveAttribute('aria-selected', 'true');
  await expect(dots.nth(0)).not.toHaveAttribute('aria-selected', 'true');

  // A swipe that stops between two cards comes to rest on a whole one.
  await row.evaluate((el) => el.scrollBy({ left: el.getBoundingClientRect().width * 0.3 }));
  // Measures the distance to the nearest whole card: at 1.3 it is 0.3 and polling goes on, at
  // 1.995 it is 0.005 and the row counts as at rest.
  await expect.poll(async () => Math.abs((await position()) - Math.round(await position()))).toBeLessThan(0.01);
  // Which card the row settles on is left open; the test only asks that the dot of that card is
  // the selected one.
  const rest = Math.round(await position());
  await expect(dots.nth(rest)).toHaveAttribute('aria-selected', 'true');
});
