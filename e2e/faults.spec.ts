/*
 * Drives exam sittings in a real browser while the page's answer uploads are held back, aborted or
 * slowed, then reads the stored attempt straight from the service to see which answers survived.
 * Uploads are caught by a route on one page, so handlers must be in place before the tap they are
 * meant to affect, and they end with that page. What the screen shows (question number, busy mark,
 * completion panel) serves as the signal that an upload has been dealt with before the stored map
 * is compared. The shared helpers open the exam, work out the expected map and decode an upload's
 * form.
 */
import { expect, test, type Page, type Route } from '@playwright/test';
import { resetService, signInThroughService, storedAttempt, storeSession, STUDENT_2 } from './support/service';

/**
 * A bad network under the exam screen, against the development exam service: exam 101
 * "Anatomy Basics" (questions 1001–1010; question 5 has no fourth option), student 2.
 */

const UPLOAD = '**/req/exam/submit_answer';
const QUESTIONS = 10;

// The tour flag sits in local storage, which pages of one browser context share, so a second page
// opened by a test finds it too.
test.beforeEach(async ({ page, request }) => {
  await resetService(request);
  await storeSession(page, await signInThroughService(request, STUDENT_2));
  // The tour has its own tests; here it would cover the controls.
  await page.addInitScript(() => window.localStorage.setItem('copilot', '1'));
});

const questionNumber = (page: Page) => page.getByTestId('question-number');

async function openExam101(page: Page, start = 'start-exam-101') {
  await page.goto('/');
  await page.getByTestId(start).click();
  await page.getByTestId('instructions-start-exam').click();
  await expect(questionNumber(page)).toHaveText('1');
}

/** The option each question gets in these tests (1 to 3, since one question has only three). */
const optionFor = (n: number) => ((n - 1) % 3) + 1;
/**
 * The map a fully answered exam should leave, keyed by question id: question 5 becomes 1005 with
 * option ((5 - 1) % 3) + 1 = 2, and question 10 becomes 1010 with option 1.
 */
const fullMap = () =>
  Object.fromEntries(Array.from({ length: QUESTIONS }, (_, i) => [String(1001 + i), optionFor(i + 1)]));

/** The `answers_seq` and map an upload carried. */
function uploadOf(route: Route): { seq: number; answers: Record<string, number> } {
  const body = route.request().postData() ?? '';
  // In a multipart form the value follows a blank line after the part's name and runs up to the
  // next carriage return.
  const field = (name: string) => new RegExp(`name="${name}"\\r\\n\\r\\n([^\\r]*)\\r\\n`).exec(body)?.[1] ?? '';
  return { seq: Number(field('answers_seq')), answers: JSON.parse(field('answers') || '{}') };
}

async function submitFromPanel(page: Page) {
  await page.getByTestId('submit-exam-button').click();
  await expect(page.getByTestId('complete-panel')).toBeVisible();
  await page.getByTestId('final-submit-button').click();
  await expect(page.getByTestId('Dashboard')).toBeVisible();
}

test('reordered uploads: the older map arriving last does not replace the newer one', async ({ page, request }) => {
  let release: () => void = () => undefined;
  // The promise runs its callback at once, so `release` is already the real resolver before any
  // upload can be routed.
  const held = new Promise<void>((r) => (release = r));
  let first: Route | null = null;
  await page.route(UPLOAD, async (route) => {
    if (first) return route.continue();
    // Set before the wait, so that an upload arriving meanwhile takes the early return above and
    // overtakes this one.
    first = route;
    await held;
    await route.continue();
  });
  await openExam101(page);

  // The first tap's upload is held; the student changes the answer and that upload goes through.
  await page.getByTestId('option-2').click();
  // Without this wait the second tap could come before the first upload was caught, and the wrong
  // one might be held.
  await expect.poll(() => first !== null).toBe(true);
  await page.getByTestId('option-3').click();
  await expect(questionNumber(page)).toHaveText('2');
  const newer = await storedAttempt(request, STUDENT_2.mobile, 101);
  expect(newer.answers).toEqual({ 1001: 3 });

  // Now the first, older upload arrives.
  const older = uploadOf(first!);
  expect(older.answers).toEqual({ 1001: 2 });
  expect(older.seq).toBeLessThan(newer.answers_seq);
  // Listening starts before the release, or a quick response could be missed; comparing the
  // request object picks out the held upload from the others.
  const lateAnswer = page.waitForResponse((r) => r.request() === first!.request());
  release();
  // The late upload is still answered with status 1, so only the stored map and its sequence
  // number show that it changed nothing.
  expect((await (await lateAnswer).json()).status).toBe(1);

  const stored = await storedAttempt(request, STUDENT_2.mobile, 101);
  expect(stored.answers).toEqual({ 1001: 3 });
  expect(stored.answers_seq).toBe(newer.answers_seq);
  // Both taps carried the same next number: the screen moved on by one question only.
  await expect(questionNumber(page)).toHaveText('2');
});

