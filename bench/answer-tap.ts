// The exam screen's answer tap on the 500-question practice exam, CPU slowed 4×: from the tap to
// the next question's title on screen, measured in the page. Beside it, the limit: a blank page of
// the same origin that posts the same form to the same service and changes one text when the
// answer arrives. Also the question table's opening (500 entries) and a jump through the strip.
import {
  BASE,
  installProbe,
  launch,
  ms,
  openExam,
  percentile,
  PROBE,
  resetService,
  signedInPage,
  summary,
  throttledPage,
  timedTap,
} from './support';

const EXAM_ID = 103;
const FIRST_QUESTION_ID = 30001;
const TAPS = Number(process.env.TAPS || 120);
const WARM_UP = 5;
const TABLE_OPENINGS = Number(process.env.TABLE_OPENINGS || 20);
const JUMPS = Number(process.env.JUMPS || 30);

/** The blank page: one title, one button; each tap posts the whole map so far, as the app does. */
function limitPage(token: string, apiKey: string): string {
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
      headers: { 'X-API-KEY': ${JSON.stringify(apiKey)}, Accept: 'application/json', 'Content-Type': 'multipart/form-data; boundary=' + boundary } });
    const answer = await res.json();
    if (answer.status) { n += 1; document.querySelector('[data-testid="question-title"]').textContent = 'Practice question ' + n; }
  });
</script></body></html>`;
}

async function main() {
  await resetService();
  const browser = await launch();
  try {
    const { page } = await throttledPage(browser, 4);
    await installProbe(page);
    const { token } = await signedInPage(page);
    await openExam(page, EXAM_ID);

    const taps: number[] = [];
    for (let i = 0; i < WARM_UP + TAPS; i++) {
      const t = await timedTap(page, 'option-1');
      if (i >= WARM_UP) taps.push(t);
    }

    // The strip: two entries on from the question on screen, which the strip keeps at its left edge.
    const jumps: number[] = [];
    for (let i = 0; i < JUMPS; i++) {
      const current = Number(await page.getByTestId('question-number').textContent());
      jumps.push(await timedTap(page, `strip-${current + 2}`));
    }

    const openings: number[] = [];
    for (let i = 0; i < TABLE_OPENINGS; i++) {
      openings.push(await timedTap(page, 'table-button'));
      await page.getByTestId('table-close').click();
      await page.getByTestId('question-table').waitFor({ state: 'detached' });
    }
    await page.context().close();

    const limit = await throttledPage(browser, 4);
    // Any address of the service gives the page its origin; the content is written in place.
    await limit.page.goto(`${BASE}/test/attempt`);
    await limit.page.setContent(limitPage(token, process.env.API_KEY || 'TRVdev56'), { waitUntil: 'domcontentloaded' });
    const limitTaps: number[] = [];
    for (let i = 0; i < WARM_UP + TAPS; i++) {
      const t = await timedTap(limit.page, 'answer');
      if (i >= WARM_UP) limitTaps.push(t);
    }
    await limit.page.context().close();

    console.log(`answer tap to the next question on screen (exam ${EXAM_ID}, 500 questions, CPU 4x slower)`);
    console.log(`  exam screen: ${summary(taps)}`);
    console.log(`  limit (blank page, same form, same service): ${summary(limitTaps)}`);
    const ratio95 = percentile(taps, 95) / percentile(limitTaps, 95);
    const ratio50 = percentile(taps, 50) / percentile(limitTaps, 50);
    console.log(`  ratio at p95: ${ratio95.toFixed(2)} (goal <= 1.5); at p50: ${ratio50.toFixed(2)}`);
    console.log(`  question table opening, 500 entries: ${summary(openings)} (goal p95 <= 100 ms)`);
    console.log(`  strip jump to another question: ${summary(jumps)}`);
    console.log(`  (slowest answer tap ${ms(Math.max(...taps))}, slowest limit tap ${ms(Math.max(...limitTaps))})`);
  } finally {
    await browser.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
