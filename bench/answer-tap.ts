// The exam screen's answer tap on the practice exam, CPU slowed 4×: from the tap to the drawn
// frame that shows the next question, and until the next question's text is in the page, measured
// in the page. Beside it, two references tapped in turn with it in the same run (one tap on each
// page, then the next round of three): the limit, a blank page of the same origin that posts the
// same form to the same service and changes one text when the answer arrives; and the framework's
// floor, a minimal React page that draws the same question markup when the answer arrives. Both are
// files of the web build, sent by the service as the app is. The same again with the CPU slowed 6×.
// Then the question table's opening at 500 and 5,000 questions, and a jump through the strip.
import type { Browser, CDPSession, Page } from '@playwright/test';
import { referencePage } from './reference/page';
import {
  API_KEY,
  BASE,
  installProbe,
  launch,
  ms,
  openExam,
  percentile,
  PROBE,
  resetService,
  signedInPage,
  throttledPage,
  timedTap,
  writeServedPage,
  type TapTiming,
} from './support';

const EXAM_ID = 103;
const FIRST_QUESTION_ID = 30001;
const ROUNDS = Number(process.env.TAP_ROUNDS || 5);
const TAPS = Number(process.env.TAPS || 120);
const WARM_UP = 5;
const TABLE_OPENINGS = Number(process.env.TABLE_OPENINGS || 20);
const JUMPS = Number(process.env.JUMPS || 30);
const LONG_EXAM = Number(process.env.LONG_EXAM || 5000);
/** Taps on each page with the CPU slowed 6× (after those at 4×). */
const TAPS_6X = Number(process.env.TAPS_6X || Math.round(TAPS / 2));
/** The goal for the exam screen over the limit at p95, for the drawn frame and for the text in the page. */
const GOAL_TO_LIMIT = 1.3;
/** `TAP_ONLY=1`: the answer taps alone, without the strip's jumps and the table's openings. */
const TAP_ONLY = Boolean(process.env.TAP_ONLY);

/** The blank page: one title, one button; each tap posts the whole map so far, as the app does. */
function limitPage(token: string): string {
  return `<!doctype html><html><head><meta name="viewport" content="width=device-width"></head><body>
<div data-testid="question-title">Practice question 1</div>
<button data-testid="answer" style="width:200px;height:60px">A</button>
<script>${PROBE}</script>
<script>
  const answers = {};
  let n = 1;
  let seq = 0;
  document.querySelector('[data-testid="answer"]').addEventListener('click', async () => {
    answers[${FIRST_QUESTION_ID} + n - 1] = 1;
    seq = Math.max(Date.now(), seq + 1);
    const boundary = '----limit' + Math.random().toString(16).slice(2);
    const fields = [['exam_id', '${EXAM_ID}'], ['account_token', ${JSON.stringify(token)}],
      ['answers', JSON.stringify(answers)], ['answers_seq', String(seq)]];
    let body = '';
    for (const [name, value] of fields) body += '--' + boundary + '\\r\\nContent-Disposition: form-data; name="' + name + '"\\r\\n\\r\\n' + value + '\\r\\n';
    body += '--' + boundary + '--\\r\\n';
    const res = await fetch('/req/exam/submit_answer', { method: 'POST', body,
      headers: { 'X-API-KEY': ${JSON.stringify(API_KEY)}, Accept: 'application/json', 'Content-Type': 'multipart/form-data; boundary=' + boundary } });
    const answer = await res.json();
    if (answer.status) { n += 1; document.querySelector('[data-testid="question-title"]').textContent = 'Practice question ' + n; }
  });
</script></body></html>`;
}

interface Tapped {
  name: string;
  page: Page;
  cdp: CDPSession;
  testId: string;
  /** The taps at CPU 4× by round, and those at 6×. */
  rounds: TapTiming[][];
  at6x: TapTiming[];
}

const median = (values: number[]) => percentile(values, 50);
const p95 = (values: number[]) => percentile(values, 95);
const times = (taps: TapTiming[]) => taps.map((t) => t.ms);
const texts = (taps: TapTiming[]) => taps.flatMap((t) => (t.text === null ? [] : [t.text]));
const pad = (text: string, width: number) => text.padEnd(width);

/** A page of the benchmark's own, written into the web build and sent by the service as the app's files are. */
async function pageWith(browser: Browser, urlPath: string, html: string): Promise<{ page: Page; cdp: CDPSession }> {
  writeServedPage(urlPath, html);
  const { page, cdp } = await throttledPage(browser, 4);
  await page.goto(BASE + urlPath);
  return { page, cdp };
}

async function examPage(browser: Browser): Promise<{ page: Page; cdp: CDPSession; token: string }> {
  const { page, cdp } = await throttledPage(browser, 4);
  await installProbe(page);
  const { token } = await signedInPage(page);
  await openExam(page, EXAM_ID);
  return { page, cdp, token };
}

