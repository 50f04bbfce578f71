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
const ports = [Number(process.env.A_PORT), Number(process.env.B_PORT)];

async function examPage(browser: Browser, port: number): Promise<Page> {
  const base = `http://127.0.0.1:${port}`;
  await resetService(500, base);
  const { page } = await throttledPage(browser, 4);
  await installProbe(page);
  await signedInPage(page, STUDENT_2, base);
  await openExam(page, 103, base);
  return page;
}

const ms = (n: number) => n.toFixed(1);
function line(name: string, taps: TapTiming[]) {
  const t = taps.map((x) => x.ms);
  const ph = (f: (x: TapTiming) => number) => ms(percentile(taps.map(f), 50));
  const ph95 = (f: (x: TapTiming) => number) => ms(percentile(taps.map(f), 95));
  return `${name}: p50 ${ms(percentile(t, 50))} p95 ${ms(percentile(t, 95))} over ${t.length} | p50/p95 of tap->req ${ph((x) => x.request!)}/${ph95((x) => x.request!)} net ${ph((x) => x.answer! - x.request!)} ans->frame ${ph((x) => x.frame - x.answer!)}/${ph95((x) => x.frame - x.answer!)} frame->drawn ${ph((x) => x.ms - x.frame)}/${ph95((x) => x.ms - x.frame)}`;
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
    console.log(line(process.env.A_NAME || `A ${ports[0]}`, taps[0]));
    console.log(line(process.env.B_NAME || `B ${ports[1]}`, taps[1]));
    const p95 = (j: number) =>
      percentile(
        taps[j].map((x) => x.ms),
        95,
      );
    const p50 = (j: number) =>
      percentile(
        taps[j].map((x) => x.ms),
        50,
      );
    const names = `${process.env.A_NAME || `A ${ports[0]}`} over ${process.env.B_NAME || `B ${ports[1]}`}`;
    console.log(`${names}: p50 ${(p50(0) / p50(1)).toFixed(3)}, p95 ${(p95(0) / p95(1)).toFixed(3)}`);
  } finally {
    await browser.close();
  }
}
main().catch((e) => {
  console.error(e);
  process.exit(1);
});
