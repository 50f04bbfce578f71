// A sitting across hosts: network namespaces made here on this machine (a bridge, and one namespace per
// host: the balancer, PostgreSQL, three service hosts of two processes each, the load generator), HAProxy
// from Debian's package in front with deploy/haproxy.cfg, and four phases of one sitting: steady, one host
// killed, a rolling restart of every host by SIGTERM, PostgreSQL restarted. Prints, per phase, the requests
// offered and answered per second, p50/p99, the failures, and the acknowledged uploads lost (checked against
// the database). Everything it made is removed at the end, also when it fails or is interrupted.
// Needs root (for ip netns) on Linux. Settings: STUDENTS (20,000: at an upload each every 6 s and a progress
// report every 12 s, the rate of 100,000 students answering every 30 s), PHASE_SECONDS (20).
import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import type { PhaseTally } from './hosts-load';
import { latencyVerdict, lossVerdict, noFailureVerdict, type Verdict, verdictText } from './verdicts';

const ROOT = path.join(__dirname, '..');
const num = (name: string, fallback: number) => Number(process.env[name] || fallback);
const STUDENTS = num('STUDENTS', 20_000);
const PHASE_MS = num('PHASE_SECONDS', 20) * 1000;
const TAG = `trv${randomBytes(2).toString('hex')}`;
const SUBNET = '10.89.0.0/24';
const ADDRESS = {
  lb: '10.89.0.10',
  db: '10.89.0.20',
  h1: '10.89.0.31',
  h2: '10.89.0.32',
  h3: '10.89.0.33',
  load: '10.89.0.40',
  /** One more client, held to the limits per address (the load generator is exempt, as an exam hall's NAT). */
  client: '10.89.0.50',
} as const;
type Role = keyof typeof ADDRESS;
const SERVICE_HOSTS = ['h1', 'h2', 'h3'] as const;
const EXAM_ID = 950;
const FIRST_STUDENT = 200_001;
const PASSWORD = 'hosts-2027';
const QUESTIONS = 60;
const API_KEY = 'TRVbench-hosts';
const METRICS_KEY = 'bench-hosts-metrics';

const ns = (role: Role | 'net') => `${TAG}-${role}`;
const made: string[] = [];
const children = new Set<ChildProcess>();
/** Folders of its own: the service hosts' data folders and the database's cluster. */
const folders: string[] = [];

function ip(...args: string[]): void {
  execFileSync('ip', args, { stdio: ['ignore', 'ignore', 'pipe'] });
}

/** The test's own network: a bridge in a namespace of its own, and a veth from it into each host's. */
function makeNetwork(): void {
  ip('netns', 'add', ns('net'));
  made.push(ns('net'));
  ip('-n', ns('net'), 'link', 'add', 'br0', 'type', 'bridge');
  ip('-n', ns('net'), 'link', 'set', 'br0', 'up');
  for (const role of Object.keys(ADDRESS) as Role[]) {
    ip('netns', 'add', ns(role));
    made.push(ns(role));
    ip('-n', ns(role), 'link', 'set', 'lo', 'up');
    ip('-n', ns('net'), 'link', 'add', `v-${role}`, 'type', 'veth', 'peer', 'name', 'eth0', 'netns', ns(role));
    ip('-n', ns('net'), 'link', 'set', `v-${role}`, 'master', 'br0', 'up');
    ip('-n', ns(role), 'addr', 'add', `${ADDRESS[role]}/24`, 'dev', 'eth0');
    ip('-n', ns(role), 'link', 'set', 'eth0', 'up');
  }
}

/** Every process it started (with their children), then every namespace: also after a failure. */
function removeAll(): void {
  for (const child of children) {
    try {
      if (child.pid && child.exitCode === null && child.signalCode === null) process.kill(-child.pid, 'SIGKILL');
    } catch {
      // gone already
    }
  }
  for (const folder of folders) {
    // The database's server runs on in a process group of its own when its host was not stopped cleanly.
    const pidFile = path.join(folder, 'data', 'postmaster.pid');
    if (fs.existsSync(pidFile)) {
      try {
        process.kill(Number(fs.readFileSync(pidFile, 'utf8').split('\n')[0]), 'SIGKILL');
      } catch {
        // gone already
      }
    }
    fs.rmSync(folder, { recursive: true, force: true });
  }
  folders.length = 0;
  for (const name of made.reverse()) spawnSync('ip', ['netns', 'del', name]);
  made.length = 0;
}

