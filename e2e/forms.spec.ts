import { expect, test, type Locator, type Page } from '@playwright/test';
import { latestOtp, resetService, STUDENT_1, STUDENT_2 } from './support/service';

/**
 * Login and the three recovery steps are real forms: browsers and password managers know their fields,
 * Enter in the last field submits as the button does, through the same checks and the same request.
 */

test.beforeEach(async ({ page, request }) => {
  await resetService(request);
  // Every submit event of a form in the page, by the form's test id.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { formSubmits: string[] }).formSubmits = seen;
    document.addEventListener('submit', (e) => seen.push((e.target as HTMLElement).dataset.testid ?? '?'), true);
  });
});

const formSubmits = (page: Page) =>
  page.evaluate(() => (window as unknown as { formSubmits: string[] }).formSubmits.slice());

/** Every request the page posts to the given endpoints, by endpoint. */
function posted(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r) => {
    const m = /\/req\/(.+)$/.exec(r.url());
    if (r.method() === 'POST' && m) seen.push(m[1]);
  });
  return seen;
}

/** The attributes a browser reads off a field to fill it and to choose its keyboard. */
function fieldAttributes(field: Locator) {
  return field.evaluate((el) => {
    const input = el as HTMLInputElement;
    return {
      inForm: input.form?.getAttribute('data-testid') ?? null,
      type: input.type,
      autocomplete: input.getAttribute('autocomplete'),
      inputmode: input.getAttribute('inputmode'),
      autocapitalize: input.getAttribute('autocapitalize'),
      spellcheck: input.getAttribute('spellcheck'),
    };
  });
}

const plain = { autocapitalize: 'none', spellcheck: 'false' };

test('Login is a sign-in form: its fields are named for password managers, and Enter signs in as "Login" does', async ({
  page,
}) => {
  const requests = posted(page);
  await page.goto('/');
  const mobile = page.getByTestId('login-mobile');
  const password = page.getByTestId('login-password');
  expect(await fieldAttributes(mobile)).toEqual({
    inForm: 'login-form',
    type: 'text',
    autocomplete: 'username',
    inputmode: 'numeric',
    ...plain,
  });
  expect(await fieldAttributes(password)).toEqual({
    inForm: 'login-form',
    type: 'password',
    autocomplete: 'current-password',
    inputmode: null,
    ...plain,
  });

  // The same checks as the button: both errors, nothing sent.
  await password.press('Enter');
  await expect(page.getByText('Please enter valid mobile number!')).toBeVisible();
  await expect(page.getByText('Please enter password with minimum 6 charaters.')).toBeVisible();
  expect(requests).toEqual([]);
  // "Login" goes through the same form.
  await page.getByTestId('login-submit').click();
  expect(await formSubmits(page)).toEqual(['login-form', 'login-form']);
  expect(requests).toEqual([]);

  // Enter in the mobile field goes on to the password; there it signs in, once.
  await mobile.fill(STUDENT_1.mobile);
  await mobile.press('Enter');
  await expect(password).toBeFocused();
  await password.fill(STUDENT_1.password);
  await password.press('Enter');
  await expect(page.getByTestId('Dashboard')).toBeVisible();
  expect(requests.filter((r) => r === 'login')).toEqual(['login']);
  expect(await formSubmits(page)).toEqual(['login-form', 'login-form', 'login-form']);
});

test('the recovery steps are forms: e-mail, one-time code and new password, each sent by Enter', async ({
  page,
  request,
}) => {
  const requests = posted(page);
  await page.goto('/');
  await page.getByTestId('login-forgot').click();

  const email = page.getByTestId('forgot-email');
  expect(await fieldAttributes(email)).toEqual({
    inForm: 'forgot-email-form',
    type: 'email',
    autocomplete: 'email',
    inputmode: null,
    ...plain,
  });
  await email.fill('ravi@');
  await email.press('Enter');
  await expect(page.getByText('Please enter valid email address')).toBeVisible();
  expect(requests).toEqual([]);
  await email.fill(STUDENT_2.email);
  await email.press('Enter');
  await expect(page.getByTestId('forgot-otp-1')).toBeVisible();
  expect(requests).toEqual(['forgot']);

  const boxes = [1, 2, 3, 4].map((b) => page.getByTestId(`forgot-otp-${b}`));
  for (const box of boxes) {
    expect(await fieldAttributes(box)).toEqual({
      inForm: 'forgot-code-form',
      type: 'text',
      autocomplete: 'one-time-code',
      inputmode: 'numeric',
      ...plain,
    });
  }
  // The browser fills the e-mailed code into one box at once: it spreads over the four.
  const otp = await latestOtp(request, STUDENT_2.email);
  await boxes[0].fill(otp);
  for (const [i, box] of boxes.entries()) await expect(box).toHaveValue(otp[i]);
  // Typed box by box, Enter in the last box confirms it.
  await boxes[0].click();
  await page.keyboard.type(otp);
  await expect(boxes[3]).toHaveValue(otp[3]);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('forgot-message')).toHaveText('OTP has been verified successfully!');
  expect(requests).toEqual(['forgot', 'validate_otp']);

  const fresh = page.getByTestId('forgot-password');
  const confirm = page.getByTestId('forgot-confirm-password');
  for (const field of [fresh, confirm]) {
    expect(await fieldAttributes(field)).toEqual({
      inForm: 'forgot-password-form',
      type: 'password',
      autocomplete: 'new-password',
      inputmode: null,
      ...plain,
    });
  }
  await fresh.fill('fresh-pass-42');
  await confirm.fill('fresh-pass-41');
  await confirm.press('Enter');
  await expect(page.getByText('Password does not match the confirm password.')).toBeVisible();
  expect(requests).toEqual(['forgot', 'validate_otp']);
  await confirm.fill('fresh-pass-42');
  await confirm.press('Enter');
  await expect(fresh).toHaveValue('');
  expect(requests).toEqual(['forgot', 'validate_otp', 'update_password']);
  expect(await formSubmits(page)).toEqual([
    'forgot-email-form',
    'forgot-email-form',
    'forgot-code-form',
    'forgot-password-form',
    'forgot-password-form',
  ]);
});
