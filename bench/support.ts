import { chromium, type Browser, type CDPSession, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../e2e/support/chromium';

export const BENCH_PORT = Number(process.env.BENCH_PORT || 8190);
export const BASE = `http://127.0.0.1:${BENCH_PORT}`;

export async function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: CHROMIUM_ARGS,
  });
}

/** A phone-sized page with the CPU slowed down `rate` times through the DevTools protocol. */
export async function throttledPage(browser: Browser, rate = 4): Promise<{ page: Page; cdp: CDPSession }> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 839 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return { page, cdp };
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[rank];
}

export const ms = (n: number) => `${n.toFixed(1)} ms`;
export const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;

export const API_KEY = process.env.API_KEY || 'TRVdev56';
export const STUDENT_2 = { mobile: '9123456780', password: 'demo5678' };

/** Posts a form to the service the way the app does (multipart, API key). */
export async function postForm(endpoint: string, form: Record<string, string>): Promise<Record<string, unknown>> {
  const body = new FormData();
  for (const [name, value] of Object.entries(form)) body.append(name, value);
  const res = await fetch(`${BASE}/req/${endpoint}`, { method: 'POST', headers: { 'X-API-KEY': API_KEY }, body });
  return (await res.json()) as Record<string, unknown>;
}

export async function resetService(): Promise<void> {
  const res = await fetch(`${BASE}/test/reset`, { method: 'POST', headers: { 'X-API-KEY': API_KEY } });
  if (!res.ok) throw new Error(`reset failed: ${res.status}`);
}

/** Signs in through the service; the page then starts signed in, with the tour already seen. */
export async function signedInPage(page: Page, student = STUDENT_2): Promise<{ token: string; user: unknown }> {
  const answer = await postForm('login', { mobile: student.mobile, password: student.password });
  if (answer.status !== 1) throw new Error(`sign-in refused: ${JSON.stringify(answer)}`);
  const session = { token: String(answer.account_token), user: answer.user_data };
  await page.addInitScript(
    ([token, user]) => {
      window.localStorage.setItem('account_token', token);
      window.localStorage.setItem('user', user);
      window.localStorage.setItem('copilot', '1');
    },
    [session.token, JSON.stringify(session.user)] as const,
  );
  return session;
}

/** From the Dashboard through the instructions to question 1 of the exam. */
export async function openExam(page: Page, examId: number): Promise<void> {
  await page.goto(BASE + '/', { waitUntil: 'commit' });
  await page.getByTestId(`start-exam-${examId}`).click({ timeout: 60_000 });
  await page.getByTestId('instructions-start-exam').click({ timeout: 60_000 });
  await page.getByTestId('question-number').filter({ hasText: /^1$/ }).waitFor({ timeout: 60_000 });
}

export function summary(values: number[]): string {
  return `p50 ${ms(percentile(values, 50))}, p95 ${ms(percentile(values, 95))} over ${values.length}`;
}

declare global {
  interface Window {
    __probe: {
      pending: { id: string; t0: number; title: string } | null;
      results: { id: string; ms: number; t0: number }[];
    };
  }
}

/**
 * A probe for the page, as plain script text (it runs in the browser as written): a tap
 * (pointerdown) on an answer row, a strip entry, the table button or a button with the test id
 * "answer" starts a timing, which ends in the first animation frame that shows its outcome:
 * another question title, or the question table with entries in it. Times are the page's clock.
 */
export const PROBE = `(() => {
  const probe = { pending: null, results: [] };
  window.__probe = probe;
  const title = () => document.querySelector('[data-testid="question-title"]')?.textContent ?? '';
  const tableShown = () => !!document.querySelector('[data-testid="question-table"] [data-testid^="table-entry-"]');
  const watched = /^(option-\\d|strip-\\d+|table-button|answer)$/;
  document.addEventListener('pointerdown', (event) => {
    let el = event.target;
    while (el && el.getAttribute && !watched.test(el.getAttribute('data-testid') ?? '')) el = el.parentElement;
    if (!el || !el.getAttribute) return;
    probe.pending = { id: el.getAttribute('data-testid'), t0: event.timeStamp, title: title() };
  }, true);
  const frame = () => {
    const p = probe.pending;
    if (p && (p.id === 'table-button' ? tableShown() : title() !== p.title)) {
      probe.results.push({ id: p.id, ms: performance.now() - p.t0, t0: p.t0 });
      probe.pending = null;
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

export async function installProbe(page: Page): Promise<void> {
  await page.addInitScript({ content: PROBE });
}

/** Taps the element (real input events) and gives the probe's timing of that tap. */
export async function timedTap(page: Page, testId: string): Promise<number> {
  const before = await page.evaluate(() => window.__probe.results.length);
  await page.getByTestId(testId).click();
  await page.waitForFunction((n) => window.__probe.results.length > n, before, { polling: 50, timeout: 60_000 });
  return page.evaluate(() => window.__probe.results[window.__probe.results.length - 1].ms);
}
