/*
 * Tests how a student gets in and out of the app through its own forms: signing in, being refused,
 * resetting a password, logging out, and waiting on a service that stays silent. Each test starts
 * from a reset service, and most go through one helper that fills in the Login form and leaves the
 * outcome to the caller. Slow or missing answers are made by intercepting the page's requests, and
 * the long waits are skipped with a simulated clock.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  latestOtp,
  postForm,
  resetService,
  signInThroughService,
  storeSession,
  STUDENT_1,
  STUDENT_2,
} from './support/service';

test.beforeEach(async ({ request }) => {
  await resetService(request);
});

/**
 * Needs Login on screen and expects no result, since some callers want the Dashboard and others an
 * error. `fill` replaces what is there, so it can be called again after a refusal.
 */
async function signIn(page: Page, mobile: string, password: string) {
  await page.getByTestId('login-mobile').fill(mobile);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
}

test('signing in with the demo credentials lands on the Dashboard', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByTestId('Login')).toBeVisible();
  await signIn(page, STUDENT_1.mobile, STUDENT_1.password);
  await expect(page.getByTestId('Dashboard')).toBeVisible();
  expect(await page.evaluate(() => window.localStorage.getItem('account_token'))).toBeTruthy();
  // The `{}` fallback lets a missing user fail on the name comparison instead of throwing on null.
  expect(JSON.parse((await page.evaluate(() => window.localStorage.getItem('user'))) ?? '{}').name).toBe(
    STUDENT_1.name,
  );
});

test('a wrong password shows the service message and keeps the student on Login', async ({ page, request }) => {
  // Asks the service directly for its refusal, so the banner is compared with the real wording.
  // The interception below does not touch this call, as it covers the page's own requests only.
  const refusal = await postForm(request, 'login', { mobile: STUDENT_1.mobile, password: 'not-the-password' });
  expect(String(refusal.status)).not.toBe('1');
  // The answer is held back until the test lets it go: meanwhile the busy cover takes every touch.
  let held = 0;
  // The empty function only satisfies the compiler; the Promise constructor replaces it at once,
  // before anything can call it.
  let release: () => void = () => undefined;
  const answer = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/req/login', async (route) => {
    held += 1;
    await answer;
    await route.continue();
  });
  await page.goto('/');
  await signIn(page, STUDENT_1.mobile, 'not-the-password');
  await expect(page.getByTestId('login-busy')).toBeVisible();
  // Without `force`, Playwright would wait for the cover to go away. Forced, the click is sent to
  // that spot at once and lands on the cover.
  await page.getByTestId('login-forgot').click({ force: true });
  await page.getByTestId('login-submit').click({ force: true });
  await expect(page.getByTestId('login-busy')).toBeVisible();
  release();
  await expect(page.getByTestId('error-banner')).toHaveText(String(refusal.message));
  await expect(page.getByTestId('login-busy')).toHaveCount(0);
  // The second press on submit sent nothing: a single request reached the route.
  expect(held).toBe(1);
  await expect(page.getByTestId('Forgot')).toHaveCount(0);
  await expect(page.getByTestId('Login')).toBeVisible();
  await expect(page.getByTestId('Dashboard')).toHaveCount(0);
});

test('a forgotten password is reset with the e-mailed code, and the new one signs in', async ({ page, request }) => {
  const newPassword = 'fresh-pass-42';
  await page.goto('/');
  await page.getByTestId('login-forgot').click();
  await expect(page.getByTestId('Forgot')).toBeVisible();

  await page.getByTestId('forgot-email').fill(STUDENT_2.email);
  await page.getByTestId('forgot-send').click();
  await expect(page.getByTestId('forgot-otp-1')).toBeVisible();
  await expect(page.getByTestId('forgot-back')).toHaveCount(0);
  // Accepts 04:50 to 04:59, so 04:57 passes and 04:49 does not. That leaves room for the seconds
  // the page takes to get here.
  await expect(page.getByTestId('forgot-resend-wait')).toContainText(/Resend OTP in 04:5\ds/);

  // The focus moves from box to box as the code is typed.
  const otp = await latestOtp(request, STUDENT_2.email);
  expect(otp).toMatch(/^\d{4}$/);
  await page.getByTestId('forgot-otp-1').click();
  await page.keyboard.type(otp);
  // The last box holding the last digit shows that the typing travelled through all four.
  await expect(page.getByTestId('forgot-otp-4')).toHaveValue(otp[3]);
  await page.getByTestId('forgot-confirm').click();
  await expect(page.getByTestId('forgot-message')).toHaveText('OTP has been verified successfully!');

  await page.getByTestId('forgot-password').fill(newPassword);
  await page.getByTestId('forgot-confirm-password').fill(newPassword);
  await page.getByTestId('forgot-update').click();
  await expect(page.getByTestId('forgot-password')).toHaveValue('');
  await expect(page.getByTestId('Login')).toBeVisible({ timeout: 10_000 });
  await expect(page.getByTestId('Forgot')).toHaveCount(0);

  // The old password is tried first, while still on Login: its refusal proves that the reset
  // replaced it and did not just add a second one.
  await signIn(page, STUDENT_2.mobile, STUDENT_2.password);
  await expect(page.getByTestId('error-banner')).toBeVisible();
  await signIn(page, STUDENT_2.mobile, newPassword);
  await expect(page.getByTestId('Dashboard')).toBeVisible();
});

