import { expect, test, type Page } from '@playwright/test';
import { openConsolePage } from './support/console';
import { resetService } from './support/service';

/**
 * The console at the widths it is read at, a phone to a wide screen: no page is wider than its window, no table
 * cuts a column off (a table of many columns is read as one card per row on narrow windows), and the live view
 * shows each student's values on a phone.
 */

const WIDTHS = [390, 768, 1280, 1920];
const PAGES = [
  '/admin/exams',
  '/admin/exams/101',
  '/admin/exams/101/live',
  '/admin/exams/105/results',
  '/admin/exams/105/results/1',
  '/admin/students',
  '/admin/accounts',
  '/admin/audit',
];

async function signIn(page: Page) {
  await page.goto('/admin/sign-in');
  await page.getByLabel('Account name').fill('office');
  await page.getByLabel('Password').fill('trelvano-office');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { name: 'Exams' })).toBeVisible();
}

/** What does not fit: the page wider than its window, a table wider than its box, the main column at an edge. */
function overflows(page: Page) {
  return page.evaluate(() => {
    const found: string[] = [];
    const width = window.innerWidth;
    const page = document.documentElement.scrollWidth;
    if (page > width) found.push(`the page is ${page - width} px wider than the window`);
    const main = document.querySelector('main')!.getBoundingClientRect();
    if (width >= 576 && (main.left < 1 || main.right > width - 1)) found.push('the page has no margin');
    document.querySelectorAll('table').forEach((table) => {
      const box = table.parentElement!;
      const name = table.dataset.testid ?? table.id;
      if (box.scrollWidth > box.clientWidth + 1) {
        found.push(`${name} is ${box.scrollWidth - box.clientWidth} px wider than its box`);
      }
      table.querySelectorAll('td').forEach((cell) => {
        const r = cell.getBoundingClientRect();
        if (r.width > 0 && r.right > width + 0.5)
          found.push(`${name}: a cell ends ${Math.round(r.right - width)} px out`);
      });
    });
    return [...new Set(found)];
  });
}

test.beforeEach(async ({ request }) => {
  await resetService(request);
});

test('the console fits the window at 390, 768, 1280 and 1920 px, with no cut column', async ({ page }) => {
  await signIn(page);
  const found: string[] = [];
  for (const width of WIDTHS) {
    await page.setViewportSize({ width, height: 900 });
    for (const url of PAGES) {
      await openConsolePage(page, url);
      for (const problem of await overflows(page)) found.push(`${url} at ${width} px: ${problem}`);
    }
  }
  expect(found).toEqual([]);
});

test('on a phone the live view shows every student\u2019s values, each with its name', async ({ page }) => {
  await signIn(page);
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto('/admin/exams/101/live');
  const row = page.getByTestId('live-9876543210');
  await expect(row).toBeVisible();
  const cells = await row.locator('td').evaluateAll((tds) =>
    tds.map((td) => {
      const r = td.getBoundingClientRect();
      return { label: (td as HTMLElement).dataset.label, left: r.left, right: r.right, shown: r.width > 0 };
    }),
  );
  expect(cells.map((c) => c.label)).toEqual([
    'Student',
    'Mobile',
    'State',
    'Answered',
    'Minutes left',
    expect.stringMatching(/^Last upload \(.+\)$/),
    'Extra time',
  ]);
  for (const c of cells) {
    expect(c.shown).toBe(true);
    expect(c.left).toBeGreaterThanOrEqual(0);
    expect(c.right).toBeLessThanOrEqual(390);
  }
});
