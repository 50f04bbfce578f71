// Two builds of the exam screen side by side (run by bench/tap-ab.sh): the exam pages of two services
// (A_PORT, B_PORT) tapped in turn in one browser, one tap each per step, CPU 4x slower, on the
// practice exam 103 (500 questions). Prints p50/p95 of each page and of each part of its taps, and
// the ratios A/B: what one change does to the tap, with the machine's load falling on both alike.
import type { Browser, Page } from '@playwright/test';
import {
  installProbe,
  launch,
  openExam,
  percentile,
  resetService,
  signedInPage,
  STUDENT_2,
  throttledPage,
  timedTap,
  type TapTiming,
} from './support';

const TAPS = Number(process.env.TAPS || 120);
/** The CPU slowdown (`RATE`, 4 unless given). */
const RATE = Number(process.env.RATE || 4);
const ports = [Number(process.env.A_PORT), Number(process.env.B_PORT)];
const names = [process.env.A_NAME || `A ${ports[0]}`, process.env.B_NAME || `B ${ports[1]}`];

async function examPage(browser: Browser, port: number): Promise<Page> {
  const base = `http://127.0.0.1:${port}`;
  await resetService(500, base);
  const { page } = await throttledPage(browser, RATE);
  await installProbe(page);
  await signedInPage(page, STUDENT_2, base);
  await openExam(page, 103, base);
  return page;
}

const at = (values: number[], p: number) => percentile(values, p).toFixed(1);

function line(name: string, taps: TapTiming[]) {
  /** p50, or p50/p95 with `both`, of one part of the taps. */
  const part = (f: (x: TapTiming) => number, both = true) => {
    const values = taps.map(f);
    return both ? `${at(values, 50)}/${at(values, 95)}` : at(values, 50);
  };
  const total = taps.map((x) => x.ms);
  return (
    `${name}: p50 ${at(total, 50)} p95 ${at(total, 95)} over ${total.length}, text in the page ` +
    `${part((x) => x.text ?? NaN)} | p50/p95 of ` +
    `tap->req ${part((x) => x.request!)} net ${part((x) => x.answer! - x.request!, false)} ` +
    `ans->frame ${part((x) => x.frame - x.answer!)} frame->drawn ${part((x) => x.ms - x.frame)}`
  );
}

async function main() {
  const browser = await launch();
  try {
    const pages = [await examPage(browser, ports[0]), await examPage(browser, ports[1])];
    const taps: TapTiming[][] = [[], []];
    for (let i = 0; i < 5; i++) for (const p of pages) await timedTap(p, 'option-1');
    for (let i = 0; i < TAPS; i++) {
      for (let k = 0; k < 2; k++) {
        const j = (i + k) % 2;
        taps[j].push(await timedTap(pages[j], 'option-1'));
      }
    }
    names.forEach((name, j) => console.log(line(name, taps[j])));
    const ratio = (p: number, f: (x: TapTiming) => number = (x) => x.ms) => {
      const [a, b] = taps.map((list) => percentile(list.map(f), p));
      return (a / b).toFixed(3);
    };
    const text = (x: TapTiming) => x.text ?? NaN;
    console.log(
      `${names[0]} over ${names[1]}: p50 ${ratio(50)}, p95 ${ratio(95)}; ` +
        `text in the page p50 ${ratio(50, text)}, p95 ${ratio(95, text)}`,
    );
  } finally {
    await browser.close();
  }
}
main().catch((e) => {
  console.error(e);
  process.exit(1);
});
