/**
 * The memory each hostile import costs the service: for every input of server/test/hostileInputs.ts, a fresh
 * service process (SQLite in a temporary folder, on BENCH_PORT or 8221) is signed into as the demo's office
 * account, warmed up with an import of the same kind that is taken, and then sent the input through the console.
 * The figure is the process's peak resident memory while it answers (VmHWM, reset through /proc/<pid>/clear_refs
 * just before) above its resident memory just before (the idle, warmed-up service). Goal: under 100 MB for each.
 * Runs alone: `npx tsx bench/hostile-input.ts` (ONLY=<part of a name> for some).
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DEMO_ADMIN } from '../server/office/office';
import { EXAM_YAML, type HostileInput, hostileInputs } from '../server/test/hostileInputs';

const ROOT = path.join(__dirname, '..');
const PORT = Number(process.env.BENCH_PORT || 8221);
const BASE = `http://127.0.0.1:${PORT}`;
const GOAL_MB = 100;

const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

function status(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const text = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(text)?.[1]);
  return kb * 1024;
}

async function startService(dataDir: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(PORT),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      WEB_DIR: path.join(dataDir, 'no-web'),
      LOG_LEVEL: 'warn',
      SERVICE_PROCESSES: '1',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  for (let i = 0; i < 200; i++) {
    try {
      if ((await fetch(`${BASE}/admin/sign-in`)).ok) return child;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  child.kill();
  throw new Error('the service did not start');
}

/** A console session: its cookies and the CSRF token of the last page read. */
class Console {
  private cookies = new Map<string, string>();
  private csrf = '';

  private async send(url: string, init: RequestInit = {}): Promise<{ status: number; body: string }> {
    const res = await fetch(`${BASE}${url}`, {
      ...init,
      redirect: 'manual',
      headers: {
        ...(init.headers as Record<string, string>),
        cookie: [...this.cookies].map((c) => c.join('=')).join('; '),
      },
    });
    for (const c of res.headers.getSetCookie()) {
      const [name, value] = c.split(';')[0].split('=');
      if (value) this.cookies.set(name, value);
    }
    const body = await res.text();
    const token = /name="_csrf" value="([^"]+)"/.exec(body);
    if (token) this.csrf = token[1];
    return { status: res.status, body };
  }

  async signIn() {
    await this.send('/admin/sign-in');
    const form = new URLSearchParams({ _csrf: this.csrf, ...DEMO_ADMIN, next: '/admin/exams' });
    await this.send('/admin/sign-in', {
      method: 'POST',
      body: form.toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    await this.send('/admin/exams');
  }

  upload(url: string, fields: Record<string, string>, file: { name: string; data: Buffer }) {
    const form = new FormData();
    form.set('_csrf', this.csrf);
    for (const [k, v] of Object.entries(fields)) form.set(k, v);
    form.set('file', new Blob([new Uint8Array(file.data)]), file.name);
    return this.send(url, { method: 'POST', body: form });
  }
}

/** An import of the same kind that is taken, so that its code is loaded and compiled before the measure. */
function warmUp(input: HostileInput): { fields: Record<string, string>; file: { name: string; data: Buffer } } {
  if (input.url === '/admin/students/import') {
    const csv = 'name,mobile,email,birth_date\nWarm Up,9800000999,warm@example.test,1990-01-01\n';
    return { fields: {}, file: { name: 'warm.csv', data: Buffer.from(csv) } };
  }
  if (input.form.kind === 'qti') {
    const item = fs.readFileSync(path.join(ROOT, 'server/test/fixtures/qti/item-v2p1.xml'));
    return { fields: { ...input.form, code: 'warm-up' }, file: { name: 'item.xml', data: item } };
  }
  return {
    fields: input.form,
    file: { name: 'warm.yaml', data: Buffer.from(EXAM_YAML.replace('hostile', 'warm-up')) },
  };
}

async function measure(input: HostileInput) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trelvano-bench-hostile-'));
  const service = await startService(dataDir);
  try {
    const pid = service.pid!;
    const c = new Console();
    await c.signIn();
    const warm = warmUp(input);
    const taken = await c.upload(input.url, warm.fields, warm.file);
    if (taken.status !== 200) throw new Error(`warm-up refused: ${taken.body.slice(0, 500)}`);
    await new Promise((r) => setTimeout(r, 500));
    const idle = status(pid, 'VmRSS');
    fs.writeFileSync(`/proc/${pid}/clear_refs`, '5');
    const started = performance.now();
    const res = await c.upload(input.url, input.form, input.file);
    const ms = performance.now() - started;
    const peak = status(pid, 'VmHWM');
    const refused = input.says.test(res.body);
    return { status: res.status, refused, ms, idle, above: peak - idle, page: res.body.length };
  } finally {
    service.kill();
    await new Promise((r) => service.once('exit', r));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main() {
  const only = process.env.ONLY;
  const inputs = (await hostileInputs()).filter((i) => !only || i.name.includes(only));
  console.log(
    `Hostile imports through the console, one fresh service each; goal: peak under ${GOAL_MB} MB above idle.`,
  );
  const rows: string[][] = [
    ['input', 'upload', 'answer', 'refused as expected', 'time', 'idle RSS', 'peak above idle', 'page'],
  ];
  let over = 0;
  for (const input of inputs) {
    const r = await measure(input);
    if (r.above / 1024 / 1024 >= GOAL_MB || !r.refused) over++;
    rows.push([
      input.name,
      `${mb(input.file.data.length)} MB`,
      String(r.status),
      r.refused ? 'yes' : 'NO',
      `${r.ms.toFixed(0)} ms`,
      `${mb(r.idle)} MB`,
      `${mb(r.above)} MB`,
      `${(r.page / 1024).toFixed(1)} KB`,
    ]);
  }
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
  for (const r of rows) console.log(r.map((c, i) => c.padEnd(widths[i])).join('  '));
  console.log(over === 0 ? 'All under the goal and refused.' : `${over} over the goal or not refused as expected.`);
  process.exitCode = over === 0 ? 0 : 1;
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