/** Taps every page once a step, `steps` times, in an order that turns (the machine's load weighs on all alike). */
async function interleaved(pages: Tapped[], steps: number, into: (p: Tapped) => TapTiming[]) {
  for (let i = 0; i < steps; i++) {
    for (let k = 0; k < pages.length; k++) {
      const p = pages[(i + k) % pages.length];
      into(p).push(await timedTap(p.page, p.testId));
    }
  }
}

const setRate = (pages: Tapped[], rate: number) =>
  Promise.all(pages.map((p) => p.cdp.send('Emulation.setCPUThrottlingRate', { rate })));

/** Taps the table button and closes the table again, `count` times. */
async function tableOpenings(page: Page, count: number): Promise<TapTiming[]> {
  const openings: TapTiming[] = [];
  for (let i = 0; i < count; i++) {
    openings.push(await timedTap(page, 'table-button'));
    await page.getByTestId('table-close').click();
    await page.getByTestId('question-table').waitFor({ state: 'hidden' });
  }
  return openings;
}

function tableLine(questions: number, openings: TapTiming[]): string {
  const t = times(openings);
  const filled = openings.filter((o) => o.filled).length;
  const entries = openings.map((o) => o.entries ?? 0);
  const onScreen = openings.map((o) => o.onScreen ?? NaN);
  const slideEnd = openings.map((o) => o.slideEnd ?? NaN);
  return (
    `  question table opening, ${questions} questions: first frame with entries drawn p50 ${ms(median(t))},` +
    ` p95 ${ms(p95(t))} over ${t.length}; first frame ${Math.min(...entries)}-${Math.max(...entries)} entries,` +
    ` fills the grid in ${filled} of ${openings.length}\n` +
    `    grid's first row wholly on screen: p50 ${ms(median(onScreen))}, p95 ${ms(p95(onScreen))}` +
    ` (goal p95 <= 100 ms: ${p95(onScreen) <= 100 ? 'met' : 'not met'}); slide ended: p50 ${ms(median(slideEnd))},` +
    ` p95 ${ms(p95(slideEnd))}`
  );
}

/** Where a tap's time goes (medians): to the request, the network, the answer to its frame, the frame's drawing. */
function phases(taps: TapTiming[]): string {
  const requested = taps.filter((t) => t.request !== null && t.answer !== null);
  if (requested.length === 0) return 'no request seen';
  const part = (f: (t: TapTiming) => number) => ms(median(requested.map(f)));
  const withText = requested.filter((t) => t.text !== null);
  const textPart = (f: (t: TapTiming) => number) => ms(median(withText.map(f)));
  return (
    `tap -> request ${part((t) => t.request!)}, request -> answer ${part((t) => t.answer! - t.request!)}, ` +
    `answer -> text ${textPart((t) => t.text! - t.answer!)}, text -> frame ${textPart((t) => t.frame - t.text!)}, ` +
    `frame -> drawn ${part((t) => t.ms - t.frame)}`
  );
}

/** The table's openings alone (`TABLE_ONLY=1`): after a few answers, at 500 and at `LONG_EXAM` questions. */
async function tableOnly(browser: Browser) {
  const exam = await examPage(browser);
  for (let i = 0; i < 2 * WARM_UP; i++) await timedTap(exam.page, 'option-1');
  const shortTable = await tableOpenings(exam.page, TABLE_OPENINGS);
  await exam.page.context().close();
  await resetService(LONG_EXAM);
  const long = await examPage(browser);
  const longTable = await tableOpenings(long.page, TABLE_OPENINGS);
  await long.page.context().close();
  await resetService();
  console.log(tableLine(500, shortTable));
  console.log(tableLine(LONG_EXAM, longTable));
}

