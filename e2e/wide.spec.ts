import { expect, test, type Page } from '@playwright/test';
import { resetService, signInThroughService, storeSession, STUDENT_2 } from './support/service';

/**
 * Windows of a phone, a tablet and laptops: up to a tablet's width the screens fill the window; wider
 * windows draw them in a centred column a tablet wide. Nothing is cut off, no line of answer text is
 * wider than the column, and the exam's bottom bar keeps its buttons inside it.
 */

const COLUMN = 768;
const WIDTHS = [390, 768, 1280, 1920];

test.beforeEach(async ({ request }) => {
  await resetService(request);
});

/** The column the screens are drawn in, as the window shows it. */
async function column(page: Page) {
  return page.evaluate(() => {
    const el = document.querySelector('[data-testid="app-column"]');
    const box = el?.getBoundingClientRect();
    return box ? { left: box.left, right: box.right } : { left: 0, right: window.innerWidth };
  });
}

/**
 * Visible elements of the screen on view whose box reaches past the column's sides, and whether the
 * page scrolls sideways (the page itself never does).
 */
async function cutOff(page: Page, screen: string) {
  const { left, right } = await column(page);
  return page.evaluate(
    ({ screen, left, right }) => {
      const root = document.querySelector(`[data-testid="${screen}"]`);
      if (!root) return [`no ${screen}`];
      const scrollsSideways = (el: Element | null, top: Element): boolean => {
        for (let at = el; at && at !== top; at = at.parentElement) {
          const overflow = getComputedStyle(at).overflowX;
          if (overflow === 'auto' || overflow === 'scroll') return true;
        }
        return false;
      };
      const out: string[] = [];
      for (const el of root.querySelectorAll('*')) {
        const box = el.getBoundingClientRect();
        const style = getComputedStyle(el);
        if (box.width === 0 || box.height === 0 || style.visibility === 'hidden') continue;
        // What a list that scrolls sideways holds (the strip, the Dashboard's cards) runs on past its side.
        if (scrollsSideways(el.parentElement, root)) continue;
        if (box.left < left - 0.5 || box.right > right + 0.5) {
          out.push(`${el.getAttribute('data-testid') ?? el.tagName} ${Math.round(box.left)}–${Math.round(box.right)}`);
        }
      }
      if (document.documentElement.scrollWidth > window.innerWidth) out.push('the page scrolls sideways');
      return out.slice(0, 5);
    },
    { screen, left, right },
  );
}

for (const width of WIDTHS) {
  test.describe(`${width} px wide`, () => {
    test.use({ viewport: { width, height: 900 } });

    test('Login, the Dashboard and the exam screen fit their column', async ({ page, request }) => {
      const inColumn = width > 1024;
      await page.goto('/');
      await expect(page.getByTestId('Login')).toBeVisible();
      const { left, right } = await column(page);
      expect(right - left).toBe(inColumn ? COLUMN : width);
      if (inColumn) expect(left).toBe((width - COLUMN) / 2);
      expect(await cutOff(page, 'Login')).toEqual([]);
      // The pictures keep their tablet size, centred in the column.
      const logo = await page.getByRole('img', { name: 'Welcome' }).boundingBox();
      expect(logo?.width).toBe(width < 767 ? 280 : 400);
      expect((logo?.x ?? 0) + (logo?.width ?? 0) / 2).toBeCloseTo((left + right) / 2, 0);
      await page.screenshot({ path: test.info().outputPath(`login-${width}.png`) });

      await storeSession(page, await signInThroughService(request, STUDENT_2));
      await page.addInitScript(() => window.localStorage.setItem('copilot', '1'));
      await page.goto('/');
      await expect(page.getByTestId('Dashboard')).toBeVisible();
      await expect(page.getByTestId('start-exam-101')).toBeVisible();
      expect(await cutOff(page, 'Dashboard')).toEqual([]);
      await page.screenshot({ path: test.info().outputPath(`dashboard-${width}.png`) });

      await page.getByTestId('start-exam-101').click();
      await page.getByTestId('instructions-start-exam').click();
      await expect(page.getByTestId('option-1')).toBeVisible();
      expect(await cutOff(page, 'ExamScreen')).toEqual([]);
      // No line of answer text wider than the column; the bottom bar's buttons inside it.
      for (const option of [1, 2, 3, 4]) {
        const row = await page.getByTestId(`option-${option}`).boundingBox();
        expect(row!.x).toBeGreaterThanOrEqual(left);
        expect(row!.x + row!.width).toBeLessThanOrEqual(right);
      }
      const bar = page.getByTestId('exam-bottom-bar');
      for (const button of ['table-button', 'skip-button']) {
        const box = await bar.getByTestId(button).boundingBox();
        expect(box!.x).toBeGreaterThanOrEqual(left);
        expect(box!.x + box!.width).toBeLessThanOrEqual(right);
      }
      await page.screenshot({ path: test.info().outputPath(`exam-${width}.png`) });

      // The question table opens over the column, its grid inside it.
      await page.getByTestId('table-button').click();
      await expect(page.getByTestId('table-close')).toBeFocused();
      for (const part of ['question-table', 'question-grid']) {
        const box = await page.getByTestId(part).boundingBox();
        expect(box!.x, part).toBeGreaterThanOrEqual(left);
        expect(box!.x + box!.width, part).toBeLessThanOrEqual(right);
      }
      expect(await cutOff(page, 'question-table')).toEqual([]);
    });
  });
}
