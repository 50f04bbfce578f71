/**
 * The exam office's live view and results with 5,000 enrolled students: how long the service takes to answer the
 * live page, a refresh that carries the attempts changed in the last seconds, a full refresh, the results page
 * and the CSV export. In-process (Fastify's inject), on fresh SQLite databases in a temporary folder and on a
 * throwaway PostgreSQL cluster (ENGINES=sqlite or ENGINES=postgres for one of them).
 *
 * Each engine holds two sittings of the same students side by side: the reference, with every student on the
 * exam's own length and order, and one with extra time for a share of them (EXTRA_SHARE, 0.25: +15 min and x1.5 in
 * turns, given by the enrolment's extra_time column) and each student's own order of questions and options
 * (SHUFFLE=0 leaves it off). Their requests are measured in turns, so that the machine's load falls on both alike.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { buildApp } from '../server/app';
import { loadConfig } from '../server/config';
import { examMapText } from '../server/domain/studentOrder';
import { DEMO_ADMIN, demoAdmin, officeFor } from '../server/office/office';
import type { Actor } from '../server/office/roles';
import { demoData } from '../server/seed';
import { startPgCluster } from '../server/localPostgres';

import { openStorage } from '../server/storage/open';

/** Who the benchmark's imports are audited as. */
const BENCH: Actor = { name: 'bench', role: 'administrator' };

const STUDENTS = Number(process.env.STUDENTS || 5000);
const RUNS = Number(process.env.RUNS || 30);
const EXTRA_SHARE = Number(process.env.EXTRA_SHARE ?? 0.25);
const SHUFFLE = process.env.SHUFFLE !== '0';
const EXAM = 101;

if (!(EXTRA_SHARE >= 0 && EXTRA_SHARE <= 1)) throw new Error('EXTRA_SHARE is a share from 0 to 1');

interface Variant {
  label: string;
  extraShare: number;
  shuffle: boolean;
}

const REFERENCE: Variant = { label: 'both off (reference)', extraShare: 0, shuffle: false };
const ON: Variant = {
  label: [
    EXTRA_SHARE ? `extra time ${+(EXTRA_SHARE * 100).toFixed(2)} %` : 'no extra time',
    SHUFFLE ? 'shuffled' : 'not shuffled',
  ].join(', '),
  extraShare: EXTRA_SHARE,
  shuffle: SHUFFLE,
};

/**
 * Expects `sorted` ascending and not empty. With 30 times, p50 takes index 15 and p95 takes
 * floor(28.5) = 28, the second slowest; the cap at the last index matters for p = 100.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const mobileOf = (i: number) => `98000${String(i).padStart(5, '0')}`;
/** Every `1 / share`-th student has extra time, +15 min and x1.5 in turns; "" for none. */
function extraTimeOf(i: number, share: number): string {
  if (share === 0) return '';
  const every = 1 / share;
  if (Math.floor(i / every) === Math.floor((i + 1) / every)) return '';
  return Math.floor(i / every) % 2 === 0 ? '15' : 'x1.5';
}

interface Sitting {
  variant: Variant;
  get: (url: string) => Promise<{ statusCode: number; body: string; bytes: number }>;
  since: number;
  /** How long the setting up of extra time and shuffling took, in ms (enrolment with its extra_time column). */
  setupMs: number;
  close: () => Promise<void>;
}