function inHost(role: Role, command: string, args: string[], env: Record<string, string> = {}): ChildProcess {
  const child = spawn('ip', ['netns', 'exec', ns(role), command, ...args], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['pipe', 'pipe', 'inherit'],
    // Its own process group, so that a host's processes are killed together.
    detached: true,
  });
  children.add(child);
  child.once('exit', () => children.delete(child));
  return child;
}

/** A helper process speaking one JSON line per command. */
class Peer {
  private readonly lines: AsyncIterator<string>;
  constructor(readonly child: ChildProcess) {
    this.lines = readline.createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  }
  async next<T>(): Promise<T> {
    const { value, done } = await this.lines.next();
    if (done) throw new Error('a helper process ended');
    return JSON.parse(value as string) as T;
  }
  ask<T>(command: object): Promise<T> {
    this.child.stdin!.write(`${JSON.stringify(command)}\n`);
    return this.next<T>();
  }
}

const tsx = (script: string) => [process.execPath, ['--import', 'tsx', script]] as const;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface ServiceHost {
  role: (typeof SERVICE_HOSTS)[number];
  child: ChildProcess;
}

function startHost(role: (typeof SERVICE_HOSTS)[number], databaseUrl: string): ServiceHost {
  const [node, args] = tsx('server/main.ts');
  const dataDir = `/tmp/${TAG}-${role}`;
  if (!folders.includes(dataDir)) folders.push(dataDir);
  const child = inHost(role, node, [...args], {
    DATABASE_URL: databaseUrl,
    HOST: '0.0.0.0',
    PORT: '8080',
    SERVICE_PROCESSES: '2',
    DB_POOL_SIZE: '20',
    API_KEY,
    TRUST_PROXY: ADDRESS.lb,
    PUBLIC_URL: `http://${ADDRESS.lb}`,
    SHUTDOWN_DELAY_SECONDS: '3',
    METRICS_KEY,
    LOG_LEVEL: 'warn',
    // The balancer holds the limits per client, for all hosts at once.
    RATE_LIMIT_PER_MINUTE: '100000000',
    AUTH_RATE_LIMIT_PER_MINUTE: '100000000',
    WEB_DIR: '/nonexistent',
    DATA_DIR: dataDir,
  });
  child.stdout!.resume();
  return { role, child };
}

async function until(what: string, check: () => Promise<boolean>, limitMs = 60_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(200);
  }
}

