import { expect, test, type Page, type Request } from '@playwright/test';
import { resetService, signInThroughService, storeSession, STUDENT_2 } from './support/service';

// Exam 101 "Anatomy Basics" lasts 30 minutes; student 2 has not begun it.
const EXAM_ID = 101;
const MINUTE = 60_000;

test.beforeEach(async ({ request }) => {
  await resetService(request);
});

/** Marks the tour as already seen, before the app starts, so the exam is not covered by it. */
async function tourAlreadySeen(page: Page) {
  await page.addInitScript(() => window.localStorage.setItem('copilot', '1'));
}

async function openExam(page: Page) {
  await page.goto('/');
  await page.getByTestId(`start-exam-${EXAM_ID}`).click();
  await page.getByTestId('instructions-start-exam').click();
  await expect(page.getByTestId('exam-timer')).toBeVisible();
}

const ringText = (page: Page) => page.getByTestId('exam-timer-text');

/** Every exam/exam_progress request the page sends, with its form. */
function progressRequests(page: Page): Request[] {
  const seen: Request[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().endsWith('/req/exam/exam_progress')) seen.push(r);
  });
  return seen;
}

/** Moves the page's clock on second by second, so every tick and frame on the way runs once. */
async function secondsPass(page: Page, seconds: number) {
  for (let i = 0; i < seconds; i++) await page.clock.fastForward(1000);
}

test('the ring shows the time left of the exam and counts it down', async ({ page, request }) => {
  await storeSession(page, await signInThroughService(request, STUDENT_2));
  await tourAlreadySeen(page);
  await page.clock.install();
  await openExam(page);
  await expect(ringText(page)).toHaveText('00:30:00');
  await page.clock.runFor(5000);
  await expect(ringText(page)).toHaveText('00:29:55');
  const stored = JSON.parse((await page.evaluate(() => window.localStorage.getItem('exam_time'))) ?? 'null');
  expect(stored).toMatchObject({ hours: 0, minutes: 0, elapsed_minutes: 0 });
  expect(stored.seconds).toBeGreaterThanOrEqual(3);
});

test('the second minute asks the service for the count, and the exam ends on its panel at its time limit', async ({
  page,
  request,
}) => {
  test.setTimeout(240_000);
  await storeSession(page, await signInThroughService(request, STUDENT_2));
  await tourAlreadySeen(page);
  await page.clock.install();
  const progress = progressRequests(page);
  await openExam(page);
  // The screen asks once when it gains focus; the minute reports add their own.
  await expect.poll(() => progress.length).toBeGreaterThanOrEqual(1);
  const atOpening = progress.length;

  await page.clock.runFor(MINUTE);
  await expect(ringText(page)).toHaveText('00:29:00');
  expect(progress.length).toBe(atOpening);

  await page.clock.runFor(MINUTE);
  await expect.poll(() => progress.length).toBe(atOpening + 1);
  const form = progress[atOpening].postData() ?? '';
  expect(form).toContain(`name="exam_id"\r\n\r\n${EXAM_ID}`);
  expect(form).toContain('name="account_token"');
  // The service counts the attempt's minutes by its own clock, which has not moved on: its count stands.
  await expect(ringText(page)).toHaveText('00:30:00');

  // From here on the service cannot be reached for the count, so the timer's own minutes run the exam out.
  await page.route('**/req/exam/exam_progress', (route) => route.abort());
  await secondsPass(page, 29 * 60 + 30);
  await expect(ringText(page)).toHaveText('00:00:30');
  await expect(page.getByText('Exam Completed')).toHaveCount(0);
  await secondsPass(page, 31);
  await expect(page.getByText('Exam Completed')).toBeVisible();
  await expect(page.getByTestId('exam-timer')).toHaveCount(0);
});

test('the first visit walks the tour over the exam screen to Finish, and the next visit has none', async ({
  page,
  request,
}) => {
  await storeSession(page, await signInThroughService(request, STUDENT_2));
  // The overlay moves by animation frames: the page's clock lets each move finish before the next look.
  await page.clock.install();
  const settle = () => page.clock.runFor(1000);
  await openExam(page);
  await settle();
  const tooltip = page.getByTestId('tour-tooltip');
  await expect(tooltip).toContainText('Scroll left right to view the questions list.');
  await expect(page.getByTestId('tour-previous')).toHaveCount(0);
  const texts = [
    'Click here to view the calculator',
    'Elapsed time will be visible here.',
    'Click here to skip the current question.',
    'Click here to submit the exam.',
  ];
  for (const text of texts) {
    await page.getByTestId('tour-next').click();
    await settle();
    await expect(tooltip).toContainText(text);
  }
  await expect(page.getByTestId('tour-skip')).toHaveCount(0);
  await page.getByTestId('tour-finish').click();
  await settle();
  await expect(tooltip).toHaveCount(0);
  expect(await page.evaluate(() => window.localStorage.getItem('copilot'))).toBe('1');

  await page.reload();
  await expect(page.getByTestId('Dashboard')).toBeVisible();
  await page.getByTestId(`start-pending-${EXAM_ID}`).click();
  await page.getByTestId('instructions-start-exam').click();
  await expect(page.getByTestId('exam-timer')).toBeVisible();
  await settle();
  await expect(tooltip).toHaveCount(0);
});

/** Lets the page draw a few frames, so that whatever the last key set moving has landed. */
async function framesPass(page: Page, frames = 10) {
  await page.evaluate(
    (n) =>
      new Promise<void>((done) => {
        const step = () => (--n <= 0 ? done() : requestAnimationFrame(step));
        requestAnimationFrame(step);
      }),
    frames,
  );
}

// Escape and Enter on "Next" in the same moment, in either order of release: the tour ends and stays ended.
const escapeWithEnter: [string, (page: Page) => Promise<void>][] = [
  [
    'Escape released just after Enter',
    async (page) => {
      await page.keyboard.press('Enter');
      await page.keyboard.press('Escape');
    },
  ],
  [
    'Escape released while Enter is held',
    async (page) => {
      await page.keyboard.down('Enter');
      await page.keyboard.press('Escape');
      await page.keyboard.up('Enter');
    },
  ],
];
for (const [name, keys] of escapeWithEnter) {
  test(`the tour ends on Escape that comes with Enter on "Next" (${name})`, async ({ page, request }) => {
    await storeSession(page, await signInThroughService(request, STUDENT_2));
    await openExam(page);
    const tooltip = page.getByTestId('tour-tooltip');
    await expect(tooltip).toContainText('Scroll left right to view the questions list.');
    await page.getByTestId('tour-next').focus();
    await keys(page);
    await framesPass(page);
    await expect(tooltip).toHaveCount(0);
    await framesPass(page);
    await expect(tooltip).toHaveCount(0);
    expect(await page.evaluate(() => window.localStorage.getItem('copilot'))).toBe('1');
  });
}
