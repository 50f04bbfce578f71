/**
 * The exam office's live view and results with 5,000 enrolled students: how long the service takes to answer the
 * live page, a refresh that carries the attempts changed in the last seconds, a full refresh, the results page
 * and the CSV export. In-process (Fastify's inject), on a fresh SQLite database in a temporary folder and on a
 * throwaway PostgreSQL cluster (ENGINES=sqlite or ENGINES=postgres for one of them).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../server/app';
import { loadConfig } from '../server/config';
import { DEMO_ADMIN, demoAdmin, officeFor } from '../server/office/office';
import type { Actor } from '../server/office/roles';
import { demoData } from '../server/seed';
import { startPgCluster } from '../server/localPostgres';

import { openStorage } from '../server/storage/open';

/** Who the benchmark's imports are audited as. */
const BENCH: Actor = { name: 'bench', role: 'administrator' };

const STUDENTS = Number(process.env.STUDENTS || 5000);
const RUNS = Number(process.env.RUNS || 30);

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function run(databaseUrl: string) {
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
    return `Student ${n},98000${n},s${n}@bench.test,2000-01-01,Pune,bench`;
  });
  const imported = await office.importStudents(
    Buffer.from(`name,mobile,email,birth_date,city,cohort\n${rows.join('\n')}\n`),
    BENCH,
  );
  if (!imported.ok) throw new Error(JSON.stringify(imported.problems.slice(0, 3)));
  await office.enrol(101, { cohort: 'bench' }, BENCH);
  // Four in five have begun; each has answered a few questions.
  const questions = await storage.questions(101);
  for (let i = 0; i < STUDENTS; i++) {
    if (i % 5 === 4) continue;
    const student = (await storage.studentByMobile(`98000${String(i).padStart(5, '0')}`))!;
    await storage.startAttempt(student.id, 101, now());
    const map = Object.fromEntries(questions.slice(0, 1 + (i % 9)).map((q) => [q.id, 1 + (i % 4)]));
    const answers = JSON.stringify(map);
    await storage.saveAnswers({ studentId: student.id, examId: 101, answers, seq: null, at: now(), startedAfter: 0 });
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
  for (let i = 0; i < 50; i++) {
    const student = (await storage.studentByMobile(`98000${String(i * 5).padStart(5, '0')}`))!;
    const answers = JSON.stringify({ [questions[0].id]: 2 });
    await storage.saveAnswers({
      studentId: student.id,
      examId: 101,
      answers,
      seq: null,
      at: t - 1000,
      startedAfter: 0,
    });
  }

  const measure = async (label: string, url: string, check: (body: string) => boolean) => {
    const times: number[] = [];
    let bytes = 0;
    for (let i = 0; i < RUNS + 3; i++) {
      const start = performance.now();
      const res = await app.inject({ method: 'GET', url, headers });
      const ms = performance.now() - start;
      if (res.statusCode !== 200 || !check(res.body))
        throw new Error(`${label}: ${res.statusCode} ${res.body.slice(0, 200)}`);
      bytes = res.rawPayload.length;
      if (i >= 3) times.push(ms);
    }
    times.sort((a, b) => a - b);
    console.log(
      `${label.padEnd(34)} p50 ${percentile(times, 50).toFixed(1).padStart(7)} ms   p95 ${percentile(times, 95).toFixed(1).padStart(7)} ms   ${(bytes / 1024).toFixed(0).padStart(6)} KiB`,
    );
  };
  console.log(
    `${databaseUrl ? 'PostgreSQL' : 'SQLite'}: ${STUDENTS} students enrolled in exam 101, ${RUNS} runs each after 3 warm-up runs`,
  );
  await measure('live page (every row)', '/admin/exams/101/live', (b) => b.includes('live-9800000000'));
  await measure(
    'live refresh (changed in last 3 s)',
    `/admin/exams/101/live.json?since=${since}`,
    (b) => JSON.parse(b).entries.length === 50,
  );
  await measure(
    'live refresh (all rows)',
    '/admin/exams/101/live.json',
    (b) => JSON.parse(b).entries.length === STUDENTS + 2,
  );
  await measure('results page', '/admin/exams/101/results', (b) => b.includes('Per question'));
  await measure('results CSV', '/admin/exams/101/results.csv', (b) => b.split('\r\n').length > STUDENTS);
  await app.close();
  await storage.close();
  fs.rmSync(dir, { recursive: true, force: true });
}

async function main() {
  const engines = (process.env.ENGINES || 'sqlite,postgres').split(',');
  if (engines.includes('sqlite')) await run('');
  if (engines.includes('postgres')) {
    const cluster = await startPgCluster({ settings: { fsync: 'off' } });
    try {
      await run(cluster.url);
    } finally {
      await cluster.stop();
    }
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