function installHaproxy(): void {
  if (spawnSync('haproxy', ['-v']).status === 0) return;
  if (process.getuid?.() !== 0 || spawnSync('apt-get', ['--version']).status !== 0) {
    throw new Error('HAProxy is needed: on Debian, apt-get install haproxy');
  }
  console.log('Installing HAProxy from Debian’s packages…');
  execFileSync('apt-get', ['install', '-y', 'haproxy'], {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/**
 * The table of phases and the goals' verdicts; true when every goal was met. `acknowledged`: the students with an
 * acknowledged upload when each phase's loss was counted.
 */
function report(
  phases: PhaseTally[],
  lost: Record<string, number>,
  acknowledged: Record<string, number>,
  notes: Record<string, string>,
): boolean {
  console.log(
    '\nphase                  | seconds | offered/s | answered/s | p50 ms | p99 ms | failed | acknowledged lost',
  );
  console.log(
    '---------------------- | ------- | --------- | ---------- | ------ | ------ | ------ | -----------------',
  );
  let met = true;
  const goals: string[] = [];
  const goal = (verdict: Verdict, text: string) => {
    goals.push(`${verdictText(verdict)}: ${text}`);
    met &&= verdict.met === true;
  };
  for (const p of phases) {
    const seconds = (p.endedAt - p.startedAt) / 1000;
    const sorted = [...p.latencies].sort((a, b) => a - b);
    const failed = p.offered - p.answered;
    const p99 = percentile(sorted, 99);
    console.log(
      [
        p.name.padEnd(22),
        seconds.toFixed(1).padStart(7),
        (p.offered / seconds).toFixed(0).padStart(9),
        (p.answered / seconds).toFixed(0).padStart(10),
        String(percentile(sorted, 50)).padStart(6),
        String(p99).padStart(6),
        String(failed).padStart(6),
        `${lost[p.name]} of ${acknowledged[p.name] ?? 0}`.padStart(17),
      ].join(' | '),
    );
    if (failed > 0) {
      const when = `${Math.min(...p.failedAt)}–${Math.max(...p.failedAt)} ms into the phase`;
      console.log(`    failures: ${JSON.stringify(p.failures)}, sent ${when}`);
    }
    if (notes[p.name]) console.log(`    ${notes[p.name]}`);
    if (p.name.startsWith('a')) {
      goal(latencyVerdict(p.answered, p99, 100, true), `(a) p99 under 100 ms (${p99} ms)`);
    }
    if (p.name.startsWith('c')) {
      goal(noFailureVerdict(p.offered, p.answered), `(c) no request failed through the balancer (${failed})`);
    }
  }
  // Judged in every phase, each on the uploads acknowledged by then.
  const losses = phases.map((p) => [p.name, lossVerdict(acknowledged[p.name] ?? 0, lost[p.name] ?? NaN)] as const);
  const unjudged = losses.find(([, v]) => v.met === null);
  const lostInAll = Object.values(lost).reduce((a, b) => a + b, 0);
  goal(
    unjudged
      ? { met: null, why: `${unjudged[0]}: ${(unjudged[1] as { why: string }).why}` }
      : { met: losses.every(([, v]) => v.met === true) },
    `0 acknowledged uploads lost in every phase (${lostInAll})`,
  );
  console.log(`\n${goals.join('\n')}`);
  return met;
}

/**
 * A picture imported on the first host (its command line, its DATA_DIR) is served by the other two and through the
 * balancer: the same bytes, the hash as ETag, 304 to a client that has it, kept for good.
 */
async function checkMedia(load: Peer, databaseUrl: string): Promise<boolean> {
  const dir = `/tmp/${TAG}-picture`;
  folders.push(dir);
  fs.mkdirSync(dir);
  const picture = Buffer.concat([
    fs.readFileSync(path.join(ROOT, 'server', 'media', 'muscle-diagram.png')),
    randomBytes(8),
  ]);
  const hash = createHash('sha256').update(picture).digest('hex');
  fs.writeFileSync(path.join(dir, 'p.png'), picture);
  fs.writeFileSync(
    path.join(dir, 'exam.yaml'),
    'code: hosts-picture\nname: Across hosts\ndate: every day\nstart_time: 09:00 AM\nminutes: 10\ntype: ordinary\n' +
      'questions:\n  - title: "Which muscle?"\n    options: [a, b]\n    answer: A\n    picture: p.png\n',
  );
  const [node, args] = tsx('server/cli/admin.ts');
  const cli = inHost('h1', node, [...args, 'import-exam', path.join(dir, 'exam.yaml')], {
    DATABASE_URL: databaseUrl,
    DATA_DIR: `/tmp/${TAG}-h1`,
  });
  cli.stdout!.resume();
  const code = await new Promise((r) => cli.once('exit', r));
  const name = `${hash.slice(0, 20)}.png`;
  const answers: string[] = [];
  let served = code === 0;
  for (const [where, base] of [
    ['h2', `http://${ADDRESS.h2}:8080`],
    ['h3', `http://${ADDRESS.h3}:8080`],
    ['the balancer', `http://${ADDRESS.lb}`],
  ]) {
    const r = await load.ask<{ status: number; sha256: string; etag: string; cacheControl: string; again: number }>({
      cmd: 'media',
      url: `${base}/media/${name}`,
    });
    const ok = r.status === 200 && r.sha256 === hash && r.etag === `"${hash}"` && r.again === 304;
    served &&= ok && /immutable/.test(r.cacheControl);
    answers.push(`${where} ${r.status}${r.sha256 === hash ? ' same bytes' : ''}, then ${r.again}`);
  }
  console.log(
    `A picture imported on h1 (its command line, exit ${String(code)}): ${answers.join('; ')}\n` +
      `  ${served ? 'met' : 'NOT met'}: served by every host, its hash as ETag, 304 when held`,
  );
  return served;
}

/**
 * One client address sends one request after another through the balancer: the balancer spreads them over every
 * host, and still answers 429 from the 1201st API request and the 31st sign-in of the minute on.
 */
async function checkLimits(client: Peer): Promise<boolean> {
  const plan = { base: `http://${ADDRESS.lb}/`, apiKey: API_KEY };
  const series = (role: Role, route: string, status: number) =>
    client.ask<{ value: number }>({
      cmd: 'series',
      url: `http://${ADDRESS[role]}:8080/metrics`,
      key: METRICS_KEY,
      name: `trelvano_http_request_duration_seconds_count{method="POST",route="${route}",status="${status}"}`,
    });
  const burst = async (endpoint: string, form: [string, string][], count: number) =>
    (await client.ask<{ statuses: Record<string, number> }>({ cmd: 'burst', plan, endpoint, form, count })).statuses;
  // What the hosts answered, and what the balancer refused itself (the service's own limits are off here).
  const answeredBy = async (route: string) =>
    Promise.all(
      SERVICE_HOSTS.map(
        async (role) => (await series(role, route, 401)).value + (await series(role, route, 429)).value,
      ),
    );
  const refused = (statuses: Record<string, number>) =>
    statuses['429 Too many requests. Please try again in 60 seconds.'] ?? 0;
  const signIns = await burst(
    'login',
    [
      ['mobile', '700000{i}'],
      ['password', 'not-the-password'],
    ],
    40,
  );
  const signInHosts = await answeredBy('/req/login');
  const api = await burst('student/todays_exam', [['account_token', 'no-such-token']], 1250);
  const apiHosts = await answeredBy('/req/student/todays_exam');
  // The sign-ins count against the API's limit too: 1,160 of the 1,250 are still taken.
  const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);
  const held = refused(signIns) === 10 && sum(signInHosts) === 30 && refused(api) === 90 && sum(apiHosts) === 1160;
  console.log(
    `One client address (${ADDRESS.client}) through the balancer:\n` +
      `  40 sign-ins one after another: ${JSON.stringify(signIns)}; answered by the hosts ${signInHosts.join(' / ')}\n` +
      `  then 1,250 API requests: ${JSON.stringify(api)}; answered by the hosts ${apiHosts.join(' / ')}\n` +
      `  ${held ? 'met' : 'NOT met'}: 30 sign-ins and 1,200 API requests a minute from one address, for all hosts together`,
  );
  client.child.stdin!.end();
  return held;
}

async function main(): Promise<void> {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) {
    throw new Error('bench:hosts makes network namespaces (ip netns): run it as root on Linux.');
  }
  installHaproxy();
  makeNetwork();
  console.log(`Network ${SUBNET} in namespaces ${TAG}-*: balancer, database, three service hosts, load.`);

  const [node, dbArgs] = tsx('bench/hosts-db.ts');
  const db = new Peer(
    inHost('db', node, [...dbArgs], {
      HOSTS_DB: JSON.stringify({
        address: ADDRESS.db,
        subnet: SUBNET,
        students: STUDENTS,
        questions: QUESTIONS,
        examId: EXAM_ID,
        firstStudent: FIRST_STUDENT,
        password: PASSWORD,
      }),
    }),
  );
  const { dir: clusterDir } = await db.next<{ dir: string }>();
  folders.push(clusterDir);
  const { ready: databaseUrl } = await db.next<{ ready: string }>();
  console.log(`PostgreSQL on ${ADDRESS.db}, seeded with ${STUDENTS} students.`);

  const hosts = new Map(SERVICE_HOSTS.map((role) => [role, startHost(role, databaseUrl)]));
  const exempt = `/tmp/${TAG}-exempt.lst`;
  folders.push(exempt);
  fs.writeFileSync(exempt, `# the load generator: every virtual student comes from its one address\n${ADDRESS.load}\n`);
  const haproxy = inHost('lb', 'haproxy', ['-W', '-db', '-f', 'deploy/haproxy.cfg'], {
    TRELVANO_EXEMPT_FILE: exempt,
    TRELVANO_BIND: `${ADDRESS.lb}:80`,
    TRELVANO_HOST1: `${ADDRESS.h1}:8080`,
    TRELVANO_HOST2: `${ADDRESS.h2}:8080`,
    TRELVANO_HOST3: `${ADDRESS.h3}:8080`,
    TRELVANO_USER: 'root',
  });
  haproxy.stdout!.resume();
  const [, loadArgs] = tsx('bench/hosts-load.ts');
  const load = new Peer(inHost('load', node, [...loadArgs]));
  const probe = async (url: string) => (await load.ask<{ status: number | string }>({ cmd: 'probe', url })).status;
  const ready = async (role: Role) => (await probe(`http://${ADDRESS[role]}:8080/health/ready`)) === 200;
  for (const role of SERVICE_HOSTS) await until(`${role} ready`, () => ready(role));
  // The balancer marks a server up after two good checks.
  await until('the balancer', async () => (await probe(`http://${ADDRESS.lb}/health/ready`)) === 200);
  await sleep(2500);
  console.log('HAProxy on', ADDRESS.lb, 'in front of', SERVICE_HOSTS.map((r) => ADDRESS[r]).join(', '));

  const mediaServed = await checkMedia(load, databaseUrl);
  const limitsHeld = await checkLimits(new Peer(inHost('client', node, [...loadArgs])));

  const students = Array.from({ length: STUDENTS }, (_, i) => ({
    id: FIRST_STUDENT + i,
    mobile: `7${String(FIRST_STUDENT + i).padStart(9, '0')}`,
  }));
  const opened = await load.ask<{ openedMs: number; signedIn: number }>({
    cmd: 'open',
    plan: {
      base: `http://${ADDRESS.lb}/`,
      apiKey: API_KEY,
      password: PASSWORD,
      examId: EXAM_ID,
      questionIds: Array.from({ length: QUESTIONS }, (_, i) => EXAM_ID * 1000 + i + 1),
      students,
      uploadEveryMs: 6000,
      progressEveryMs: 12_000,
    },
  });
  console.log(`${opened.signedIn} students signed in and opened the exam in ${(opened.openedMs / 1000).toFixed(1)} s.`);

  const notes: Record<string, string> = {};
  const lost: Record<string, number> = {};
  const acknowledgedBy: Record<string, number> = {};
  /**
   * At the end of a phase: uploads the service said it stored that the database does not hold. The database is
   * read after the service's acknowledgements are taken, and an attempt's answers_seq only rises.
   */
  const checkLost = async (name: string) => {
    const { acknowledged } = await load.ask<{ acknowledged: [number, number][] }>({ cmd: 'acknowledged' });
    const { attempts } = await db.ask<{ attempts: [number, number][] }>({ cmd: 'attempts' });
    const stored = new Map(attempts);
    lost[name] = acknowledged.filter(([id, seq]) => (stored.get(id) ?? 0) < seq).length;
    acknowledgedBy[name] = acknowledged.length;
  };
  await load.ask({ cmd: 'run', name: 'a steady' });
  await sleep(PHASE_MS);
  await checkLost('a steady');

  await load.ask({ cmd: 'phase', name: 'b host killed' });
  await sleep(PHASE_MS / 4);
  const victim = hosts.get('h3')!;
  const killedAt = Date.now();
  process.kill(-victim.child.pid!, 'SIGKILL');
  await sleep(PHASE_MS / 2);
  hosts.set('h3', startHost('h3', databaseUrl));
  await until('h3 back', () => ready('h3'));
  notes['b host killed'] =
    `h3's three processes killed (kill -9) ${Math.round(PHASE_MS / 4 / 1000)} s in, started again after ${((Date.now() - killedAt) / 1000).toFixed(1)} s`;
  await sleep(3000);
  await checkLost('b host killed');

  await load.ask({ cmd: 'phase', name: 'c rolling restart' });
  const rollStart = Date.now();
  for (const role of SERVICE_HOSTS) {
    const host = hosts.get(role)!;
    const exited = new Promise((r) => host.child.once('exit', r));
    host.child.kill('SIGTERM');
    await exited;
    hosts.set(role, startHost(role, databaseUrl));
    await until(`${role} ready again`, () => ready(role));
    // Two good checks before the balancer sends it requests again, then the next host.
    await sleep(2500);
  }
  notes['c rolling restart'] =
    `each host in turn: SIGTERM, drained and stopped, started, back in the balancer (${((Date.now() - rollStart) / 1000).toFixed(1)} s)`;
  await sleep(2000);
  await checkLost('c rolling restart');

  await load.ask({ cmd: 'phase', name: 'd PostgreSQL restarted' });
  await sleep(PHASE_MS / 4);
  const restart = await db.ask<{ stoppedMs: number; downMs: number }>({ cmd: 'restart' });
  notes['d PostgreSQL restarted'] = `fast stop in ${restart.stoppedMs} ms, down for ${restart.downMs} ms`;
  await sleep(PHASE_MS / 2);

  const { phases } = await load.ask<{ phases: PhaseTally[] }>({ cmd: 'stop' });
  await checkLost('d PostgreSQL restarted');
  const met = report(phases, lost, acknowledgedBy, notes) && limitsHeld && mediaServed;
  for (const host of hosts.values()) host.child.kill('SIGTERM');
  await db.ask({ cmd: 'stop' }).catch(() => undefined);
  process.exitCode = met ? 0 : 1;
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    removeAll();
    process.exit(130);
  });
}
main()
  .catch((err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  })
  .finally(removeAll);
