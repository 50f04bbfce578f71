import { AxeBuilder } from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { layoutProblems } from './support/layout';
import { untilSettled } from './support/settled';
import { resetService, signInThroughService, storeSession, STUDENT_1, STUDENT_2 } from './support/service';

/**
 * Browser zoom at 200 %: the page is laid out in half as many CSS pixels each way, so a window of
 * the phone's size (412 × 839) is laid out at 206 × 420, and a laptop's (1280 × 800) at 640 × 400.
 * On Login, the Dashboard's cards, the exam screen and the completion panel no text is cut off,
 * lies out of reach or overlaps another; what does not fit scrolls.
 */

const ZOOMED = [
  { name: 'phone', viewport: { width: 206, height: 420 } },
  { name: 'laptop', viewport: { width: 640, height: 400 } },
];

test.beforeEach(async ({ request }) => {
  await resetService(request);
});

async function expectNoLayoutProblems(page: Page, where: string) {
  // Where texts lie once the screen is at rest: a text still sliding or waiting to fade in is measured where it
  // stays.
  await untilSettled(page, where);
  expect(await layoutProblems(page), where).toEqual([]);
  // Text that moved off its backdrop onto another colour must still stand out.
  const contrast = await new AxeBuilder({ page }).withRules(['color-contrast']).analyze();
  expect(
    contrast.violations.flatMap((v) => v.nodes.map((n) => n.any[0]?.message ?? n.target.join(' '))),
    `${where}: contrast`,
  ).toEqual([]);
}

for (const { name, viewport } of ZOOMED) {
  test.describe(`200 % zoom on a ${name} window`, () => {
    // A desktop browser's zoom: the page keeps the window's width and does not widen to fit.
    test.use({ viewport, deviceScaleFactor: 2, isMobile: false, hasTouch: false });

    test('Login and the Dashboard cards', async ({ page, request }) => {
      await page.goto('/');
      await expect(page.getByTestId('Login')).toBeVisible();
      await expectNoLayoutProblems(page, 'Login');
      await page.getByTestId('login-submit').click();
      await expect(page.getByText('Please enter valid mobile number!')).toBeVisible();
      await expectNoLayoutProblems(page, 'Login with errors');

      await storeSession(page, await signInThroughService(request, STUDENT_1));
      await page.reload();
      await expect(page.getByTestId('start-exam-101')).toBeAttached();
      await expectNoLayoutProblems(page, 'Dashboard');
    });

    test('the exam screen and the completion panel', async ({ page, request }) => {
      await storeSession(page, await signInThroughService(request, STUDENT_2));
      await page.addInitScript(() => window.localStorage.setItem('copilot', '1'));
      await page.goto('/');
      await page.getByTestId('start-exam-101').click();
      await page.getByTestId('instructions-start-exam').click();
      await expect(page.getByTestId('question-number')).toHaveText('1');
      await expectNoLayoutProblems(page, 'exam screen');
      await page.getByTestId('option-2').click();
      await expect(page.getByTestId('question-number')).toHaveText('2');
      await page.getByTestId('strip-1').click();
      await expectNoLayoutProblems(page, 'exam screen, answered');
      await page.getByTestId('calculator-button').click();
      await expect(page.getByTestId('calc-result')).toBeVisible();
      await expectNoLayoutProblems(page, 'exam screen, calculator');
      await page.getByTestId('table-button').click();
      await expect(page.getByTestId('table-entry-1')).toBeVisible();
      await expectNoLayoutProblems(page, 'question table');
      await page.getByTestId('table-close').click();
      await page.getByTestId('submit-exam-button').click();
      await expect(page.getByTestId('complete-panel')).toBeVisible();
      await expectNoLayoutProblems(page, 'completion panel');
    });
  });
}
