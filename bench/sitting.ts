// A sitting under load: V virtual students (default 20,000) sign in, load the Dashboard and the exam,
// upload their whole answer map again and again with a rising answers_seq, report progress, and submit.
// Run for SQLite with one service process and for PostgreSQL with 1, 2 and 4, one after the other in
// this one run, then once more on PostgreSQL with 4 processes under faults (one process killed with
// SIGKILL and started again by the service, PostgreSQL stopped and started). Each run ends with every
// acknowledged upload checked against the database. See bench/README.md for the settings.
import { type ChildProcess, fork, spawn } from 'node:child_process';
import { randomBytes, scryptSync } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { type PgCluster, startPgCluster, stopClustersOnSignals } from '../server/localPostgres';
import { demoData } from '../server/seed';
import { openStorage } from '../server/storage/open';
import type { QuestionRow, SeedData, StudentRow } from '../server/storage/Storage';
import { loadConfig } from '../server/config';
import {
  answerMapOf,
  emptyTally,
  type Go,
  type LoadPlan,
  type LoadResult,
  mergeTallies,
  type OpenReport,
  percentileMs,
  type PhaseName,
  type Round,
  type RoundResult,
  type Tally,
} from './sitting-shared';
import { latencyVerdict, lossVerdict, scalingVerdict, verdictText } from './verdicts';

const env = process.env;
const num = (name: string, fallback: number) => (env[name] ? Number(env[name]) : fallback);
const SETTINGS = {
  students: num('STUDENTS', 20_000),
  loadProcesses: num('LOAD_PROCESSES', 4),
  connections: num('CONNECTIONS', 64),
  noopSeconds: num('NOOP_SECONDS', 4),
  rampSeconds: num('RAMP_SECONDS', 10),
  targetSeconds: num('TARGET_SECONDS', 15),
  fullSeconds: num('FULL_SECONDS', 15),
  closingSeconds: num('CLOSING_SECONDS', 5),
  openingLimitSeconds: num('OPENING_LIMIT_SECONDS', 180),
  fullEveryMs: num('FULL_EVERY_MS', 1000),
  questions: num('QUESTIONS', 60),
  mapStart: num('MAP_START', 20),
  scryptN: num('STUDENT_SCRYPT_N', 256),
  /** Full speed is taken again at half the interval while the service keeps up with what it is offered. */
  fullRounds: num('FULL_ROUNDS', 4),
  /** A round whose sustained rate is at least this share of the rate offered was capped by its offer. */
  capShare: num('CAP_SHARE', 0.95),
  /** A load process that used this share of a core over a round may itself have set the pace. */
  loadBusyShare: num('LOAD_BUSY_SHARE', 0.9),
  sittingStudents: num('SITTING_STUDENTS', 100_000),
  answerEverySeconds: num('ANSWER_EVERY_SECONDS', 30),
  fleetProcesses: num('FLEET_PROCESSES', 4),
  port: num('BENCH_PORT', 8214),
  configs: env.CONFIGS || 'sqlite:1,pg:1,pg:2,pg:4,pg:4:faults',
};
const API_KEY = env.API_KEY || 'TRVdev56';
const PASSWORD = 'sitting-2026';
const EXAM_ID = 900;
const FIRST_STUDENT_ID = 100_001;
const ROOT = path.join(__dirname, '..');
const LOG = `/tmp/trelvano-sitting-${SETTINGS.port}.log`;

/** The whole national sitting's uploads per second, and one process's share of it in the fleet. */
const NATIONAL_RATE = SETTINGS.sittingStudents / SETTINGS.answerEverySeconds;
/**
 * With the defaults, 100,000 students answering every 30 s make 3,333.3 uploads/s, and a fleet of
 * 4 processes leaves 833.3 for one of them.
 */
const SHARE_RATE = NATIONAL_RATE / SETTINGS.fleetProcesses;

interface Config {
  name: string;
  engine: 'sqlite' | 'postgres';
  processes: number;
  faults: boolean;
}

/**
 * A spec reads engine:processes:faults, and the process count falls back to 1: "sqlite" gives one
 * SQLite process, "pg:4:faults" gives engine postgres, 4 processes and faults true. The fault run
 * stops the PostgreSQL cluster, so it belongs with pg. An unknown engine throws here, before main
 * has created a database.
 */
function configs(): Config[] {
  return SETTINGS.configs.split(',').map((spec: string) => {
    const [engine, n, faults] = spec.trim().split(':');
    if (engine !== 'sqlite' && engine !== 'pg') throw new Error(`CONFIGS: unknown engine in "${spec}"`);
    const processes = Number(n || 1);
    return {
      name: `${engine === 'pg' ? 'PostgreSQL' : 'SQLite'} ×${processes}${faults ? ' with faults' : ''}`,
      engine: engine === 'pg' ? 'postgres' : 'sqlite',
      processes,
      faults: faults === 'faults',
    };
  });
}

