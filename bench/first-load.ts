// First load of the web build: the bytes the browser actually receives (headers and bodies, as
// they came over the wire) before Login is usable, the JavaScript among them (as sent and as
// unpacked), and the time until Login answers a tap, on a phone-sized page with the CPU slowed 4×.
// Beside it, loaded in turns in the same run, a plain HTML page with Login's pictures, fonts and
// fields, sent by the same service from the same build folder: the floor of a Login page here.
import { PLAIN_LOGIN_PATH, writePlainLogin } from './reference/plainLogin';
import { BASE, kib, launch, ms, percentile, throttledPage, WEB_DIR } from './support';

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

const GOALS = { ratio: 2, script: 120 * 1024, wire: 200 * 1024 };

async function once(browser: Awaited<ReturnType<typeof launch>>, address: string) {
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
  await page.goto(BASE + address, { waitUntil: 'commit' });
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

type Load = Awaited<ReturnType<typeof once>>;

/** What one page's loads come to: bytes of its first load before it is usable, times over all. */
function describe(name: string, runs: Load[]) {
  const first = runs[0].received;
  const scripts = first.filter((r) => r.type === 'Script');
  const times = runs.map((r) => r.usable);
  const wire = sum(first, (r) => r.wire);
  const scriptWire = sum(scripts, (r) => r.wire);
  console.log(`${name}`);
  console.log(
    `  bytes on the wire before it is usable: ${kib(wire)} in ${first.length} responses ` +
      `(${kib(sum(first, (r) => r.body))} unpacked)`,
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
    `  JavaScript: ${scripts.length} file(s), ${kib(sum(scripts, (r) => r.body))} unpacked, ${kib(scriptWire)} on the wire`,
  );
  for (const r of first.filter((r) => r.type === 'Document' || r.type === 'Script')) {
    console.log(`    ${new URL(r.url).pathname}: cache-control "${r.cacheControl}"`);
  }
  const p50 = percentile(times, 50);
  console.log(
    `  time until it answers a tap over ${runs.length} loads: p50 ${ms(p50)}, p95 ${ms(percentile(times, 95))}`,
  );
  return { wire, scriptWire, p50 };
}

const met = (ok: boolean) => (ok ? 'met' : 'not met');

async function main() {
  writePlainLogin(WEB_DIR);
  const browser = await launch();
  try {
    // One load of each in turn, so that the machine's load falls on both alike.
    const app: Load[] = [];
    const plain: Load[] = [];
    for (let i = 0; i < RUNS; i++) {
      app.push(await once(browser, '/'));
      plain.push(await once(browser, PLAIN_LOGIN_PATH));
    }
    console.log('first load (web build, CPU 4x slower, no browser cache)');
    const a = describe('Login of the web app', app);
    const p = describe(`plain HTML page with the same pictures, fonts and fields (${PLAIN_LOGIN_PATH})`, plain);
    const ratio = a.p50 / p.p50;
    console.log('goals');
    console.log(
      `  Login usable, p50 over the plain page's: ${ratio.toFixed(2)}x (goal <= ${GOALS.ratio}x): ${met(ratio <= GOALS.ratio)}`,
    );
    console.log(
      `  script on the wire before Login is usable: ${kib(a.scriptWire)} (goal <= ${kib(GOALS.script)}): ${met(a.scriptWire <= GOALS.script)}`,
    );
    console.log(
      `  everything on the wire before Login is usable: ${kib(a.wire)} (goal <= ${kib(GOALS.wire)}): ${met(a.wire <= GOALS.wire)}`,
    );
  } finally {
    await browser.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
