// The exam screen's answer tap on the practice exam, CPU slowed 4×: from the tap to the drawn
// frame that shows the next question, measured in the page. Beside it, two references tapped in
// turn with it in the same run (one tap on each page, then the next round of three): the limit, a
// blank page of the same origin that posts the same form to the same service and changes one text
// when the answer arrives; and the framework's floor, a minimal React page that draws the same
// question markup when the answer arrives. Then the question table's opening at 500 and 5,000
// questions, and a jump through the strip.
import type { Browser, Page } from '@playwright/test';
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
  testId: string;
  rounds: TapTiming[][];
}

const median = (values: number[]) => percentile(values, 50);
const p95 = (values: number[]) => percentile(values, 95);
const times = (taps: TapTiming[]) => taps.map((t) => t.ms);
const pad = (text: string, width: number) => text.padEnd(width);

/** A page of the service's origin whose content is written in place (no file of the build behind it). */
async function pageWith(browser: Browser, html: string): Promise<Page> {
  const { page } = await throttledPage(browser, 4);
  const address = `${BASE}/bench-reference`;
  await page.route(address, (route) => route.fulfill({ contentType: 'text/html', body: html }));
  await page.goto(address);
  return page;
}

async function examPage(browser: Browser): Promise<{ page: Page; token: string }> {
  const { page } = await throttledPage(browser, 4);
  await installProbe(page);
  const { token } = await signedInPage(page);
  await openExam(page, EXAM_ID);
  return { page, token };
}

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
  return (
    `  question table opening, ${questions} questions: p50 ${ms(median(t))}, p95 ${ms(p95(t))} over ${t.length}` +
    ` (goal p95 <= 100 ms); first frame ${Math.min(...entries)}-${Math.max(...entries)} entries,` +
    ` fills the grid in ${filled} of ${openings.length}`
  );
}

/** Where a tap's time goes (medians): to the request, the network, the answer to its frame, the frame's drawing. */
function phases(taps: TapTiming[]): string {
  const requested = taps.filter((t) => t.request !== null && t.answer !== null);
  if (requested.length === 0) return 'no request seen';
  const part = (f: (t: TapTiming) => number) => ms(median(requested.map(f)));
  return (
    `tap -> request ${part((t) => t.request!)}, request -> answer ${part((t) => t.answer! - t.request!)}, ` +
    `answer -> frame ${part((t) => t.frame - t.answer!)}, frame -> drawn ${part((t) => t.ms - t.frame)}`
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
    const limit = await pageWith(browser, limitPage(exam.token));
    const react = await pageWith(
      browser,
      await referencePage({ examId: EXAM_ID, token: exam.token, apiKey: API_KEY }, PROBE),
    );
    await react.getByTestId('question-title').waitFor();

    const pages: Tapped[] = [
      { name: 'exam screen', page: exam.page, testId: 'option-1', rounds: [] },
      { name: 'limit (blank page, same form, same service)', page: limit, testId: 'answer', rounds: [] },
      { name: 'React reference (same question markup)', page: react, testId: 'option-1', rounds: [] },
    ];
    for (let i = 0; i < WARM_UP; i++) for (const p of pages) await timedTap(p.page, p.testId);
    // Interleaved: each step taps every page once, in an order that turns, so that the machine's
    // load at any moment weighs on all three alike.
    const perRound = Math.max(1, Math.round(TAPS / ROUNDS));
    for (let r = 0; r < ROUNDS; r++) {
      for (const p of pages) p.rounds.push([]);
      for (let i = 0; i < perRound; i++) {
        for (let k = 0; k < pages.length; k++) {
          const p = pages[(i + k) % pages.length];
          p.rounds[r].push(await timedTap(p.page, p.testId));
        }
      }
    }

    const stripEntries = await exam.page.evaluate(() => document.querySelectorAll('[data-testid^="strip-"]').length);
    const answered = WARM_UP + ROUNDS * perRound;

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
