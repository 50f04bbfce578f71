import { expect, test, type Page } from '@playwright/test';
import { resetService, signInThroughService, storedAttempt, storeSession, STUDENT_2 } from './support/service';

/**
 * A whole sitting with the keyboard alone: Tab, Shift-Tab, Enter, Space and Escape, plus the digits
 * and operators typed into the calculator. No click, no tap. Exam 101 has ten questions.
 */

test.beforeEach(async ({ request }) => {
  await resetService(request);
});

interface Focused {
  testId: string | null;
  label: string | null;
  outline: string;
  outlineWidth: number;
  radius: string;
  visible: boolean;
  ringedGroup: boolean;
}

/** What has the keyboard focus, and how its ring is drawn. */
function focused(page: Page): Promise<Focused> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement;
    const style = getComputedStyle(el);
    const box = el.getBoundingClientRect();
    const group = el.closest('[data-focus-ring="within"]');
    return {
      testId: el.getAttribute('data-testid'),
      label: el.getAttribute('aria-label'),
      outline: style.outlineStyle,
      outlineWidth: parseFloat(style.outlineWidth),
      radius: style.borderTopLeftRadius,
      visible: box.width > 0 && box.height > 0,
      ringedGroup: group !== null && getComputedStyle(group).outlineStyle === 'solid',
    };
  });
}

/** Presses Tab (or Shift-Tab) until the control is focused; every stop on the way is visible and ringed. */
async function tabTo(page: Page, testId: string, { back = false, limit = 40 } = {}): Promise<Focused> {
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
    const now = await focused(page);
    if (now.testId !== null || now.label !== null) {
      expect(now.visible, `focus on a control that cannot be seen: ${JSON.stringify(now)}`).toBe(true);
      const ringed = (now.outline === 'solid' && now.outlineWidth >= 2) || now.ringedGroup;
      expect(ringed, `no focus ring on ${JSON.stringify(now)}`).toBe(true);
    }
    if (now.testId === testId) return now;
  }
  throw new Error(`${testId} was not reached with ${back ? 'Shift-Tab' : 'Tab'}`);
}

const questionNumber = (page: Page) => page.getByTestId('question-number');

async function expectFocusOn(page: Page, testId: string) {
  await expect.poll(async () => (await focused(page)).testId).toBe(testId);
}

/** Waits for a new question to be up and to have taken the focus on its heading (a render after its number). */
async function expectQuestion(page: Page, number: string) {
  await expect(questionNumber(page)).toHaveText(number);
  await expectFocusOn(page, 'question-heading');
}

/** From the question's heading (where each new question puts the focus), Tab to an option and press it. */
async function answerWith(page: Page, option: number, key: 'Enter' | ' ', next: string) {
  await tabTo(page, `option-${option}`);
  await page.keyboard.press(key);
  await expectQuestion(page, next);
}

