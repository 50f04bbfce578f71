// First load of the web build: the bytes the browser actually receives (headers and bodies, as
// they came over the wire) before Login is usable, the JavaScript among them (as sent and as
// unpacked), and the time until Login answers a tap, on a phone-sized page with the CPU slowed 4×.
import { BASE, kib, launch, ms, percentile, throttledPage } from './support';

const RUNS = Number(process.env.RUNS || 5);

interface Received {
  url: string;
  type: string;
  encoding: string;
  /** Bytes over the wire: headers and the body as sent (compressed when it was). */
  wire: number;
  /** The body once unpacked. */
  body: number;
  cacheControl: string;
}

async function once(browser: Awaited<ReturnType<typeof launch>>) {
  const { page, cdp } = await throttledPage(browser, 4);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  const seen = new Map<string, Received>();
  const done: Received[] = [];
  cdp.on('Network.responseReceived', (e) => {
    const headers = Object.fromEntries(Object.entries(e.response.headers).map(([k, v]) => [k.toLowerCase(), v]));
    seen.set(e.requestId, {
      url: e.response.url,
      type: e.type,
      encoding: String(headers['content-encoding'] ?? 'none'),
      wire: 0,
      body: 0,
      cacheControl: String(headers['cache-control'] ?? ''),
    });
  });
  cdp.on('Network.dataReceived', (e) => {
    const r = seen.get(e.requestId);
    if (r) r.body += e.dataLength;
  });
  cdp.on('Network.loadingFinished', (e) => {
    const r = seen.get(e.requestId);
    if (!r) return;
    r.wire = e.encodedDataLength;
    done.push(r);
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
  const received = [...done];
  await page.context().close();
  return { usable, received };
}

const sum = (list: Received[], f: (r: Received) => number) => list.reduce((a, r) => a + f(r), 0);

async function main() {
  const browser = await launch();
  try {
    const runs = [];
    for (let i = 0; i < RUNS; i++) runs.push(await once(browser));
    const first = runs[0].received;
    const scripts = first.filter((r) => r.type === 'Script');
    const times = runs.map((r) => r.usable);
    console.log('first load (web build, CPU 4x slower, no browser cache)');
    console.log(
      `  bytes on the wire before Login is usable: ${kib(sum(first, (r) => r.wire))} in ${first.length} responses ` +
        `(${kib(sum(first, (r) => r.body))} unpacked) (goal <= 350 KiB)`,
    );
    const byType = new Map<string, Received[]>();
    for (const r of first) byType.set(r.type, [...(byType.get(r.type) ?? []), r]);
    for (const [type, list] of byType) {
      const encodings = [...new Set(list.map((r) => r.encoding))].join(', ');
      console.log(
        `    ${type}: ${list.length} file(s), ${kib(sum(list, (r) => r.wire))} on the wire, ` +
          `${kib(sum(list, (r) => r.body))} unpacked (content-encoding: ${encodings})`,
      );
    }
    console.log(
      `  JavaScript: ${scripts.length} file(s), ${kib(sum(scripts, (r) => r.body))} unpacked, ` +
        `${kib(sum(scripts, (r) => r.wire))} on the wire`,
    );
    for (const r of first.filter((r) => r.type === 'Document' || r.type === 'Script')) {
      console.log(`    ${new URL(r.url).pathname}: cache-control "${r.cacheControl}"`);
    }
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