test('Profile shows the student; "Logout" lands on an empty Login, and a reload stays there', async ({ page }) => {
  await page.goto('/');
  // Uses the form instead of a stored session, because the check after logout needs fields that
  // were really typed into.
  await signIn(page, STUDENT_1.mobile, STUDENT_1.password);
  await expect(page.getByTestId('Dashboard')).toBeVisible();
  await page.getByTestId('profile-button').click();

  // Later lookups stay inside Profile, so the same name shown on another screen cannot satisfy
  // them.
  const profile = page.getByTestId('Profile');
  await expect(profile).toBeVisible();
  await expect(profile.getByText(STUDENT_1.name)).toBeVisible();
  await expect(profile.getByText(STUDENT_1.mobile)).toBeVisible();
  await expect(profile.getByText(STUDENT_1.email)).toBeVisible();
  await expect(profile.getByText('Ver: 1.6')).toBeVisible();

  await profile.getByTestId('profile-logout').click();
  await expect(page.getByTestId('Login')).toBeVisible();
  // Nothing of the signed-out student stays on the page, not even the mobile number typed to sign in.
  await expect(page.getByTestId('login-mobile')).toHaveValue('');
  await expect(page.getByTestId('login-password')).toHaveValue('');
  expect(await page.evaluate(() => [localStorage.getItem('account_token'), localStorage.getItem('user')])).toEqual([
    null,
    null,
  ]);

  // Starts the app again from what the browser has stored, which shows that the logout was not
  // only in memory.
  await page.reload();
  await expect(page.getByTestId('Login')).toBeVisible();
  await expect(page.getByTestId('Dashboard')).toHaveCount(0);
});

test('a sign-in that gets no answer gives up after the time limit, like a dropped connection, and can be tried again', async ({
  page,
}) => {
  // Must come before `goto`, so that the timers the page sets are on the simulated clock.
  await page.clock.install();
  let asked = 0;
  // The service takes the request and never answers.
  await page.route('**/req/login', () => void asked++);
  await page.goto('/');
  await expect(page.getByTestId('Login')).toBeVisible();
  await signIn(page, STUDENT_1.mobile, STUDENT_1.password);
  const cover = page.getByTestId('login-busy');
  await expect(cover).toBeVisible();
  // Brackets the limit: still waiting after 29 seconds, given up once 30 have passed.
  await page.clock.fastForward(29_000);
  await expect(cover).toBeVisible();
  await page.clock.fastForward(1_000);
  await expect(cover).toHaveCount(0);
  await expect(page.getByTestId('Dashboard')).toHaveCount(0);
  await page.getByTestId('login-submit').click();
  // The first request and the retry make two, so the form was usable again.
  await expect.poll(() => asked).toBe(2);
});

test('a list load that gets no answer ends its placeholders after the time limit', async ({ page, request }) => {
  await storeSession(page, await signInThroughService(request, STUDENT_1));
  await page.clock.install();
  // Only the list is left hanging; other requests still reach the service.
  await page.route('**/req/student/todays_exam', () => undefined);
  await page.goto('/');
  const placeholders = page.getByTestId('Dashboard').getByLabel('Loading');
  await expect(placeholders.first()).toBeVisible();
  await page.clock.fastForward(30_000);
  // `first()` was enough to see loading begin, but its end requires that no placeholder is left.
  await expect(placeholders).toHaveCount(0);
  await expect(page.getByTestId('upcoming-section-refresh')).toBeVisible();
});
