import { expect, test, type Locator, type Page } from '@playwright/test';
import { resetService, signInThroughService, storeSession, STUDENT_2 } from './support/service';

/** The calculator as a student opens it above a question of exam 101. */

test.beforeEach(async ({ page, request }) => {
  await resetService(request);
  await storeSession(page, await signInThroughService(request, STUDENT_2));
  // The tour has its own tests; here it would cover the controls.
  await page.addInitScript(() => window.localStorage.setItem('copilot', '1'));
});

const key = (page: Page, id: string) => page.getByTestId(`calc-key-${id}`);

/**
 * Each click is awaited before the next, because the order of the ids is the order of the
 * expression.
 */
async function press(page: Page, ...ids: string[]) {
  for (const id of ids) await key(page, id).click();
}

/** Holds a key down past the platform's long-press delay. */
async function longPress(target: Locator) {
  const page = target.page();
  // The raw mouse presses wherever the pointer is, so it must be brought over the key first.
  await target.hover();
  await page.mouse.down();
  await page.waitForTimeout(800);
  await page.mouse.up();
}

async function openCalculator(page: Page) {
  await page.getByTestId('calculator-button').click();
  await expect(page.getByTestId('calculator')).toBeVisible();
}

test('the keys type an expression and the live result follows it', async ({ page }) => {
  await page.goto('/');
  await page.getByTestId('start-exam-101').click();
  await page.getByTestId('instructions-start-exam').click();
  await expect(page.getByTestId('question-number')).toHaveText('1');

  await openCalculator(page);
  const expression = page.getByTestId('calc-expression');
  const result = page.getByTestId('calc-result');
  await expect(expression).toHaveValue('0');
  await expect(result).toHaveText('0');
  // The exam shows the basic keypad only.
  await expect(key(page, 'sin')).toHaveCount(0);

  await press(page, 'digit-1', 'digit-2', 'plus', 'digit-3');
  await expect(expression).toHaveValue('12+3');
  await expect(result).toHaveText('15');

  // The bracket is still open after these keys, so the expression cannot be evaluated yet and the
  // result stays at the 15 of 12+3.
  await press(page, 'times', 'parens', 'digit-4', 'minus', 'digit-1');
  await expect(expression).toHaveValue('12+3*(4-1');
  await expect(result).toHaveText('15');
  // A short press opened the bracket; a long press on the same key closes it. Now 12+3*(4-1) is
  // complete and gives 12 + 9 = 21.
  await longPress(key(page, 'parens'));
  await expect(expression).toHaveValue('12+3*(4-1)');
  await expect(result).toHaveText('21');

  // Equals puts the result in place of the expression, and the root key then wraps that 21 instead
  // of starting a new entry.
  await press(page, 'equals');
  await expect(expression).toHaveValue('21');
  await press(page, 'sqrt');
  await expect(expression).toHaveValue('sqrt(21)');
  await expect(result).toHaveText(String(Math.sqrt(21)));

  // Only the keys change the expression.
  await expression.click({ force: true });
  await page.keyboard.type('9');
  await expect(expression).toHaveValue('sqrt(21)');

  // Closing drops the calculator; the next opening starts afresh.
  await page.getByTestId('calculator-close').click();
  await expect(page.getByTestId('calculator')).toHaveCount(0);
  await openCalculator(page);
  await expect(page.getByTestId('calc-expression')).toHaveValue('0');
});

// A first visit, before the service worker keeps the build: the page fetches the evaluator's code itself.
test.describe(() => {
  test.use({ serviceWorkers: 'block' });

  test('a calculator whose code could not be fetched says so, and the next opening fetches it again', async ({
    page,
  }) => {
    // The evaluator's code is a download of its own, asked for when a calculator first opens.
    await page.route('**/_expo/static/js/web/number-*.js', (route) => route.abort(), { times: 1 });
    await page.goto('/');
    await page.getByTestId('start-exam-101').click();
    await page.getByTestId('instructions-start-exam').click();
    await expect(page.getByTestId('question-number')).toHaveText('1');

    await openCalculator(page);
    await expect(page.getByTestId('calc-not-loaded')).toHaveText(
      'The calculator could not be loaded. Check your connection, then close the calculator and open it again.',
    );
    await expect(key(page, 'digit-7')).toHaveCount(0);

    await page.getByTestId('calculator-close').click();
    await openCalculator(page);
    await press(page, 'digit-7', 'times', 'digit-6');
    await expect(page.getByTestId('calc-expression')).toHaveValue('7*6');
    await expect(page.getByTestId('calc-result')).toHaveText('42');
    await expect(page.getByTestId('calc-not-loaded')).toHaveCount(0);
  });
});

test('a key whose touch becomes a scroll of the question is taken back; a press let go off its key stays', async ({
  page,
}) => {
  await page.goto('/');
  await page.getByTestId('start-exam-101').click();
  await page.getByTestId('instructions-start-exam').click();
  await expect(page.getByTestId('question-number')).toHaveText('1');
  await openCalculator(page);
  await press(page, 'digit-7', 'plus');
  const expression = page.getByTestId('calc-expression');
  const area = page.getByTestId('question-area');
  const scrollTop = () => area.evaluate((el) => el.scrollTop);

  // A finger lands on "2" and drags the question up.
  const box = (await key(page, 'digit-2').boundingBox())!;
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 1; i <= 10; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y - i * 20 }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await expect.poll(scrollTop).toBeGreaterThan(0);
  await expect(expression).toHaveValue('7+');

  // The pointer presses "2", slides off the key onto the display and is let go there; a second later the
  // wheel scrolls the question back: the "2" stays.
  const display = (await expression.boundingBox())!;
  await key(page, 'digit-2').hover();
  // Hovering may scroll the key into view; that scroll must be over before the press, or it would be this
  // press's own scroll and take the key back. Scroll events are sent before the frame's callbacks.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  await page.mouse.down();
  await page.mouse.move(display.x + display.width / 2, display.y + display.height / 2, { steps: 5 });
  await page.mouse.up();
  await expect(expression).toHaveValue('7+2');
  await page.waitForTimeout(1000);
  await area.hover();
  await page.mouse.wheel(0, -400);
  await expect.poll(scrollTop).toBe(0);
  await expect(expression).toHaveValue('7+2');
});