async function main() {
  await resetService(500);
  if (process.env.TABLE_ONLY) {
    const browser = await launch();
    try {
      return await tableOnly(browser);
    } finally {
      await browser.close();
    }
  }
  const browser = await launch();
  try {
    const exam = await examPage(browser);
    const limit = await pageWith(browser, '/bench-limit.html', limitPage(exam.token));
    const react = await pageWith(
      browser,
      '/bench-react.html',
      await referencePage({ examId: EXAM_ID, token: exam.token, apiKey: API_KEY }, PROBE),
    );
    await react.page.getByTestId('question-title').waitFor();

    const pages: Tapped[] = [
      { name: 'exam screen', ...exam, testId: 'option-1', rounds: [], at6x: [] },
      { name: 'limit (blank page, same form, same service)', ...limit, testId: 'answer', rounds: [], at6x: [] },
      { name: 'React reference (same question markup)', ...react, testId: 'option-1', rounds: [], at6x: [] },
    ];
    for (let i = 0; i < WARM_UP; i++) for (const p of pages) await timedTap(p.page, p.testId);
    const perRound = Math.max(1, Math.round(TAPS / ROUNDS));
    for (let r = 0; r < ROUNDS; r++) {
      for (const p of pages) p.rounds.push([]);
      await interleaved(pages, perRound, (p) => p.rounds[r]);
    }
    // The same with the CPU slowed 6×, after two taps each to settle; then back to 4× for the rest.
    await setRate(pages, 6);
    await interleaved(pages, 2, () => []);
    await interleaved(pages, TAPS_6X, (p) => p.at6x);
    await setRate(pages, 4);

    const stripEntries = await exam.page.evaluate(() => document.querySelectorAll('[data-testid^="strip-"]').length);
    const answered = WARM_UP + ROUNDS * perRound + 2 + TAPS_6X;

    // The strip: two entries on from the question on screen, which the strip keeps at its left edge.
    const jumps: number[] = [];
    for (let i = 0; i < (TAP_ONLY ? 0 : JUMPS); i++) {
      const current = Number(await exam.page.getByTestId('question-number').textContent());
      jumps.push((await timedTap(exam.page, `strip-${current + 2}`)).ms);
    }
    const shortTable = TAP_ONLY ? [] : await tableOpenings(exam.page, TABLE_OPENINGS);
    for (const p of pages) await p.page.context().close();

    let longTable: TapTiming[] = [];
    if (!TAP_ONLY) {
      await resetService(LONG_EXAM);
      const long = await examPage(browser);
      longTable = await tableOpenings(long.page, TABLE_OPENINGS);
      await long.page.context().close();
    }
    await resetService();

    const [app, blank, floor] = pages;
    const all = (p: Tapped) => p.rounds.flat();
    const roundMedian = (p: Tapped, f: (v: number[]) => number) => median(p.rounds.map((taps) => f(times(taps))));
    console.log(
      `answer tap to the next question drawn (exam ${EXAM_ID}, 500 questions, CPU 4x slower), ` +
        `${ROUNDS} rounds of ${perRound} taps on each page, taken in turn`,
    );
    console.log(`  ${pad('', 46)} p50 / p95 over all taps   median of the rounds' p50 / p95`);
    for (const p of pages) {
      const t = times(all(p));
      console.log(
        `  ${pad(p.name, 46)} ${pad(`${ms(median(t))} / ${ms(p95(t))}`, 25)} ` +
          `${ms(roundMedian(p, median))} / ${ms(roundMedian(p, p95))}`,
      );
    }
    const ratio = (a: Tapped, b: Tapped, f: (v: number[]) => number) => {
      const pooled = f(times(all(a))) / f(times(all(b)));
      const rounds = median(a.rounds.map((taps, r) => f(times(taps)) / f(times(b.rounds[r]))));
      return `${pooled.toFixed(2)} (median of the rounds ${rounds.toFixed(2)})`;
    };
    console.log(
      `  ratio to the limit at p95: ${ratio(app, blank, p95)} (goal <= 1.5); at p50: ${ratio(app, blank, median)}`,
    );
    console.log(
      `  ratio to the React reference at p95: ${ratio(app, floor, p95)} (goal <= 1.2); at p50: ${ratio(app, floor, median)}`,
    );
    for (const p of pages) console.log(`  where the time goes, ${p.name}: ${phases(all(p))}`);
    console.log(`  until the next question's text is in the page (CPU 4x), p50 / p95 over all taps:`);
    for (const p of pages) {
      const t = texts(all(p));
      console.log(`    ${pad(p.name, 46)} ${ms(median(t))} / ${ms(p95(t))}`);
    }
    console.log(`  with the CPU slowed 6x, ${TAPS_6X} taps on each page, taken in turn: drawn frame, text in the page`);
    for (const p of pages) {
      const frame = times(p.at6x);
      const t = texts(p.at6x);
      console.log(
        `    ${pad(p.name, 46)} frame ${ms(median(frame))} / ${ms(p95(frame))}, text ${ms(median(t))} / ${ms(p95(t))}`,
      );
    }
    const toLimit = (a: number[], b: number[]) => {
      const atP95 = p95(a) / p95(b);
      return `${atP95.toFixed(2)} at p95 (goal <= ${GOAL_TO_LIMIT}: ${atP95 <= GOAL_TO_LIMIT ? 'met' : 'not met'}), ${(median(a) / median(b)).toFixed(2)} at p50`;
    };
    console.log(`  exam screen over the limit:`);
    console.log(`    drawn frame, CPU 4x: ${toLimit(times(all(app)), times(all(blank)))}`);
    console.log(`    text in the page, CPU 4x: ${toLimit(texts(all(app)), texts(all(blank)))}`);
    console.log(`    drawn frame, CPU 6x: ${toLimit(times(app.at6x), times(blank.at6x))}`);
    console.log(`    text in the page, CPU 6x: ${toLimit(texts(app.at6x), texts(blank.at6x))}`);
    console.log(
      `  (slowest taps: exam ${ms(Math.max(...times(all(app))))}, limit ${ms(Math.max(...times(all(blank))))}, ` +
        `React ${ms(Math.max(...times(all(floor))))})`,
    );
    console.log(`  strip entries drawn after ${answered} answers: ${stripEntries}`);
    if (TAP_ONLY) return;
    console.log(
      `  strip jump to another question: p50 ${ms(median(jumps))}, p95 ${ms(p95(jumps))} over ${jumps.length}`,
    );
    console.log(tableLine(500, shortTable));
    console.log(tableLine(LONG_EXAM, longTable));
  } finally {
    await browser.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
