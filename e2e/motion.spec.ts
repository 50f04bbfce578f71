import { expect, test, type Page } from '@playwright/test';
import { resetService, signInThroughService, storeSession, STUDENT_2 } from './support/service';

/** The browser's "reduce motion" setting: the question table appears at once instead of sliding up. */

test.beforeEach(async ({ page, request }) => {
  await resetService(request);
  await storeSession(page, await signInThroughService(request, STUDENT_2));
  await page.addInitScript(() => window.localStorage.setItem('copilot', '1'));
});

/** Opens the table; gives a count of the animations running in it from then on, taken every 50 ms for 600 ms. */
async function animationsAsTableOpens(page: Page): Promise<number[]> {
  await page.goto('/');
  await page.getByTestId('start-exam-101').click();
  await page.getByTestId('instructions-start-exam').click();
  await expect(page.getByTestId('question-number')).toHaveText('1');
  await page.getByTestId('table-button').click();
  return page.evaluate(async () => {
    const counts: number[] = [];
    for (let i = 0; i < 12; i++) {
      // The slide runs on the layer around the dialog.
      counts.push(document.getAnimations().length);
      await new Promise((done) => setTimeout(done, 50));
    }
    return counts;
  });
}

test('with reduce motion the table appears without sliding', async ({ page }) => {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  expect(Math.max(...(await animationsAsTableOpens(page)))).toBe(0);
  await expect(page.getByTestId('table-entry-1')).toBeInViewport();
});

test('without it the table slides up', async ({ page }) => {
  await page.emulateMedia({ reducedMotion: 'no-preference' });
  expect(Math.max(...(await animationsAsTableOpens(page)))).toBeGreaterThan(0);
});
