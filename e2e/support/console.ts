import { expect, type Page } from '@playwright/test';

/** The exam office console's pages over the demo data, each with the heading it opens with. */
export const CONSOLE_HEADINGS: Record<string, string> = {
  '/admin/sign-in': 'Sign in',
  '/admin/exams': 'Exams',
  '/admin/exams/101': 'Anatomy Basics',
  '/admin/exams/102': 'Client Assessment Case Studies',
  '/admin/exams/101/live': 'Live: Anatomy Basics',
  '/admin/exams/105/results': 'Results: Exercise Physiology',
  '/admin/exams/105/results/1': 'Review: Asha Verma',
  '/admin/students': 'Students',
  '/admin/accounts': 'Accounts',
  '/admin/audit': 'Audit log',
};

/**
 * Opens a console page and makes sure that it is the page asked for, before anything is measured on it: answered
 * 200 at its own address (not sent on to sign in), under its own heading. An error page or the sign-in page
 * measures as well as any other, so a sweep that took whatever came back would pass without seeing the page.
 */
export async function openConsolePage(page: Page, url: string): Promise<void> {
  const heading = CONSOLE_HEADINGS[url];
  if (!heading) throw new Error(`no heading known for ${url}: add it to CONSOLE_HEADINGS`);
  const answer = await page.goto(url);
  expect(answer?.status(), `${url}: the answer's status`).toBe(200);
  expect(new URL(page.url()).pathname, `${url}: the page's address`).toBe(url);
  await expect(page.getByRole('heading', { level: 1 }), `${url}: the page's heading`).toHaveText(heading);
}