/** A cheap hash in the service's own format, shared by every virtual student: sign-in stays real but fast. */
function studentPasswordHash(): string {
  const salt = randomBytes(16);
  const key = scryptSync(PASSWORD, salt, 32, { N: SETTINGS.scryptN, r: 8, p: 1 });
  // N, r and p must be the values scrypt ran with above, because the same key can be derived again
  // only with the same cost and salt.
  return ['scrypt', SETTINGS.scryptN, 8, 1, salt.toString('base64'), key.toString('base64')].join('$');
}

/**
 * Pads the id to nine digits behind a 7, so id 100001 becomes 7000100001. Different ids give
 * different numbers, which matters because students sign in by mobile.
 */
function mobileOf(id: number): string {
  return `7${String(id).padStart(9, '0')}`;
}

async function sittingData(now: number): Promise<SeedData> {
  const data = await demoData(now);
  const hash = studentPasswordHash();
  const students: StudentRow[] = Array.from({ length: SETTINGS.students }, (_, i) => {
    const id = FIRST_STUDENT_ID + i;
    return {
      id,
      mobile: mobileOf(id),
      email: `student${id}@sitting.test`,
      name: `Student ${id}`,
      password_hash: hash,
      dob_formatted: '01 Jan 2000',
      city: 'Pune',
      profile_pic: '',
    };
  });
  const questions: QuestionRow[] = Array.from({ length: SETTINGS.questions }, (_, i) => ({
    id: EXAM_ID * 1000 + i + 1,
    exam_id: EXAM_ID,
    case_study_id: null,
    position: i + 1,
    title: `Sitting question ${i + 1}: which statement is correct?`,
    description: i % 3 === 0 ? 'Read every option before you choose.' : '',
    image: '',
    video: '',
    option_1: `Statement A of question ${i + 1}`,
    option_2: `Statement B of question ${i + 1}`,
    option_3: `Statement C of question ${i + 1}`,
    option_4: `Statement D of question ${i + 1}`,
    correct_option: (i % 4) + 1,
    image_alt: '',
    item_identifier: '',
  }));
  return {
    ...data,
    students: [...data.students, ...students],
    exams: [
      ...data.exams,
      {
        id: EXAM_ID,
        name: 'National Certification Sitting',
        exam_type: 'ordinary',
        exam_date: null,
        // Open from midnight, so that the sitting can be run at any hour.
        exam_time: '12:00 AM',
        time_interval: 120,
        instruction_heading: 'Read before you begin',
        instruction_notes: ['Answer every question.'],
        late_entry_minutes: null,
        closing_time: null,
      },
    ],
    enrolments: [...data.enrolments, ...students.map((s) => ({ student_id: s.id, exam_id: EXAM_ID }))],
    questions: [...data.questions, ...questions],
  };
}

/**
 * One run's database. The same env goes to the seeding in runConfig and to the service process, so
 * both open the same data; attempts() reads past the service, and drop() removes what the run
 * created.
 */
interface Target {
  env: Record<string, string>;
  /** Rows of the sitting's attempts, straight from the database. */
  attempts(): Promise<
    { student_id: number; answers: string; answers_seq: number | null; submitted_at: number | null }[]
  >;
  drop(): Promise<void>;
}

/**
 * Started by the first PostgreSQL configuration and shared by the later ones, each in a database
 * of its own. It stays null when just SQLite is run; main stops it at the end.
 */
let cluster: PgCluster | null = null;
let databases = 0;

