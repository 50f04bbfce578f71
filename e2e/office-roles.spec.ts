/*
 * Runs two signed-in sessions side by side, the administrator's and the invigilator's, so that a
 * change made in one can be seen to act on the other. The password shown when the account is made
 * is carried into the second session and tried again after the account is disabled. Missing links
 * are checked first, then the same kinds of page are asked for by address, since a hidden link
 * alone would not prove a refusal.
 */
import { expect, test, type Page } from '@playwright/test';
import { resetService } from './support/service';

/**
 * Roles in the console, as an office works with them: an administrator makes an invigilator's account, who
 * watches the day's live view and is refused the results and the imports; disabled, the account's session ends.
 */

async function signIn(page: Page, username: string, password: string) {
  await page.goto('/admin/sign-in');
  await page.getByLabel('Account name').fill(username);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { name: 'Exams' })).toBeVisible();
}

test.beforeEach(async ({ request }) => {
  await resetService(request);
});

test('an invigilator made in the console watches the live view, nothing else, until disabled', async ({ browser }) => {
  const admin = await browser.newPage();
  await signIn(admin, 'office', 'trelvano-office');
  await admin.getByRole('link', { name: 'Accounts' }).click();
  const form = admin.getByTestId('new-account-form');
  await form.getByLabel('Name').fill('ina.invigilator');
  await form.getByLabel('Role').selectOption('invigilator');
  await form.getByRole('button', { name: 'Make the account' }).click();
  await expect(admin.getByTestId('account-outcome')).toContainText('Account ina.invigilator made, as invigilator');
  const password = (await admin.getByTestId('new-password').textContent())!;

  // A context of its own keeps this session's cookies apart, so both people stay signed in at
  // once.
  const ina = await (await browser.newContext()).newPage();
  await signIn(ina, 'ina.invigilator', password);
  await expect(ina.getByRole('button', { name: /Sign out ina.invigilator \(invigilator\)/ })).toBeVisible();
  // A count of 0 also holds on a page that has not loaded yet; the sign-out button awaited above
  // rules that out.
  await expect(ina.getByRole('link', { name: 'Students' })).toHaveCount(0);
  await expect(ina.getByRole('heading', { name: 'Import an exam' })).toHaveCount(0);
  const row = ina.getByTestId('exam-101');
  await expect(row.getByRole('link', { name: 'Results' })).toHaveCount(0);
  await row.getByRole('link', { name: 'Live' }).click();
  await expect(ina.getByRole('heading', { name: /Live: Anatomy Basics/ })).toBeVisible();
  await expect(ina.getByTestId('live-9876543210')).toBeVisible();
  // goto does not throw on a 403 but returns the response, so the status and the page shown can
  // both be checked.
  for (const url of ['/admin/exams/101/results', '/admin/students', '/admin/audit', '/admin/accounts']) {
    const res = await ina.goto(url);
    expect(res!.status(), url).toBe(403);
    await expect(ina.getByRole('heading', { name: 'Not allowed' })).toBeVisible();
  }

  // The administrator's page has stayed on Accounts since the account was made, so the button is
  // reached without navigating.
  await admin.getByTestId('disable-ina.invigilator').click();
  await expect(admin.getByTestId('account-outcome')).toContainText('ina.invigilator is now invigilator, disabled');
  // This context signed in earlier and never signed out, so landing on the sign-in page shows that
  // its session no longer counts.
  await ina.goto('/admin/exams/101/live');
  await expect(ina).toHaveURL(/\/admin\/sign-in/);
  await ina.getByLabel('Account name').fill('ina.invigilator');
  await ina.getByLabel('Password').fill(password);
  await ina.getByRole('button', { name: 'Sign in' }).click();
  await expect(ina.getByText('This account is disabled.')).toBeVisible();
});
