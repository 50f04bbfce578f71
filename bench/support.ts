import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { chromium, type Browser, type CDPSession, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../e2e/support/chromium';

export const BENCH_PORT = Number(process.env.BENCH_PORT || 8190);
export const BASE = `http://127.0.0.1:${BENCH_PORT}`;
/** The web build the service sends (bench/run.sh names it). */
export const WEB_DIR = process.env.BENCH_WEB || path.join('.e2e', `web-bench-${BENCH_PORT}`);

function writeServedFile(urlPath: string, text: string, web: string): void {
  const file = path.join(web, urlPath.replace(/^\//, ''));
  const body = Buffer.from(text);
  fs.writeFileSync(file, body);
  fs.writeFileSync(file + '.br', zlib.brotliCompressSync(body));
  fs.writeFileSync(file + '.gz', zlib.gzipSync(body, { level: 9 }));
}

/**
 * Writes a page of the benchmark's own into the web build, with its brotli and gzip copies, so that
 * the service sends it as it sends the app's files (same headers, same compression, no interception).
 * The service's content security policy runs scripts from its own files only, as the app's are: each
 * inline script of the page goes into a file of its own beside it (`<page>-1.js`, ...), in its place.
 */
export function writeServedPage(urlPath: string, html: string, web = WEB_DIR): void {
  let n = 0;
  const page = html.replace(/<script>([\s\S]*?)<\/script>/g, (_, script: string) => {
    const src = `${urlPath.replace(/\.html$/, '')}-${++n}.js`;
    writeServedFile(src, script, web);
    return `<script src="${src}"></script>`;
  });
  writeServedFile(urlPath, page, web);
}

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

/** Posts a form to the service (`base`, the bench's own by default) the way the app does (multipart, API key). */
export async function postForm(
  endpoint: string,
  form: Record<string, string>,
  base = BASE,
): Promise<Record<string, unknown>> {
  const body = new FormData();
  for (const [name, value] of Object.entries(form)) body.append(name, value);
  const res = await fetch(`${base}/req/${endpoint}`, { method: 'POST', headers: { 'X-API-KEY': API_KEY }, body });
  return (await res.json()) as Record<string, unknown>;
}

/** Fresh demo data; `practiceQuestions` sets the length of the practice exam 103 (else the service's setting). */
export async function resetService(practiceQuestions?: number, base = BASE): Promise<void> {
  const query = practiceQuestions ? `?practice_questions=${practiceQuestions}` : '';
  const res = await fetch(`${base}/test/reset${query}`, { method: 'POST', headers: { 'X-API-KEY': API_KEY } });
  if (!res.ok) throw new Error(`reset failed: ${res.status}`);
}

/** Signs in through the service; the page then starts signed in, with the tour already seen. */
export async function signedInPage(
  page: Page,
  student = STUDENT_2,
  base = BASE,
): Promise<{ token: string; user: unknown }> {
  const answer = await postForm('login', { mobile: student.mobile, password: student.password }, base);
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
export async function openExam(page: Page, examId: number, base = BASE): Promise<void> {
  await page.goto(base + '/', { waitUntil: 'commit' });
  await page.getByTestId(`start-exam-${examId}`).click({ timeout: 60_000 });
  await page.getByTestId('instructions-start-exam').click({ timeout: 60_000 });
  await page.getByTestId('question-number').filter({ hasText: /^1$/ }).waitFor({ timeout: 60_000 });
}

export function summary(values: number[]): string {
  return `p50 ${ms(percentile(values, 50))}, p95 ${ms(percentile(values, 95))} over ${values.length}`;
}

/** One timed tap, in the page's clock (ms after the tap's `pointerdown`). */
export interface TapTiming {
  id: string;
  /** Until the frame that shows the outcome has been drawn (the task after that frame's rendering). */
  ms: number;
  /** Until the start of that frame (its animation-frame callbacks). */
  frame: number;
  /** Until the tap's first request went out, and until its answer arrived; null without a request. */
  request: number | null;
  answer: number | null;
  /** Until another question's title text is in the page (noted as the page changes); null for the table. */
  text: number | null;
  /** Table openings: the entries in that first frame, and whether they fill the grid's visible height. */
  entries?: number;
  filled?: boolean;
  /** Table openings: the start of the frame in which the grid's first row is wholly on screen. */
  onScreen?: number;
  /** Table openings: the start of the first frame after its slide has ended (the layer in place). */
  slideEnd?: number;
}

declare global {
  interface Window {
    __probe: {
      pending: {
        id: string;
        t0: number;
        title: string;
        request: number | null;
        answer: number | null;
        text: number | null;
      } | null;
      results: TapTiming[];
      /** Resolved with the next result; set by the bench before a tap. */
      next: Promise<TapTiming> | null;
      resolve: ((timing: TapTiming) => void) | null;
    };
  }
}

/**
 * A probe for the page, as plain script text (it runs in the browser as written): a tap
 * (pointerdown) on an answer row, a strip entry or the table button starts a timing. It ends
 * after the first animation frame that shows its outcome (another question title, or the question
 * table with entries in it) has been drawn: the frame's callbacks note the change, and a message
 * posted from there runs once the frame's style, layout and paint are done. The first request the
 * page sends after the tap, its answer, and the moment another title's text is in the page (a
 * mutation observer, whatever frame shows it) are noted on the way. A table opening goes on being
 * watched, frame by frame, until its grid's first row is wholly on screen and its slide has ended.
 * Times are the page's clock.
 */
export const PROBE = `(() => {
  const probe = { pending: null, results: [], next: null, resolve: null };
  window.__probe = probe;
  const title = () => document.querySelector('[data-testid="question-title"]')?.textContent ?? '';
  // The table's entries once it is on screen (closed, it may be kept in the page, hidden).
  const tableEntries = () => {
    const table = document.querySelector('[data-testid="question-table"]');
    if (!table || getComputedStyle(table).visibility !== 'visible') return [];
    return table.querySelectorAll('[data-testid^="table-entry-"]');
  };
  const watched = /^(option-\\d|strip-\\d+|table-button|answer)$/;
  document.addEventListener('pointerdown', (event) => {
    let el = event.target;
    while (el && el.getAttribute && !watched.test(el.getAttribute('data-testid') ?? '')) el = el.parentElement;
    if (!el || !el.getAttribute) return;
    probe.pending = { id: el.getAttribute('data-testid'), t0: event.timeStamp, title: title(), request: null, answer: null, text: null };
  }, true);
  new MutationObserver(() => {
    const p = probe.pending;
    if (p && p.text === null && p.id !== 'table-button' && title() !== p.title) p.text = performance.now() - p.t0;
  }).observe(document, { subtree: true, childList: true, characterData: true });
  const fetch = window.fetch;
  window.fetch = function (...args) {
    const p = probe.pending;
    const sent = fetch.apply(this, args);
    if (p && p.request === null) {
      p.request = performance.now() - p.t0;
      sent.then(() => { if (p.answer === null) p.answer = performance.now() - p.t0; }, () => undefined);
    }
    return sent;
  };
  const finish = (timing) => {
    probe.results.push(timing);
    const resolve = probe.resolve;
    probe.resolve = null;
    if (resolve) resolve(timing);
  };
  const painted = new MessageChannel();
  let drawn = null;
  // A table opening: its first drawn frame, then the frames until its grid is on screen and its slide ends.
  let opening = null;
  painted.port1.onmessage = () => {
    const { p, frame, extra } = drawn;
    drawn = null;
    const timing = { id: p.id, ms: performance.now() - p.t0, frame: frame - p.t0, request: p.request, answer: p.answer, text: p.text, ...extra };
    if (p.id === 'table-button') opening = { p, timing, onScreen: firstRowOnScreen() ? frame - p.t0 : null };
    else finish(timing);
  };
  const tableFill = (entries) => {
    const grid = document.querySelector('[data-testid="question-grid"]');
    if (!grid) return { entries: entries.length, filled: false };
    const bottom = grid.getBoundingClientRect().bottom;
    let lowest = -Infinity;
    for (const e of entries) lowest = Math.max(lowest, e.getBoundingClientRect().bottom);
    return { entries: entries.length, filled: lowest >= bottom };
  };
  const firstRowOnScreen = () => {
    const first = document.querySelector('[data-testid="question-table"] [data-testid^="table-entry-"]');
    const box = first?.getBoundingClientRect();
    return !!box && box.top >= 0 && box.bottom <= window.innerHeight;
  };
  const slideEnded = () => {
    const layer = document.querySelector('.question-table-layer');
    if (!layer) return true;
    const moving = layer.getAnimations().some((a) => a.playState === 'running');
    return !moving && Math.abs(layer.getBoundingClientRect().top) < 0.5;
  };
  const frame = (now) => {
    if (opening) {
      const { p, timing } = opening;
      if (opening.onScreen === null && firstRowOnScreen()) opening.onScreen = now - p.t0;
      if (opening.onScreen !== null && slideEnded()) {
        const onScreen = opening.onScreen;
        opening = null;
        finish({ ...timing, onScreen, slideEnd: now - p.t0 });
      }
    }
    const p = probe.pending;
    if (p && !drawn) {
      let extra = null;
      if (p.id === 'table-button') {
        const entries = tableEntries();
        if (entries.length > 0) extra = tableFill(entries);
      } else if (title() !== p.title) extra = {};
      if (extra) {
        probe.pending = null;
        drawn = { p, frame: now, extra };
        painted.port2.postMessage(0);
      }
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

export async function installProbe(page: Page): Promise<void> {
  await page.addInitScript({ content: PROBE });
}

/** Taps the element (real input events) and gives the probe's timing of that tap. */
export async function timedTap(page: Page, testId: string): Promise<TapTiming> {
  // The page is not polled while the tap runs: the probe resolves the promise set here.
  await page.evaluate(() => {
    const probe = window.__probe;
    probe.next = new Promise((resolve) => (probe.resolve = resolve));
  });
  await page.getByTestId(testId).click();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no outcome of the tap on ${testId} within 60 s`)), 60_000);
  });
  try {
    return await Promise.race([page.evaluate(() => window.__probe.next!), timeout]);
  } finally {
    clearTimeout(timer);
  }
}
