import { expect, test, type Page } from '@playwright/test';
import { resetService, signInThroughService, storedAttempt, storeSession, STUDENT_2 } from './support/service';

/**
 * A phone whose clock is set back in the middle of an exam, against the development exam service:
 * exam 101 "Anatomy Basics" (questions 1001–1010), student 2. Uploads are numbered from the clock, so
 * after it went back they come in below the number the service holds.
 */

const DAY = 24 * 60 * 60 * 1000;

test.beforeEach(async ({ page, request }) => {
  await resetService(request);
  await storeSession(page, await signInThroughService(request, STUDENT_2));
  await page.addInitScript(() => window.localStorage.setItem('copilot', '1'));
});

const questionNumber = (page: Page) => page.getByTestId('question-number');

async function answer(page: Page, option: number, next: number) {
  await page.getByTestId(`option-${option}`).click();
  await expect(questionNumber(page)).toHaveText(String(next));
}

async function openExam101(page: Page, start: string) {
  await page.goto('/');
  await page.getByTestId(start).click();
  await page.getByTestId('instructions-start-exam').click();
  await expect(questionNumber(page)).toHaveText('1');
}

test('answers given after the phone clock went back reach the service, and stay kept on the phone until they do', async ({
  page,
  request,
}) => {
  const notStored: number[] = [];
  page.on('response', async (response) => {
    if (!response.url().endsWith('/req/exam/submit_answer')) return;
    const body = await response.json().catch(() => null);
    if (body?.status === 1 && body.stored === 0) notStored.push(Number(body.answers_seq));
  });
  await page.clock.install();
  await openExam101(page, 'start-exam-101');
  await answer(page, 2, 2);
  await answer(page, 3, 3);
  const before = await storedAttempt(request, STUDENT_2.mobile, 101);
  expect(before.answers).toEqual({ 1001: 2, 1002: 3 });

  // The clock goes back a day, and the student comes back to the exam through its pending card.
  await page.clock.setSystemTime(Date.now() - DAY);
  await openExam101(page, 'start-pending-101');
  await answer(page, 4, 2);
  await answer(page, 1, 3);
  await answer(page, 2, 4);

  const after = await storedAttempt(request, STUDENT_2.mobile, 101);
  expect(after.answers).toEqual({ 1001: 4, 1002: 1, 1003: 2 });
  expect(after.answers_seq).toBeGreaterThan(before.answers_seq);
  // The service did turn the first upload after the change down, saying which number it held.
  expect(notStored[0]).toBe(before.answers_seq);
  expect(await page.evaluate(() => window.localStorage.getItem('unsent_answers'))).toBeNull();
});