async function target(config: Config): Promise<Target> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trelvano-sitting-'));
  if (config.engine === 'sqlite') {
    return {
      env: { DATA_DIR: dataDir },
      async attempts() {
        // Opened while the service is still running, since runConfig checks before it stops the
        // service; read-only keeps the check from changing what it measures.
        const db = new Database(path.join(dataDir, 'trelvano.sqlite'), { readonly: true });
        const rows = db
          .prepare(`SELECT student_id, answers, answers_seq, submitted_at FROM attempts WHERE exam_id = ${EXAM_ID}`)
          .all();
        db.close();
        return rows as Awaited<ReturnType<Target['attempts']>>;
      },
      async drop() {
        fs.rmSync(dataDir, { recursive: true, force: true });
      },
    };
  }
  // One server for the whole run, with PostgreSQL's own durability (fsync on, synchronous_commit on).
  cluster ??= await startPgCluster({ settings: { max_connections: '400' } });
  // The process id and a counter keep the name unique within the shared server, for example
  // sitting_4711_2. It is put straight into the SQL because CREATE DATABASE takes no bound
  // parameters, and it holds just letters, digits and underscores.
  const name = `sitting_${process.pid}_${++databases}`;
  const admin = new pg.Client({ connectionString: cluster.url });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  // Same server and credentials as the cluster's URL; the path of a PostgreSQL URL names the
  // database, so replacing it points the service at the new one.
  const url = new URL(cluster.url);
  url.pathname = `/${name}`;
  return {
    env: { DATA_DIR: dataDir, DATABASE_URL: url.toString() },
    async attempts() {
      const client = new pg.Client({ connectionString: url.toString() });
      await client.connect();
      // The pg library hands 8-byte integers back as strings. The casts to int and float8 make
      // them arrive as numbers, as the Target type says.
      const rows = await client.query(
        `SELECT student_id::int AS student_id, answers, answers_seq::int AS answers_seq, submitted_at::float8 AS submitted_at
         FROM attempts WHERE exam_id = ${EXAM_ID}`,
      );
      await client.end();
      return rows.rows;
    },
    async drop() {
      // Connects through the cluster's own URL, because PostgreSQL refuses to drop the database a
      // session is connected to. FORCE ends connections that are still open to it, which would
      // otherwise make the drop fail.
      const client = new pg.Client({ connectionString: cluster!.url });
      await client.connect();
      await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await client.end();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

interface Service {
  child: ChildProcess;
  output(): string;
  stop(): Promise<void>;
}

/**
 * Resolves once the service has printed its start line, so the caller can send requests straight
 * away. The target's env is spread after process.env, so its DATA_DIR wins over one set in the
 * shell.
 */
async function startService(config: Config, where: Target): Promise<Service> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      ...where.env,
      PORT: String(SETTINGS.port),
      HOST: '127.0.0.1',
      WEB_DIR: path.join(where.env.DATA_DIR, 'no-web'),
      SERVICE_PROCESSES: String(config.processes),
      ENABLE_TEST_ROUTES: '1',
      LOG_LEVEL: 'warn',
      // Every virtual student comes from this one address: the limits per address would measure themselves.
      RATE_LIMIT_PER_MINUTE: '1000000000',
      AUTH_RATE_LIMIT_PER_MINUTE: '1000000000',
      MAX_CONNECTIONS_PER_ADDRESS: '1000000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Keeps the whole output in memory as well as in the log: the start check below searches it, and
  // runConfig later picks the ended processes out of it.
  let out = '';
  const log = fs.createWriteStream(LOG, { flags: 'a' });
  log.write(`\n== ${config.name}\n`);
  // Both pipes have to be read for as long as the child lives; a full pipe that nobody empties can
  // block the process writing to it.
  for (const stream of [child.stdout!, child.stderr!]) {
    stream.on('data', (d: Buffer) => {
      out += d;
      log.write(d);
    });
  }
  // Polls every 100 ms for up to 60 s. A child that has already exited ends the wait early, and
  // the error carries its output so the cause is visible.
  const deadline = Date.now() + 60_000;
  while (!out.includes('Trelvano exam service on')) {
    if (Date.now() > deadline || child.exitCode !== null) throw new Error(`the service did not start:\n${out}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    child,
    output: () => out,
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) return resolve();
        // The listener is attached before the signal goes out, so the exit cannot be missed.
        // Waiting for it matters because the next configuration listens on the same port.
        child.once('exit', () => {
          log.end();
          resolve();
        });
        child.kill('SIGTERM');
      }),
  };
}

/** The process ids that answer, each over a new connection (the cluster hands connections out in turn). */
async function servingPids(tries = 40): Promise<Set<number>> {
  // Repeated ids collapse in the set. Asking 40 times in sequence gives a service of 4 processes
  // about ten turns apiece, so a serving process is unlikely to be left out.
  const pids = new Set<number>();
  for (let i = 0; i < tries; i++) {
    const pid = await new Promise<number | null>((resolve) => {
      const req = http.get(
        {
          host: '127.0.0.1',
          port: SETTINGS.port,
          path: '/test/process',
          agent: false,
          headers: { 'X-API-KEY': API_KEY },
        },
        (res) => {
          let body = '';
          res.on('data', (c) => (body += c));
          res.on('end', () => {
            try {
              resolve(Number((JSON.parse(body) as { pid: number }).pid));
            } catch {
              resolve(null);
            }
          });
        },
      );
      // A refused or broken connection counts as no answer instead of rejecting, so one failed try
      // does not end the count.
      req.on('error', () => resolve(null));
    });
    if (pid !== null) pids.add(pid);
  }
  return pids;
}

/**
 * Times are epoch milliseconds. The two pid lists are what report compares to decide whether the
 * killed process was replaced.
 */
interface FaultLog {
  killedPid: number | null;
  killedAt: number;
  before: number[];
  after: number[];
  dbDownAt: number;
  dbUpAt: number;
}

/**
 * Runs beside the load during the full-speed phase, so plan.timeline must already hold the real
 * times. With 15 s of full speed, a process is killed about 2 s in, PostgreSQL goes down at 7.5 s,
 * and the processes are counted again at 15 s.
 */
async function injectFaults(plan: LoadPlan, service: Service): Promise<FaultLog> {
  const tl = plan.timeline;
  const log: FaultLog = { killedPid: null, killedAt: 0, before: [], after: [], dbDownAt: 0, dbUpAt: 0 };
  const at = (t: number) => new Promise((r) => setTimeout(r, Math.max(0, t - Date.now())));
  await at(tl.fullStart + 2000);
  log.before = [...(await servingPids())];
  // The spawned process itself is spared, since stop() and the output pipes depend on it; the
  // victim is another process that answered. If no other did, nothing is killed and killedPid
  // stays null.
  const victim = log.before.find((pid) => pid !== service.child.pid) ?? null;
  if (victim !== null) {
    log.killedPid = victim;
    log.killedAt = Date.now();
    // SIGKILL cannot be caught, so the process gets no chance to finish requests or write anything
    // out.
    process.kill(victim, 'SIGKILL');
  }
  await at(tl.fullStart + Math.round(SETTINGS.fullSeconds * 500));
  // Taken before the stop begins, while dbUpAt is taken after the start has returned, so the
  // recorded outage covers stopping and starting as well as the 2 s between them.
  log.dbDownAt = Date.now();
  await cluster!.stopServer();
  await new Promise((r) => setTimeout(r, 2000));
  await cluster!.startServer();
  log.dbUpAt = Date.now();
  await at(tl.fullEnd);
  log.after = [...(await servingPids())];
  return log;
}

interface Load {
  opened: Promise<OpenReport>;
  result: Promise<LoadResult>;
  go(go: Go): void;
  /** The result of the round under way; then `next` starts another round, or the closing with null. */
  round(): Promise<RoundResult>;
  next(round: Round | null): void;
}

function startLoad(plan: LoadPlan, students: LoadPlan['students']): Load {
  const child = fork(path.join(__dirname, 'sitting-load.ts'), [], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
  let opened!: (r: OpenReport) => void;
  let done!: (r: LoadResult) => void;
  let failed!: (err: Error) => void;
  const rounds: RoundResult[] = [];
  let roundDone: { resolve(): void; reject(err: Error): void } | null = null;
  const load: Load = {
    opened: new Promise((resolve) => (opened = resolve)),
    result: new Promise((resolve, reject) => ((done = resolve), (failed = reject))),
    go: (go) => child.send({ go }),
    round: async () => {
      if (rounds.length === 0) await new Promise<void>((resolve, reject) => (roundDone = { resolve, reject }));
      return rounds.shift()!;
    },
    next: (round) => child.send({ round }),
  };
  child.on('message', (m: { report?: OpenReport; result?: LoadResult; roundResult?: RoundResult }) => {
    if (m.report) opened(m.report);
    if (m.result) done(m.result);
    if (m.roundResult) {
      rounds.push(m.roundResult);
      roundDone?.resolve();
      roundDone = null;
    }
  });
  child.once('exit', (code) => {
    if (code === 0) return;
    const err = new Error(`a load process ended with ${code}`);
    failed(err);
    roundDone?.reject(err);
  });
  child.send({ ...plan, students });
  return load;
}

/** A round at full speed as the benchmark judged it. */
interface FullRound {
  everyMs: number;
  offered: number;
  sustained: number;
  tally: Tally;
  /** Each load process's CPU time over the round, as a share of one core. */
  loadBusy: number[];
  /** The service's processes' CPU time over the round, in cores; null where /proc could not be read. */
  serviceCores: number | null;
  /** The same of PostgreSQL's server processes (on PostgreSQL, where the server ran through the round). */
  databaseCores: number | null;
  /** The machine's idle cores over the round (from /proc/stat): little idle means the run shared it with others. */
  idleCores: number | null;
  /** The service answered (nearly) all it was offered: its limit lies higher. */
  capped: boolean;
  /** Not capped, but a load process was busy enough to have set the pace itself. */
  loadBound: boolean;
}

interface Outcome {
  config: Config;
  tallies: Record<PhaseName, Tally>;
  rounds: FullRound[];
  targetRate: number;
  studentsAcknowledged: number;
  /**
   * Counts students, not uploads: a student whose stored attempt fails the check adds one, however
   * many uploads were acknowledged.
   */
  lost: number;
  lostExamples: string[];
  submittedAcked: number;
  faults: FaultLog | null;
  crashes: string[];
  /** The timeline's t0, which the per-second counts start from. */
  t0: number;
  /** Seconds from the first sign-in until every student had the exam open. */
  openingSeconds: number;
  opened: number;
  gaveUp: number;
}

/** CPU time in ms (user and system) of a process and every process below it, from /proc; null where it cannot be read. */
function treeCpuMs(root: number): number | null {
  try {
    const children = new Map<number, number[]>();
    const ticks = new Map<number, number>();
    for (const entry of fs.readdirSync('/proc')) {
      if (!/^\d+$/.test(entry)) continue;
      let stat: string;
      try {
        stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      } catch {
        continue;
      }
      // After the command's closing parenthesis: state, ppid, … utime and stime are the 12th and 13th.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const pid = Number(entry);
      const ppid = Number(fields[1]);
      ticks.set(pid, Number(fields[11]) + Number(fields[12]));
      children.set(ppid, [...(children.get(ppid) ?? []), pid]);
    }
    if (!ticks.has(root)) return null;
    let total = 0;
    const todo = [root];
    while (todo.length) {
      const pid = todo.pop()!;
      total += ticks.get(pid) ?? 0;
      todo.push(...(children.get(pid) ?? []));
    }
    return total * 10; // 100 ticks a second
  } catch {
    return null;
  }
}

/** The machine's idle time (idle and waiting for I/O, all cores) in ms, from /proc/stat; null where it cannot be read. */
function machineIdleMs(): number | null {
  try {
    const fields = fs.readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/);
    return (Number(fields[4]) + Number(fields[5])) * 10; // 100 ticks a second
  } catch {
    return null;
  }
}

/** The PostgreSQL server's process id, for a configuration on PostgreSQL. */
function databasePid(config: Config): number | null {
  if (config.engine !== 'postgres' || !cluster) return null;
  try {
    return Number(fs.readFileSync(path.join(cluster.dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0]) || null;
  } catch {
    return null;
  }
}

/**
 * Full speed: a round of `FULL_SECONDS` with every student uploading every `FULL_EVERY_MS`. While the service
 * answers nearly all it is offered, that rate is the offer's, not the service's: the round is taken again with
 * half the interval, up to `FULL_ROUNDS` rounds, until the service falls behind (its limit) or a load process
 * is busy enough to be the limit itself. The faults run keeps to one round.
 */
async function fullSpeed(
  config: Config,
  loads: Load[],
  service: Service,
  students: number,
  first: Pick<Round, 'start' | 'end'>,
): Promise<FullRound[]> {
  const rounds: FullRound[] = [];
  let round: Round = { ...first, everyMs: SETTINGS.fullEveryMs };
  for (;;) {
    await new Promise((r) => setTimeout(r, Math.max(0, round.start - Date.now())));
    const idleBefore = machineIdleMs();
    const cpuBefore = treeCpuMs(service.child.pid!);
    const dbBefore = databasePid(config);
    const dbCpuBefore = dbBefore === null ? null : treeCpuMs(dbBefore);
    const results = await Promise.all(loads.map((l) => l.round()));
    const cpuAfter = treeCpuMs(service.child.pid!);
    const idleAfter = machineIdleMs();
    const dbCpuAfter = dbBefore !== null && databasePid(config) === dbBefore ? treeCpuMs(dbBefore) : null;
    const wallMs = Date.now() - round.start;
    const cores = (before: number | null, after: number | null) =>
      before !== null && after !== null ? (after - before) / wallMs : null;
    const tally = results.reduce((t, r) => mergeTallies(t, r.tally), emptyTally());
    const offered = students / (round.everyMs / 1000);
    const sustained = tally.uploadsOk / SETTINGS.fullSeconds;
    const loadBusy = results.map((r) => r.cpuMs / r.wallMs);
    const capped = sustained >= SETTINGS.capShare * offered;
    rounds.push({
      everyMs: round.everyMs,
      offered,
      sustained,
      tally,
      loadBusy,
      serviceCores: cores(cpuBefore, cpuAfter),
      databaseCores: cores(dbCpuBefore, dbCpuAfter),
      idleCores: cores(idleBefore, idleAfter),
      capped,
      loadBound: !capped && Math.max(...loadBusy) >= SETTINGS.loadBusyShare,
    });
    if (!capped || config.faults || rounds.length >= SETTINGS.fullRounds) break;
    const start = Date.now() + 1000;
    round = { start, end: start + SETTINGS.fullSeconds * 1000, everyMs: round.everyMs / 2 };
    for (const load of loads) load.next(round);
  }
  for (const load of loads) load.next(null);
  return rounds;
}

async function runConfig(config: Config): Promise<Outcome> {
  const where = await target(config);
  const storage = await openStorage(loadConfig({ ...where.env }), () => undefined);
  const data = await sittingData(Date.now());
  await storage.reseed(data);
  await storage.close();
  const service = await startService(config, where);
  const questionIds = data.questions.filter((q) => q.exam_id === EXAM_ID).map((q) => q.id);
  const targetRate = SHARE_RATE * Math.min(config.processes, SETTINGS.fleetProcesses);
  const start = Date.now() + 1500;
  const noopEnd = start + SETTINGS.noopSeconds * 1000;
  const t0 = noopEnd + 500;
  const plan: LoadPlan = {
    port: SETTINGS.port,
    apiKey: API_KEY,
    password: PASSWORD,
    examId: EXAM_ID,
    questionIds,
    mapStart: SETTINGS.mapStart,
    students: [],
    connections: SETTINGS.connections,
    targetIntervalMs: (SETTINGS.students / targetRate) * 1000,
    fullIntervalMs: SETTINGS.fullEveryMs,
    timeline: {
      noopStart: start,
      noopEnd,
      t0,
      rampMs: SETTINGS.rampSeconds * 1000,
      openingLimitMs: SETTINGS.openingLimitSeconds * 1000,
      targetStart: Infinity,
      fullStart: Infinity,
      fullEnd: Infinity,
      closingMs: SETTINGS.closingSeconds * 1000,
    },
  };
  const all = data.students.filter((s) => s.id >= FIRST_STUDENT_ID).map((s) => ({ id: s.id, mobile: s.mobile }));
  const shares = Array.from({ length: SETTINGS.loadProcesses }, (_, k) =>
    all.filter((_, i) => i % SETTINGS.loadProcesses === k),
  );
  const loads = shares.map((share) => startLoad(plan, share));
  // The sitting proper starts once every student has the exam open, however long the sign-ins took.
  const reports = await Promise.all(loads.map((l) => l.opened));
  const targetStart = Date.now() + 1000;
  const go: Go = {
    targetStart,
    fullStart: targetStart + SETTINGS.targetSeconds * 1000,
    fullEnd: targetStart + (SETTINGS.targetSeconds + SETTINGS.fullSeconds) * 1000,
  };
  Object.assign(plan.timeline, go);
  for (const load of loads) load.go(go);
  const faulted = config.faults ? injectFaults(plan, service) : null;
  const opened = reports.reduce((n, r) => n + r.opened, 0);
  const rounds = await fullSpeed(config, loads, service, opened, { start: go.fullStart, end: go.fullEnd });
  const faults = faulted ? await faulted : null;
  const results = await Promise.all(loads.map((l) => l.result));
  const openingSeconds = (Math.max(...reports.map((r) => r.doneAt)) - t0) / 1000;
  const gaveUp = reports.reduce((n, r) => n + r.gaveUp, 0);

  const tallies = {} as Record<PhaseName, Tally>;
  for (const phase of ['noop', 'opening', 'target', 'full', 'closing'] as PhaseName[]) {
    tallies[phase] = results.reduce((t, r) => mergeTallies(t, r.tallies[phase]), emptyTally());
  }
  // Every acknowledged upload against the database: the stored number is at least the newest acknowledged
  // one, the stored map is exactly the map of its number, and an acknowledged submission closed the attempt
  // with the submitted map laid over it.
  const rows = new Map((await where.attempts()).map((r) => [Number(r.student_id), r]));
  let lost = 0;
  let studentsAcknowledged = 0;
  let submittedAcked = 0;
  const lostExamples: string[] = [];
  for (const [id, acked, sent, submitted] of results.flatMap((r) => r.students)) {
    studentsAcknowledged += acked > 0 ? 1 : 0;
    submittedAcked += submitted;
    const row = rows.get(id);
    const stored = row ? (JSON.parse(row.answers) as Record<string, number>) : {};
    const seq = row?.answers_seq === null || row === undefined ? 0 : Number(row.answers_seq);
    let fault = '';
    if (acked > 0 && !row) fault = 'no attempt stored';
    else if (seq < acked) fault = `stored upload ${seq}, acknowledged ${acked}`;
    else if (submitted && row?.submitted_at === null) fault = 'submission acknowledged, attempt open';
    else if (row && seq > 0) {
      const expected = submitted ? answerMapOf(plan, id, sent) : answerMapOf(plan, id, seq);
      const whole = submitted ? { ...answerMapOf(plan, id, seq), ...expected } : expected;
      const same = (a: Record<string, number>, b: Record<string, number>) =>
        JSON.stringify(Object.entries(a).sort()) === JSON.stringify(Object.entries(b).sort());
      if (!same(stored, whole)) {
        fault = `stored map is not the map of upload ${seq}${submitted ? ' with the submission over it' : ''}`;
      }
    }
    if (fault) {
      lost += 1;
      if (lostExamples.length < 5) lostExamples.push(`student ${id}: ${fault}`);
    }
  }
  const crashes = service.output().match(/Service process \d+ ended \([^)]*\)/g) ?? [];
  await service.stop();
  await where.drop();
  return {
    config,
    tallies,
    rounds,
    targetRate,
    studentsAcknowledged,
    lost,
    lostExamples,
    submittedAcked,
    faults,
    crashes,
    t0,
    openingSeconds,
    opened,
    gaveUp,
  };
}

/**
 * No uploads in a phase make percentileMs return NaN, which prints as a dash here and in f1.
 */
const f0 = (n: number) => (Number.isFinite(n) ? n.toFixed(0) : '-');
const f1 = (n: number) => (Number.isFinite(n) ? n.toFixed(1) : '-');

function failures(t: Tally): string {
  const list = Object.entries(t.failures).sort((a, b) => b[1] - a[1]);
  return list.length ? list.map(([k, v]) => `${v}× ${k}`).join(', ') : 'none';
}

function report(o: Outcome): string {
  const { target, noop } = o.tallies;
  const per = (t: Tally, seconds: number) => t.uploadsOk / seconds;
  const lat = (t: Tally) =>
    `p50 ${f1(percentileMs(t, 50))} / p95 ${f1(percentileMs(t, 95))} / p99 ${f1(percentileMs(t, 99))} ms`;
  const errors = ['opening', 'target', 'full', 'closing'].map((p) => o.tallies[p as PhaseName]);
  const lines = [
    `${o.config.name}`,
    `  no-op route:            ${f0(per(noop, SETTINGS.noopSeconds))} requests/s (${SETTINGS.connections * SETTINGS.loadProcesses} connections), ${lat(noop)}`,
    `  opening:                ${o.opened} students signed in and opened the exam in ${f1(o.openingSeconds)} s ` +
      `(${f0(o.tallies.opening.ok / o.openingSeconds)} requests/s)${o.gaveUp ? `, ${o.gaveUp} gave up` : ''}`,
    `  at ${f0(o.targetRate)} uploads/s offered: ${f0(per(target, SETTINGS.targetSeconds))} uploads/s, ${lat(target)}`,
    ...o.rounds.map(
      (r) =>
        `  full speed, every ${f0(r.everyMs)} ms: ${f0(r.offered)} uploads/s offered, ${f0(r.sustained)} sustained, ${lat(r.tally)}\n` +
        `    load processes ${r.loadBusy.map((b) => `${f0(b * 100)} %`).join(', ')} of a core each` +
        (o.config.faults
          ? ' — under faults, not a measure of the limit'
          : `; service ${r.serviceCores === null ? 'not read' : `${f1(r.serviceCores)} cores`}` +
            `${r.databaseCores === null ? '' : `, PostgreSQL ${f1(r.databaseCores)} cores`}` +
            `${r.idleCores === null ? '' : `; machine ${f1(r.idleCores)} of ${os.cpus().length} cores idle`} — ${roundVerdict(r)}`),
    ),
    `  errors: ${errors.map(failures).join(' | ')}  (opening | steady | full speed | closing)`,
    `  acknowledged but lost:  ${o.lost} (${acknowledged(o)} uploads acknowledged, by ${o.studentsAcknowledged} students; ` +
      `${o.submittedAcked} submissions acknowledged)`,
    ...o.lostExamples.map((e) => `    ${e}`),
  ];
  if (o.faults) {
    const f = o.faults;
    const restarted = f.after.filter((pid) => !f.before.includes(pid));
    lines.push(
      `  kill -9 of process ${f.killedPid}: serving before ${f.before.length} (${f.before.join(', ')}), after ${f.after.length} (${f.after.join(', ')}); ` +
        `started again: ${restarted.length > 0 && f.killedPid !== null && !f.after.includes(f.killedPid) ? `yes (${restarted.join(', ')})` : 'NO'}`,
      `  PostgreSQL stopped for ${f1((f.dbUpAt - f.dbDownAt) / 1000)} s; 5xx answers: ${serverErrorsOutside(o, f)}`,
      `  service log: ${o.crashes.length ? o.crashes.join('; ') : 'no process ended'}`,
    );
  }
  return lines.join('\n');
}

function roundVerdict(r: FullRound): string {
  if (r.capped) return `at the offered cap of ${f0(r.offered)}/s: the service's limit is higher`;
  if (r.loadBound) return "the load processes are the limit, not the service's";
  return "the service's limit";
}

/** The service's limit at full speed: its last round's rate, when that round was neither capped nor load-bound. */
function serviceLimit(o: Outcome): number | null {
  const last = o.rounds[o.rounds.length - 1];
  return last && !last.capped && !last.loadBound ? last.sustained : null;
}

/** Why a configuration gave no limit of the service's. */
function noLimit(o: Outcome): string {
  const last = o.rounds[o.rounds.length - 1];
  if (!last) return 'no round at full speed';
  if (last.capped) {
    return `at the offered cap of ${f0(last.offered)}/s after ${o.rounds.length} round${o.rounds.length === 1 ? '' : 's'}: the service's limit is higher`;
  }
  return `the load processes are the limit (${last.loadBusy.map((b) => `${f0(b * 100)} %`).join(', ')} of a core)`;
}

const acknowledged = (o: Outcome) =>
  (['opening', 'target', 'full', 'closing'] as PhaseName[]).reduce((n, p) => n + o.tallies[p].uploadsOk, 0);

/** 5xx answers that came while PostgreSQL was down (and up to 2 s after it was back), and those at other times. */
function serverErrorsOutside(o: Outcome, f: FaultLog): string {
  let inside = 0;
  let outside = 0;
  // Seconds are counted from t0, as in the tallies, and widened to whole ones. Down at 40.3 s and
  // up at 43.1 s makes 40 to 46 count as inside, both ends included. Errors caused by the killed
  // process fall outside unless they share those seconds.
  const first = Math.floor((f.dbDownAt - o.t0) / 1000);
  const last = Math.ceil((f.dbUpAt - o.t0) / 1000) + 2;
  for (const t of Object.values(o.tallies)) {
    for (const [second, n] of Object.entries(t.serverErrorsPerSecond)) {
      if (Number(second) >= first && Number(second) <= last) inside += n;
      else outside += n;
    }
  }
  return `${inside} while it was down, ${outside} at other times`;
}

async function main(): Promise<void> {
  stopClustersOnSignals();
  fs.writeFileSync(LOG, '');
  const list = configs();
  console.log(
    `Sitting: ${SETTINGS.students} virtual students, ${SETTINGS.questions} questions, maps of ${SETTINGS.mapStart}+ answers; ` +
      `${SETTINGS.loadProcesses} load processes × ${SETTINGS.connections} connections; port ${SETTINGS.port}.`,
  );
  console.log(
    `${SETTINGS.sittingStudents} students answering every ${SETTINGS.answerEverySeconds} s make ${f0(NATIONAL_RATE)} uploads/s; ` +
      `the share of one of ${SETTINGS.fleetProcesses} processes is ${f0(SHARE_RATE)} uploads/s. ` +
      `Each configuration is offered ${f0(SHARE_RATE)} uploads/s per process (steady), then uploads every ${SETTINGS.fullEveryMs} ms per student (full speed), taken again at half the interval while the service keeps up with its offer (up to ${SETTINGS.fullRounds} rounds).`,
  );
  const outcomes: Outcome[] = [];
  try {
    for (const config of list) {
      const outcome = await runConfig(config);
      outcomes.push(outcome);
      console.log(report(outcome));
    }
  } finally {
    await cluster?.stop();
  }
  summary(outcomes);
}

function summary(outcomes: Outcome[]): void {
  const find = (engine: string, n: number) =>
    outcomes.find((o) => o.config.engine === engine && o.config.processes === n && !o.config.faults);
  const pg1 = find('postgres', 1);
  const pg1Limit = pg1 ? serviceLimit(pg1) : null;
  const lines = ['', "Summary (full speed, the service's limit in uploads/s):"];
  for (const o of outcomes.filter((x) => !x.config.faults)) {
    const limit = serviceLimit(o);
    const against = scalingVerdict(pg1Limit, limit, 1).ratio;
    const ratio = against === null ? '' : ` = ${against.toFixed(2)}× PostgreSQL ×1`;
    lines.push(`  ${o.config.name.padEnd(18)} ${limit === null ? noLimit(o) : `${f0(limit).padStart(7)}${ratio}`}`);
  }
  const pg4 = find('postgres', 4);
  if (pg1 && pg4) {
    const pg4Limit = serviceLimit(pg4);
    if (pg1Limit !== null && pg4Limit !== null) {
      // A limit of 0 uploads/s (a run that sustained nothing) gives no ratio to judge.
      const scaling = scalingVerdict(pg1Limit, pg4Limit, 3);
      const ratio = scaling.ratio === null ? '' : `${scaling.ratio.toFixed(2)}× — `;
      lines.push(`  goal PostgreSQL ×4 ≥ 3× ×1: ${ratio}${verdictText(scaling)}`);
    } else {
      const which = [pg1Limit === null ? `×1 ${noLimit(pg1)}` : '', pg4Limit === null ? `×4 ${noLimit(pg4)}` : '']
        .filter(Boolean)
        .join('; ');
      lines.push(`  goal PostgreSQL ×4 ≥ 3× ×1: no verdict, a run did not find the service's limit (${which})`);
    }
    const p99 = percentileMs(pg4.tallies.target, 99);
    const latency = latencyVerdict(pg4.tallies.target.uploadsOk, p99, 100);
    lines.push(
      `  goal p99 ≤ 100 ms at ${f0(pg4.targetRate)} uploads/s (${f0(SHARE_RATE)} per process) on ×4: ${f1(p99)} ms — ${verdictText(latency)}`,
    );
  }
  const lost = outcomes.reduce((n, o) => n + o.lost, 0);
  const acked = outcomes.reduce((n, o) => n + acknowledged(o), 0);
  const loss = lossVerdict(acked, lost);
  lines.push(`  acknowledged but lost, all runs: ${lost} of ${acked} acknowledged (goal 0) — ${verdictText(loss)}`);
  console.log(lines.join('\n'));
  // Nothing acknowledged is a run that checked nothing: it fails as a loss does.
  if (loss.met !== true) process.exitCode = 1;
}

// Has to stay below the const helpers: main uses f0 before its first await, and calling it above
// that definition would throw.
main().catch(async (err: unknown) => {
  console.error(err);
  // An error while stopping is swallowed so that the exit below is still reached. That exit is
  // explicit because a service or load process left running after a failure would otherwise keep
  // this one alive.
  await cluster?.stop().catch(() => undefined);
  process.exit(1);
});
