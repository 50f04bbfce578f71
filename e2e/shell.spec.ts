import { expect, test } from '@playwright/test';
import { resetService, signInThroughService, storeSession, STUDENT_2 } from './support/service';

test.beforeEach(async ({ request }) => {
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
  await expect(page.getByTestId('Profile')).toHaveCount(0);
  await expect(page.getByTestId('Dashboard')).toBeVisible();
});

test('the exam screen is fetched when first opened; a failed download can be tried again', async ({
  page,
  request,
}) => {
  await storeSession(page, await signInThroughService(request, STUDENT_2));
  await page.addInitScript(() => window.localStorage.setItem('copilot', '1'));
  let blocked = 0;
  await page.route('**/_expo/static/js/web/ExamScreen-*.js', (route) => {
    if (blocked++ === 0) return route.abort();
    return route.continue();
  });
  const examCode: string[] = [];
  page.on('request', (r) => {
    if (/\/ExamScreen-[^/]*\.js$/.test(r.url())) examCode.push(r.url());
  });
  await page.goto('/');
  await expect(page.getByTestId('Dashboard')).toBeVisible();
  expect(examCode).toHaveLength(0);
  await page.getByTestId('start-exam-101').click();
  await page.getByTestId('instructions-start-exam').click();
  await expect(page.getByText('The exam could not be loaded. Check your connection, then try again.')).toBeVisible();
  await page.getByRole('button', { name: 'Try again' }).click();
  await expect(page.getByTestId('question-number')).toHaveText('1');
});
