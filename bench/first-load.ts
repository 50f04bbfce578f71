// First load of the web build: the JavaScript the browser fetches before Login is usable,
// and the time until Login answers a tap, on a phone-sized page with the CPU slowed 4×.
import { gzipSync } from 'node:zlib';
import { BASE, kib, launch, ms, percentile, throttledPage } from './support';

const RUNS = Number(process.env.RUNS || 5);

async function once(browser: Awaited<ReturnType<typeof launch>>) {
  const { page } = await throttledPage(browser, 4);
  const scripts: { url: string; raw: number; gzip: number }[] = [];
  page.on('response', async (res) => {
    const type = res.request().resourceType();
    if (type !== 'script') return;
    try {
      const body = await res.body();
      scripts.push({ url: res.url(), raw: body.length, gzip: gzipSync(body).length });
    } catch {
      // a response without a body (redirect) counts nothing
    }
  });
  const t0 = Date.now();
  await page.goto(BASE + '/', { waitUntil: 'commit' });
  const field = page.getByPlaceholder('Mobile Number');
  await field.waitFor({ state: 'visible', timeout: 60_000 });
  // Login answers a tap: the typed digit shows in the controlled field.
  await field.click();
  await field.pressSequentially('9');
  await page.waitForFunction(() => {
    const el = document.querySelector('input[placeholder="Mobile Number"]') as HTMLInputElement | null;
    return el?.value === '9';
  });
  const usable = Date.now() - t0;
  const loaded = [...scripts];
  await page.context().close();
  return {
    usable,
    raw: loaded.reduce((a, s) => a + s.raw, 0),
    gzip: loaded.reduce((a, s) => a + s.gzip, 0),
    files: loaded.length,
  };
}

async function main() {
  const browser = await launch();
  try {
    const runs = [];
    for (let i = 0; i < RUNS; i++) runs.push(await once(browser));
    const first = runs[0];
    const times = runs.map((r) => r.usable);
    console.log('first load (web build, CPU 4x slower)');
    console.log(
      `  JavaScript before Login is usable: ${first.files} file(s), ${kib(first.raw)} raw, ${kib(first.gzip)} gzipped (goal <= 350 KiB gzipped)`,
    );
    console.log(
      `  time until Login answers a tap over ${RUNS} loads: p50 ${ms(percentile(times, 50))}, p95 ${ms(percentile(times, 95))}`,
    );
  } finally {
    await browser.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
