import fs from 'node:fs';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { resetService, signInThroughService, storedAttempt, storeSession, STUDENT_2 } from './support/service';

/**
 * The web app without a network, as hall Wi-Fi drops: the service worker keeps the build, the app keeps
 * what its screens drew, and the test cuts the network itself (the browser's offline mode). Exam 101
 * "Anatomy Basics" (questions 1001–1010), student 2.
 */

const OFFLINE_NOTICE = 'You are offline. Your answers are kept on this device and sent when the connection is back.';

test.beforeEach(async ({ page, request }) => {
  await resetService(request);
  await storeSession(page, await signInThroughService(request, STUDENT_2));
  // The tour has its own tests; here it would cover the controls.
  await page.addInitScript(() => window.localStorage.setItem('copilot', '1'));
});

const questionNumber = (page: Page) => page.getByTestId('question-number');

/** The worker has kept the build and answers this page. */
async function workerInCharge(page: Page) {
  await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', null, {
    timeout: 30_000,
  });
}

async function openExam101(page: Page, start = 'start-exam-101') {
  await page.goto('/');
  await page.getByTestId(start).click();
  await page.getByTestId('instructions-start-exam').click();
  await expect(questionNumber(page)).toHaveText('1');
}

async function answer(page: Page, question: number, option: number) {
  await page.getByTestId(`strip-${question}`).click();
  await expect(questionNumber(page)).toHaveText(String(question));
  await page.getByTestId(`option-${option}`).click();
  await expect(page.getByTestId(`option-${option}`)).toHaveAttribute('aria-checked', 'true');
}

test('a reload without a network opens the exam with its answers; back online, every answer is stored', async ({
  page,
  context,
  request,
}) => {
  await openExam101(page);
  await workerInCharge(page);
  await page.getByTestId('option-1').click();
  await expect(questionNumber(page)).toHaveText('2');

  await context.setOffline(true);
  await expect(page.getByTestId('offline-notice')).toHaveText(OFFLINE_NOTICE);
  await answer(page, 2, 2);
  await answer(page, 3, 3);

  await page.reload();
  await expect(questionNumber(page)).toHaveText('1');
  await expect(page.getByTestId('offline-notice')).toHaveText(OFFLINE_NOTICE);
  await expect(page.getByTestId('option-1')).toHaveAttribute('aria-checked', 'true');
  for (const n of [2, 3]) await expect(page.getByTestId(`strip-${n}`)).toHaveAccessibleName(`Question ${n}, answered`);
  await expect(page.getByTestId('strip-4')).toHaveAccessibleName('Question 4, not answered');
  await answer(page, 4, 1);

  await context.setOffline(false);
  await expect(page.getByTestId('offline-notice')).toHaveCount(0);
  await expect
    .poll(async () => (await storedAttempt(request, STUDENT_2.mobile, 101)).answers, { timeout: 15_000 })
    .toEqual({ 1001: 1, 1002: 2, 1003: 3, 1004: 1 });
});

test("a reload without a network on the Dashboard shows the lists it last had, the pending exam's card among them; a sign-out forgets them", async ({
  page,
  context,
}) => {
  await openExam101(page);
  await workerInCharge(page);
  await page.getByTestId('option-2').click();
  await expect(questionNumber(page)).toHaveText('2');
  // Online, a reload starts at the Dashboard, where the exam begun is pending.
  await page.reload();
  await expect(page.getByTestId('start-pending-101')).toBeVisible();

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByTestId('offline-notice')).toHaveText(OFFLINE_NOTICE);
  await expect(page.getByTestId('start-pending-101')).toBeVisible();
  await expect(page.getByTestId('greeting')).toContainText(STUDENT_2.name);

  // Signed out, the browser keeps nothing of the student's lists and exams.
  await context.setOffline(false);
  const kept = () =>
    page.evaluate(() => ['kept_lists', 'kept_exams'].map((k) => window.localStorage.getItem(k) !== null));
  expect(await kept()).toEqual([true, true]);
  await page.getByTestId('profile-button').click();
  await page.getByTestId('profile-logout').click();
  await expect(page.getByTestId('Login')).toBeVisible();
  await expect.poll(kept).toEqual([false, false]);
});

test('the worker answers the app from its copy, but never the API or the console', async ({ page, context }) => {
  await page.goto('/');
  await expect(page.getByTestId('Dashboard')).toBeVisible();
  await workerInCharge(page);
  const app = await page.goto('/');
  expect(app?.fromServiceWorker()).toBe(true);
  const office = await page.goto('/admin/');
  expect(office?.fromServiceWorker()).toBe(false);
  expect(office?.status()).toBe(200);

  await context.setOffline(true);
  await expect(page.goto('/admin/')).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/);
  const again = await context.newPage();
  await again.goto('/');
  await expect(again.getByTestId('Dashboard')).toBeVisible();
  const api = await again.evaluate(() =>
    fetch('/req/student/todays_exam', { method: 'POST' }).then(
      () => 'answered',
      () => 'no answer',
    ),
  );
  expect(api).toBe('no answer');
});

test('a new build waits while an exam is open, and takes over on the Dashboard', async ({ page }) => {
  await openExam101(page);
  await workerInCharge(page);
  await page.evaluate(() => ((window as { sameDocument?: boolean }).sameDocument = true));
  const waiting = () => page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.waiting?.state));
  await withAnotherBuild(async () => {
    await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
    await expect.poll(waiting, { timeout: 20_000 }).toBe('installed');
  });

  // Answering goes on in the same page, on the build it was opened with.
  await page.getByTestId('option-2').click();
  await expect(questionNumber(page)).toHaveText('2');
  await page.getByTestId('strip-5').click();
  await expect(questionNumber(page)).toHaveText('5');
  expect(await page.evaluate(() => (window as { sameDocument?: boolean }).sameDocument)).toBe(true);
  expect(await waiting()).toBe('installed');

  // Submitted, the exam is over: on the Dashboard the new build takes over (the page reloads on it).
  await page.getByTestId('submit-exam-button').click();
  const reloaded = page.waitForEvent('domcontentloaded');
  await page.getByTestId('final-submit-button').click();
  await reloaded;
  expect(await page.evaluate(() => (window as { sameDocument?: boolean }).sameDocument)).toBeUndefined();
  await expect(page.getByTestId('Dashboard')).toBeVisible();
  await expect.poll(waiting).toBeUndefined();
});

/**
 * While `during` runs, the service sends another build's worker: the build's own sw.js with a line
 * more (its compressed copies set aside), put back afterwards, also on failure.
 */
async function withAnotherBuild(during: () => Promise<void>) {
  const web = path.join('.e2e', `web-${process.env.E2E_PORT || 8090}`);
  const worker = path.join(web, 'sw.js');
  const original = fs.readFileSync(worker);
  const copies = ['.br', '.gz'].filter((c) => fs.existsSync(worker + c));
  for (const c of copies) fs.renameSync(worker + c, `${worker}${c}.aside`);
  try {
    fs.writeFileSync(worker, Buffer.concat([original, Buffer.from('\n// another build\n')]));
    await during();
  } finally {
    fs.writeFileSync(worker, original);
    for (const c of copies) fs.renameSync(`${worker}${c}.aside`, worker + c);
  }
}
