import { expect, test, type Page } from '@playwright/test';
import { resetService, signInThroughService, storeSession, STUDENT_2 } from './support/service';

/** The browser's "reduce motion" setting: the question table appears at once instead of sliding up. */

test.beforeEach(async ({ page, request }) => {
  await resetService(request);
  await storeSession(page, await signInThroughService(request, STUDENT_2));
  await page.addInitScript(() => window.localStorage.setItem('copilot', '1'));
});

/**
 * Opens the table and waits until it is in place (it then puts the focus on its close button, after its slide
 * when it has one); gives the CSS animations that began on the page in the meantime.
 */
async function animationsAsTableOpens(page: Page): Promise<string[]> {
  await page.goto('/');
  await page.getByTestId('start-exam-101').click();
  await page.getByTestId('instructions-start-exam').click();
  await expect(page.getByTestId('question-number')).toHaveText('1');
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { animationsSeen: string[] }).animationsSeen = seen;
    // The slide runs on the layer around the dialog.
    document.addEventListener('animationstart', (e) => seen.push(e.animationName), true);
  });
  await page.getByTestId('table-button').click();
  await expect(page.getByTestId('table-close')).toBeFocused();
  return page.evaluate(() => (window as unknown as { animationsSeen: string[] }).animationsSeen);
}

test('with reduce motion the table appears without sliding', async ({ page }) => {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  expect(await animationsAsTableOpens(page)).toEqual([]);
  await expect(page.getByTestId('table-entry-1')).toBeInViewport();
});

test('without it the table slides up', async ({ page }) => {
  await page.emulateMedia({ reducedMotion: 'no-preference' });
  expect(await animationsAsTableOpens(page)).not.toEqual([]);
});
