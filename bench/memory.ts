// The exam screen's JavaScript heap before and after answering all 500 questions of the practice
// exam and opening the question table 20 times, each measured after a full collection.
import type { CDPSession } from '@playwright/test';
import { installProbe, launch, openExam, resetService, signedInPage, throttledPage, timedTap } from './support';

const EXAM_ID = 103;
const QUESTIONS = 500;
const TABLE_OPENINGS = 20;
const WARM_ANSWERS = 20;

const mib = (n: number) => `${(n / 1024 / 1024).toFixed(2)} MiB`;

/** The used heap after collecting garbage (twice, so that objects freed by finalizers go too). */
async function heapAfterCollection(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  await new Promise((r) => setTimeout(r, 200));
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

async function main() {
  await resetService();
  const browser = await launch();
  try {
    // The CPU is not slowed here: only what stays in memory counts.
    const { page, cdp } = await throttledPage(browser, 1);
    await installProbe(page);
    await signedInPage(page);
    await openExam(page, EXAM_ID);
    // Let the first draw's one-off work (fonts, images, the tour check) settle before the baseline.
    await page.waitForTimeout(1000);
    const cold = await heapAfterCollection(cdp);

    const openTable = async () => {
      await timedTap(page, 'table-button');
      await page.getByTestId('table-close').click();
      await page.getByTestId('question-table').waitFor({ state: 'hidden' });
    };
    // A warm baseline as well: after the first answers and table openings the engine has compiled
    // the code of these paths, which the cold figure counts as growth.
    for (let n = 1; n <= WARM_ANSWERS; n++) await timedTap(page, 'option-1');
    for (let i = 0; i < 2; i++) await openTable();
    await page.waitForTimeout(6000);
    const warm = await heapAfterCollection(cdp);

    for (let n = WARM_ANSWERS + 1; n <= QUESTIONS; n++) {
      if (n < QUESTIONS) await timedTap(page, 'option-1');
      else await page.getByTestId('option-1').click();
    }
    await page.getByTestId('complete-panel').waitFor();
    // Back to the questions for the table: the panel's recheck brings question 1 up again.
    await page.getByTestId('recheck-link').click();
    await page.getByTestId('question-number').filter({ hasText: /^1$/ }).waitFor();
    for (let i = 0; i < TABLE_OPENINGS; i++) await openTable();
    await page.waitForTimeout(6000); // toasts and banners have gone
    const after = await heapAfterCollection(cdp);
    await page.context().close();

    const growth = (from: number) => `${(((after - from) / from) * 100).toFixed(1)} %`;
    console.log(`JS heap of the exam screen (exam ${EXAM_ID}), each after a full collection`);
    console.log(`  at question 1: ${mib(cold)}; after ${WARM_ANSWERS} answers and 2 table openings: ${mib(warm)}`);
    console.log(`  after all ${QUESTIONS} answers and ${TABLE_OPENINGS} more table openings: ${mib(after)}`);
    console.log(`  growth from question 1: ${growth(cold)}; from the warm baseline: ${growth(warm)} (goal <= 10 %)`);
  } finally {
    await browser.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