test('every other upload dropped through a whole exam: never stuck busy, and the submission holds every answer', async ({
  page,
  request,
}) => {
  let uploads = 0;
  let dropped = 0;
  let lastDropped = false;
  await page.route(UPLOAD, (route) => {
    uploads += 1;
    // Odd uploads fail: the 1st, 3rd, 5th and so on. With one upload per tap, each question takes
    // two taps, giving 20 uploads and 10 drops.
    lastDropped = uploads % 2 === 1;
    if (!lastDropped) return route.continue();
    dropped += 1;
    return route.abort('failed');
  });
  // Counts uploads that have ended either way, so the loop can wait for an outcome without knowing
  // which it will be.
  let settled = 0;
  const isUpload = (r: { url(): string }) => r.url().endsWith('/req/exam/submit_answer');
  page.on('requestfinished', (r) => void (isUpload(r) && settled++));
  page.on('requestfailed', (r) => void (isUpload(r) && settled++));
  await openExam101(page);

  for (let n = 1; n <= QUESTIONS; n++) {
    // A dropped upload leaves the question up and not busy; the student answers it again.
    for (let tries = 0; ; tries++) {
      expect(tries).toBeLessThan(3);
      const before = settled;
      await page.getByTestId(`option-${optionFor(n)}`).click();
      // The route handler sets `lastDropped` before the request can end, so once the count has
      // risen the flag speaks for this tap.
      await expect.poll(() => settled).toBeGreaterThan(before);
      if (!lastDropped) break;
      await expect(page.getByTestId('upload-busy')).toHaveCount(0);
      await expect(questionNumber(page)).toHaveText(String(n));
    }
    if (n < QUESTIONS) await expect(questionNumber(page)).toHaveText(String(n + 1));
  }
  await expect(page.getByTestId('complete-panel')).toBeVisible();
  expect(dropped).toBeGreaterThanOrEqual(QUESTIONS);
  await page.getByTestId('final-submit-button').click();
  await expect(page.getByTestId('Dashboard')).toBeVisible();

  const attempt = await storedAttempt(request, STUDENT_2.mobile, 101);
  expect(attempt.submitted).toBe(true);
  expect(attempt.answers).toEqual(fullMap());
});

test('a slow link (300 ms each way, 400 Kbps): a whole exam completes with every answer stored', async ({
  page,
  context,
  request,
}) => {
  test.setTimeout(180_000);
  await page.goto('/');
  await expect(page.getByTestId('start-exam-101')).toBeVisible();
  // The app is on the phone already; from here on every request crosses the slow link.
  const cdp = await context.newCDPSession(page);
  // Kilobits to bytes: 400 * 1000 / 8 = 50,000 bytes per second, the unit the DevTools protocol
  // expects.
  const bytesPerSecond = (400 * 1000) / 8;
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 600,
    downloadThroughput: bytesPerSecond,
    uploadThroughput: bytesPerSecond,
  });
  await page.getByTestId('start-exam-101').click();
  await page.getByTestId('instructions-start-exam').click();
  await expect(questionNumber(page)).toHaveText('1', { timeout: 30_000 });

  for (let n = 1; n <= QUESTIONS; n++) {
    await page.getByTestId(`option-${optionFor(n)}`).click();
    if (n < QUESTIONS) await expect(questionNumber(page)).toHaveText(String(n + 1), { timeout: 15_000 });
  }
  await expect(page.getByTestId('complete-panel')).toBeVisible({ timeout: 15_000 });
  // Read before the final submission, so the full map proves that the uploads themselves delivered
  // every answer.
  expect((await storedAttempt(request, STUDENT_2.mobile, 101)).answers).toEqual(fullMap());
  await page.getByTestId('final-submit-button').click();
  await expect(page.getByTestId('Dashboard')).toBeVisible({ timeout: 30_000 });

  const attempt = await storedAttempt(request, STUDENT_2.mobile, 101);
  expect(attempt.submitted).toBe(true);
  expect(attempt.answers).toEqual(fullMap());
});

test('the page closed right after a tap whose upload failed: reopened from the pending card, the answer is not lost', async ({
  page,
  context,
  request,
}) => {
  await openExam101(page);
  await page.getByTestId('option-1').click();
  await expect(questionNumber(page)).toHaveText('2');
  // The second answer's upload fails, and the student closes the app at once.
  await page.route(UPLOAD, (route) => route.abort('failed'));
  // Registered before the tap so the failure cannot slip by; awaiting it ensures the page closes
  // only after the upload has failed.
  const failed = page.waitForEvent('requestfailed', (r) => r.url().endsWith('/req/exam/submit_answer'));
  await page.getByTestId('option-2').click();
  await failed;
  await page.close();

  const again = await context.newPage();
  await openExam101(again, 'start-pending-101');
  // No option has been tapped on the new page, so answer 1002 can arrive only if the app sends it
  // again by itself; polling gives it time.
  await expect
    .poll(async () => (await storedAttempt(request, STUDENT_2.mobile, 101)).answers)
    .toEqual({
      1001: 1,
      1002: 2,
    });
  await again.getByTestId('strip-2').click();
  await expect(questionNumber(again)).toHaveText('2');
  await expect(again.getByTestId('option-2')).toHaveAttribute('aria-checked', 'true');
  await submitFromPanel(again);
  expect((await storedAttempt(request, STUDENT_2.mobile, 101)).answers).toEqual({ 1001: 1, 1002: 2 });
});