async function sitting(databaseUrl: string, variant: Variant): Promise<Sitting> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'trelvano-bench-office-'));
  let t = Date.now();
  const now = () => t;
  const config = loadConfig({
    DATA_DIR: dir,
    WEB_DIR: path.join(dir, 'none'),
    LOG_LEVEL: 'silent',
    DB_SYNCHRONOUS: 'normal',
    DATABASE_URL: databaseUrl,
  });
  const storage = await openStorage(config);
  await storage.reseed(await demoData(now()));
  await demoAdmin(storage.office(), true, now());
  const office = officeFor(storage, config, now);
  const rows = Array.from({ length: STUDENTS }, (_, i) => {
    const n = String(i).padStart(5, '0');
    return `Student ${n},${mobileOf(i)},s${n}@bench.test,2000-01-01,Pune,bench`;
  });
  const imported = await office.importStudents(
    Buffer.from(`name,mobile,email,birth_date,city,cohort\n${rows.join('\n')}\n`),
    BENCH,
  );
  if (!imported.ok) throw new Error(JSON.stringify(imported.problems.slice(0, 3)));
  const setupStart = performance.now();
  if (variant.shuffle) {
    const set = await office.rules.setShuffle(EXAM, { questions: true, options: true }, BENCH);
    if (!set.ok) throw new Error(JSON.stringify(set.problems));
  }
  const enrolled =
    variant.extraShare === 0
      ? await office.enrol(EXAM, { cohort: 'bench' }, BENCH)
      : await office.enrol(
          EXAM,
          {
            csv: Buffer.from(
              `mobile,extra_time\n${rows.map((_, i) => `${mobileOf(i)},${extraTimeOf(i, variant.extraShare)}`).join('\n')}\n`,
            ),
          },
          BENCH,
        );
  if (!enrolled.ok) throw new Error(JSON.stringify(enrolled.problems.slice(0, 3)));
  const setupMs = performance.now() - setupStart;
  // The sitting is what it says it is: so many students with extra time, the exam shuffling or not.
  const given = (await office.sitting(EXAM))!.filter((e) => e.extra_time !== 'none').length;
  const owed = rows.filter((_, i) => extraTimeOf(i, variant.extraShare) !== '').length;
  const shuffles = (await storage.office().examContent(EXAM))!.exam;
  if (
    given !== owed ||
    (shuffles.shuffle_questions === 1) !== variant.shuffle ||
    (shuffles.shuffle_options === 1) !== variant.shuffle
  ) {
    throw new Error(
      `${variant.label}: ${given} of ${owed} students have extra time; questions shuffled ${shuffles.shuffle_questions}, options ${shuffles.shuffle_options}`,
    );
  }
  // Four in five have begun; each has answered a few questions, tapped in the places they were shown and
  // stored in the exam's own numbers, as the upload route stores them.
  const exam = shuffles;
  const questions = await storage.questions(EXAM);
  const save = async (studentId: number, map: Record<number, number>, at: number) => {
    const answers = examMapText(exam, studentId, questions, JSON.stringify(map));
    await storage.saveAnswers({ studentId, examId: EXAM, answers, seq: null, at, startedAfter: 0 });
  };
  const ids: number[] = [];
  for (let i = 0; i < STUDENTS; i++) {
    const student = (await storage.studentByMobile(mobileOf(i)))!;
    ids.push(student.id);
    if (i % 5 === 4) continue;
    await storage.startAttempt(student.id, EXAM, now());
    await save(student.id, Object.fromEntries(questions.slice(0, 1 + (i % 9)).map((q) => [q.id, 1 + (i % 4)])), now());
  }
  const app = await buildApp({ config, storage, now, logger: false });
  const signInPage = await app.inject({ method: 'GET', url: '/admin/sign-in' });
  const csrfCookie = [signInPage.headers['set-cookie']].flat()[0]!.split(';')[0];
  const csrf = /name="_csrf" value="([^"]+)"/.exec(signInPage.body)![1];
  const signedIn = await app.inject({
    method: 'POST',
    url: '/admin/sign-in',
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: csrfCookie },
    payload: new URLSearchParams({ _csrf: csrf, ...DEMO_ADMIN }).toString(),
  });
  const session = [signedIn.headers['set-cookie']]
    .flat()
    .find((c) => c!.startsWith('trelvano_office='))!
    .split(';')[0];
  const headers = { cookie: `${session}; ${csrfCookie}` };

  // 50 uploads in the last seconds, as a refresh finds them in a busy sitting.
  t += 60_000;
  const since = t - 3000;
  for (let i = 0; i < 50; i++) await save(ids[i * 5], { [questions[0].id]: 2 }, t - 1000);

  return {
    variant,
    since,
    setupMs,
    get: async (url) => {
      const res = await app.inject({ method: 'GET', url, headers });
      return { statusCode: res.statusCode, body: res.body, bytes: res.rawPayload.length };
    },
    close: async () => {
      await app.close();
      await storage.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

interface Figures {
  p50: number;
  p95: number;
  bytes: number;
}

/** One route on every sitting, the sittings taking turns (which goes first alternates from run to run). */
async function measure(
  sittings: Sitting[],
  label: string,
  url: (s: Sitting) => string,
  check: (body: string) => boolean,
): Promise<Figures[]> {
  const times = sittings.map(() => [] as number[]);
  const bytes = sittings.map(() => 0);
  for (let i = 0; i < RUNS + 3; i++) {
    const order = i % 2 === 0 ? sittings.map((_, k) => k) : sittings.map((_, k) => sittings.length - 1 - k);
    for (const k of order) {
      const start = performance.now();
      const res = await sittings[k].get(url(sittings[k]));
      const took = performance.now() - start;
      if (res.statusCode !== 200 || !check(res.body)) {
        throw new Error(`${label} (${sittings[k].variant.label}): ${res.statusCode} ${res.body.slice(0, 200)}`);
      }
      bytes[k] = res.bytes;
      if (i >= 3) times[k].push(took);
    }
  }
  return times.map((list, k) => {
    const sorted = [...list].sort((a, b) => a - b);
    return { p50: percentile(sorted, 50), p95: percentile(sorted, 95), bytes: bytes[k] };
  });
}

const cell = (f: Figures) =>
  `p50 ${f.p50.toFixed(1).padStart(6)} ms  p95 ${f.p95.toFixed(1).padStart(6)} ms  ${(f.bytes / 1024).toFixed(0).padStart(5)} KiB`;

async function run(engine: string, urls: [string, string]) {
  const sittings: Sitting[] = [];
  try {
    sittings.push(await sitting(urls[0], REFERENCE));
    sittings.push(await sitting(urls[1], ON));
    console.log(
      `${engine}: ${STUDENTS} students enrolled in exam ${EXAM}, ${RUNS} runs each after 3 warm-up runs, the two sittings in turns`,
    );
    console.log(
      `  setting up the second (shuffling and the enrolment with its extra_time column): ${(sittings[1].setupMs / 1000).toFixed(1)} s; the reference's enrolment: ${(sittings[0].setupMs / 1000).toFixed(1)} s`,
    );
    console.log(`${''.padEnd(36)}${REFERENCE.label.padEnd(42)}${ON.label.padEnd(42)}on / off (p50)`);
    const routes: [string, (s: Sitting) => string, (body: string) => boolean][] = [
      ['live page (every row)', () => `/admin/exams/${EXAM}/live`, (b) => b.includes(`live-${mobileOf(0)}`)],
      [
        'live refresh (changed in last 3 s)',
        (s) => `/admin/exams/${EXAM}/live.json?since=${s.since}`,
        (b) => (JSON.parse(b) as { entries: unknown[] }).entries.length === 50,
      ],
      [
        'live refresh (all rows)',
        () => `/admin/exams/${EXAM}/live.json`,
        (b) => (JSON.parse(b) as { entries: unknown[] }).entries.length === STUDENTS + 2,
      ],
      ['results page', () => `/admin/exams/${EXAM}/results`, (b) => b.includes('Per question')],
      ['results CSV', () => `/admin/exams/${EXAM}/results.csv`, (b) => b.split('\r\n').length > STUDENTS],
    ];
    for (const [label, url, check] of routes) {
      const [off, on] = await measure(sittings, label, url, check);
      console.log(`${label.padEnd(36)}${cell(off).padEnd(42)}${cell(on).padEnd(42)}${(on.p50 / off.p50).toFixed(2)}x`);
    }
  } finally {
    for (const s of sittings) await s.close();
  }
}

async function main() {
  const engines = (process.env.ENGINES || 'sqlite,postgres').split(',');
  if (engines.includes('sqlite')) await run('SQLite', ['', '']);
  if (engines.includes('postgres')) {
    const cluster = await startPgCluster({ settings: { fsync: 'off' } });
    try {
      // A database of its own for each sitting, on the one server.
      const admin = new pg.Client({ connectionString: cluster.url });
      await admin.connect();
      for (const name of ['bench_off', 'bench_on']) await admin.query(`CREATE DATABASE ${name}`);
      await admin.end();
      const at = (name: string) => cluster.url.replace(/\/postgres$/, `/${name}`);
      await run('PostgreSQL', [at('bench_off'), at('bench_on')]);
    } finally {
      await cluster.stop();
    }
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