test('a student signs in, sits a whole exam and submits it with the keyboard alone', async ({ page, request }) => {
  test.setTimeout(120_000);
  await page.goto('/');
  await expect(page.getByTestId('Login')).toBeVisible();

  // Sign in: the fields, then Enter in the password field.
  await tabTo(page, 'login-mobile');
  await page.keyboard.type(STUDENT_2.mobile);
  await tabTo(page, 'login-password');
  await page.keyboard.type(STUDENT_2.password);
  // The button's ring follows its pill.
  const submit = await tabTo(page, 'login-submit');
  expect(parseFloat(submit.radius)).toBeGreaterThan(10);
  await tabTo(page, 'login-password', { back: true });
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('Dashboard')).toBeVisible();

  // Open the exam from its card, and start it from its instructions with Space.
  await tabTo(page, 'start-exam-101');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('instructions-start-exam')).toBeVisible();
  await tabTo(page, 'instructions-start-exam');
  await page.keyboard.press(' ');

  // The first visit shows the tour, which holds the focus; Escape ends it.
  await expect(page.getByTestId('tour-tooltip')).toBeVisible();
  await tabTo(page, 'tour-next');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('tour-tooltip')).toContainText('Click here to view the calculator');
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('tour-tooltip')).toHaveCount(0);
  await expect(questionNumber(page)).toHaveText('1');

  // Question 1 with Enter; question 2 is skipped.
  await answerWith(page, 2, 'Enter', '2');
  await tabTo(page, 'skip-button');
  await page.keyboard.press('Enter');
  await expectQuestion(page, '3');

  // The calculator: the focus goes into it, digits and operators come from the keyboard, Escape closes
  // it and the focus comes back to its button.
  await tabTo(page, 'calculator-button', { back: true });
  await page.keyboard.press('Enter');
  await expectFocusOn(page, 'calculator-close');
  await expect(page.getByTestId('calc-expression')).toHaveValue('0');
  await page.keyboard.type('7*6');
  await expect(page.getByTestId('calc-expression')).toHaveValue('7*6');
  await expect(page.getByTestId('calc-result')).toHaveText('42');
  await page.keyboard.press('Backspace');
  await page.keyboard.type('(2+4)=');
  await expect(page.getByTestId('calc-expression')).toHaveValue('42');
  await tabTo(page, 'calc-key-digit-9');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('calc-expression')).toHaveValue('9');
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('calculator')).toHaveCount(0);
  await expectFocusOn(page, 'calculator-button');

  // The strip: back to question 2, answered with Space.
  await tabTo(page, 'strip-2', { back: true });
  await page.keyboard.press('Enter');
  await expectQuestion(page, '2');
  await answerWith(page, 1, ' ', '3');

  // The table: the focus goes into it and Escape brings it back to the table button.
  await tabTo(page, 'table-button');
  await page.keyboard.press('Enter');
  // Once it has slid in, the table puts the focus on its close button.
  await expectFocusOn(page, 'table-close');
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('question-table')).toBeHidden();
  await expectFocusOn(page, 'table-button');
  // Again, this time a filter with Space and an entry with Enter (questions 1 and 2 are answered).
  await page.keyboard.press('Enter');
  // Tabbing before that would have the focus taken from under the key.
  await expectFocusOn(page, 'table-close');
  await tabTo(page, 'filter-submitted');
  await page.keyboard.press(' ');
  await expect(page.getByTestId('filter-submitted')).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByTestId(/^table-entry-/)).toHaveCount(2);
  await tabTo(page, 'table-entry-2');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('question-table')).toBeHidden();
  await expect(questionNumber(page)).toHaveText('2');
  await answerWith(page, 3, 'Enter', '3');

  // The rest in turn; the last answer brings up the completion panel.
  for (let n = 3; n <= 9; n++) await answerWith(page, 1 + (n % 3), n % 2 ? 'Enter' : ' ', String(n + 1));
  await tabTo(page, 'option-1');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('complete-panel')).toBeVisible();

  const final = await tabTo(page, 'final-submit-button');
  expect(parseFloat(final.radius)).toBeGreaterThan(10);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('Dashboard')).toBeVisible();

  const attempt = await storedAttempt(request, STUDENT_2.mobile, 101);
  expect(Object.keys(attempt.answers)).toHaveLength(10);
  expect(attempt.answers).toMatchObject({ 1001: 2, 1002: 3 });
  expect(attempt.submitted_at).toBeTruthy();
});

test('the open question table keeps the focus inside it', async ({ page, request }) => {
  await storeSession(page, await signInThroughService(request, STUDENT_2));
  await page.addInitScript(() => window.localStorage.setItem('copilot', '1'));
  await page.goto('/');
  await page.getByTestId('start-exam-101').click();
  await page.getByTestId('instructions-start-exam').click();
  await expect(questionNumber(page)).toHaveText('1');
  await page.getByTestId('table-button').focus();
  await page.keyboard.press('Enter');
  await expectFocusOn(page, 'table-close');
  // Back from the first control to the last entry, and on from it to the first control again.
  await page.keyboard.press('Shift+Tab');
  await expectFocusOn(page, 'table-entry-10');
  await page.keyboard.press('Tab');
  await expectFocusOn(page, 'table-close');
  // The focus sent behind the table comes back into it.
  await page.getByTestId('skip-button').evaluate((el) => (el as HTMLElement).focus());
  await expectFocusOn(page, 'table-close');
});

test('links and the recovery steps answer Enter too', async ({ page }) => {
  await page.goto('/');
  await tabTo(page, 'login-forgot');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('Forgot')).toBeVisible();
  await tabTo(page, 'forgot-back');
  await page.keyboard.press(' ');
  await expect(page.getByTestId('Login')).toBeVisible();
});
