// Many clients on many service processes (four on PostgreSQL; SQLite is served by one) upload and submit
// the same attempts at once, in scrambled order. What is stored must be what was acknowledged: the
// newest numbered map, the submission laid over the map stored when it closed, nothing taken after it.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { ASHA, ENGINE, freshDatabase, RAVI, type TestDatabase, tempDir } from '../helpers';
import { postTo, type RunningService, startServiceProcess } from '../processes';

const PROCESSES = ENGINE === 'postgres' ? 4 : 1;
const UPLOADS = 120;
const dataDir = tempDir();
let database: TestDatabase;
let service: RunningService;

before(async () => {
  database = await freshDatabase(dataDir);
  service = await startServiceProcess({
    ...database.env,
    SERVICE_PROCESSES: String(PROCESSES),
    WEB_DIR: path.join(dataDir, 'no-web'),
    // Each process logs a line for every answer, with its process id: the tests see which processes answered.
    LOG_LEVEL: 'info',
  });
});
after(async () => {
  await service?.stop();
  await database.drop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const post = (endpoint: string, fields: Record<string, string>) => postTo(service.port, endpoint, fields);

/**
 * The processes that answered `count` requests to `route` since the service's output was `from` long, by the
 * request log's lines (each carries its process's id). Waits for the lines, which are written after the answers.
 */
async function answeredBy(from: number, route: string, count: number): Promise<Set<number>> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const pids: number[] = [];
    const since = service.output().slice(from);
    // Whole lines only: the last one may still be arriving.
    for (const line of since.slice(0, since.lastIndexOf('\n') + 1).split('\n')) {
      if (!line.startsWith('{"')) continue;
      const entry = JSON.parse(line) as { msg?: string; path?: string; pid?: number };
      if (entry.msg === 'request' && entry.path === route) pids.push(entry.pid!);
    }
    if (pids.length >= count || Date.now() > deadline) {
      assert.equal(pids.length, count, `answers to ${route} logged`);
      return new Set(pids);
    }
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Every question answered, the options spelling the upload's number in base 4: each map names its upload. */
function mapOf(seq: number, ids: string[]): Record<string, number> {
  return Object.fromEntries(ids.map((id, i) => [id, (Math.floor(seq / 4 ** (i % 5)) % 4) + 1]));
}

function shuffled<T>(list: T[]): T[] {
  const out = [...list];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

/** Runs the tasks with at most `width` of them under way at once. */
async function inParallel<T>(tasks: (() => Promise<T>)[], width: number): Promise<T[]> {
  const results: T[] = new Array(tasks.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < tasks.length) {
        const i = next++;
        results[i] = await tasks[i]();
      }
    }),
  );
  return results;
}

interface Plan {
  student: { id: number; mobile: string; password: string; email: string };
  examId: number;
  submitAfter: number | null;
  tokens: string[];
  ids: string[];
  saved: number[];
  acknowledged: number[];
  submitted: Record<string, number> | null;
}

describe(`${PROCESSES} service process(es) on ${ENGINE}`, () => {
  it('store the newest acknowledged map of every attempt while uploads and submissions race', async () => {
    const plans: Plan[] = [];
    for (const student of [ASHA, RAVI]) {
      for (const [examId, submitAfter] of [
        [101, Math.floor(UPLOADS / 2)],
        [103, null],
      ] as const) {
        plans.push({ student, examId, submitAfter, tokens: [], ids: [], saved: [], acknowledged: [], submitted: null });
      }
    }
    // Several devices per student, so requests come over many connections and so to every process.
    for (const plan of plans) {
      for (let i = 0; i < 4; i++) {
        const login = await post('login', { mobile: plan.student.mobile, password: plan.student.password });
        plan.tokens.push(String(login.body.account_token));
      }
      const opened = await Promise.all(
        plan.tokens.map((t) =>
          post('exam/single', { exam_id: String(plan.examId), account_token: t, ref: 'exam_screen' }),
        ),
      );
      const attemptIds = new Set(opened.map((o) => (o.body.pending_exam as { id: number }).id));
      assert.equal(attemptIds.size, 1, 'one attempt however many devices open the exam at once');
      plan.ids = (opened[0].body.questions as { id: number }[]).slice(0, 20).map((q) => String(q.id));
    }

    const tasks: (() => Promise<void>)[] = [];
    for (const plan of plans) {
      for (const seq of Array.from({ length: UPLOADS }, (_, i) => i + 1)) {
        tasks.push(async () => {
          const r = await post('exam/submit_answer', {
            exam_id: String(plan.examId),
            account_token: plan.tokens[seq % plan.tokens.length],
            answers: JSON.stringify(mapOf(seq, plan.ids)),
            answers_seq: String(seq),
          });
          if (r.body.status === 1) {
            plan.acknowledged.push(seq);
            if (r.body.message === 'Your answer has been saved.') plan.saved.push(seq);
          } else assert.equal(r.http, 409, JSON.stringify(r.body));
        });
        if (seq === plan.submitAfter) {
          tasks.push(async () => {
            // The submission gives two answers of its own; the rest comes from what is stored.
            const own = { [plan.ids[0]]: 4, [plan.ids[1]]: 4 };
            const r = await post('exam/submit', {
              exam_id: String(plan.examId),
              student_id: String(plan.student.id),
              answers: JSON.stringify(own),
              account_token: plan.tokens[0],
            });
            assert.equal(r.body.status, 1, JSON.stringify(r.body));
            plan.submitted = own;
          });
        }
      }
    }
    const logged = service.output().length;
    await inParallel(shuffled(tasks), 48);
    const uploadsBy = await answeredBy(logged, '/req/exam/submit_answer', plans.length * UPLOADS);
    assert.equal(uploadsBy.size, PROCESSES, `the uploads were answered by ${uploadsBy.size} process(es)`);

    for (const plan of plans) {
      const [row] = await database.query(
        `SELECT answers, answers_seq, submitted_at FROM attempts WHERE student_id = ${plan.student.id} AND exam_id = ${plan.examId}`,
      );
      const label = `student ${plan.student.id}, exam ${plan.examId}`;
      const newestSaved = plan.saved.length ? Math.max(...plan.saved) : null;
      assert.equal(row.answers_seq, newestSaved, `${label}: the stored number is the newest one saved`);
      assert.ok(
        plan.acknowledged.every((seq) => seq <= Number(row.answers_seq)),
        `${label}: nothing acknowledged is newer than what is stored`,
      );
      const base = newestSaved === null ? {} : mapOf(newestSaved, plan.ids);
      if (plan.submitAfter === null) {
        assert.equal(row.submitted_at, null);
        assert.equal(plan.acknowledged.length, UPLOADS, `${label}: every upload answered`);
        assert.deepEqual(JSON.parse(String(row.answers)), base, label);
      } else {
        assert.notEqual(row.submitted_at, null);
        assert.deepEqual(JSON.parse(String(row.answers)), { ...base, ...plan.submitted }, label);
      }
    }
  });

  it('end every session of a student in all processes when the password changes', async () => {
    const tokens: string[] = [];
    for (let i = 0; i < 8; i++) {
      tokens.push(String((await post('login', { mobile: RAVI.mobile, password: RAVI.password })).body.account_token));
    }
    const listed = await Promise.all(tokens.map((t) => post('student/todays_exam', { account_token: t })));
    assert.ok(listed.every((r) => r.body.status === 1));
    assert.equal((await post('forgot', { email: RAVI.email })).body.status, 1);
    // The code is mailed (here: written to the outbox) just after the answer.
    const outbox = path.join(dataDir, 'outbox.log');
    const codeIn = () => (fs.existsSync(outbox) ? fs.readFileSync(outbox, 'utf8') : '').match(/code=(\d{4})/)?.[1];
    const deadline = Date.now() + 5000;
    while (!codeIn() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    const code = codeIn()!;
    assert.equal((await post('validate_otp', { email: RAVI.email, otp: code })).body.status, 1);
    const changed = await post('update_password', {
      email: RAVI.email,
      otp: code,
      password: 'fresh-password',
      confirm_password: 'fresh-password',
    });
    assert.equal(changed.body.status, 1, JSON.stringify(changed.body));
    // Over many connections at once, so that every process is asked.
    const logged = service.output().length;
    const after = await Promise.all(
      [...tokens, ...tokens].map((t) => post('student/todays_exam', { account_token: t })),
    );
    assert.deepEqual(new Set(after.map((r) => r.body.code)), new Set(['invalid_token']));
    const askedBy = await answeredBy(logged, '/req/student/todays_exam', after.length);
    assert.equal(askedBy.size, PROCESSES, `asked ${askedBy.size} process(es)`);
  });

  it('check at most 5 of 120 wrong console passwords sent together to all processes', async () => {
    const base = `http://127.0.0.1:${service.port}/admin/sign-in`;
    const logged = service.output().length;
    const page = await fetch(base);
    const cookie = page.headers.getSetCookie()[0].split(';')[0];
    const csrf = /name="_csrf" value="([^"]+)"/.exec(await page.text())![1];
    // As many at once as the connections one address may hold.
    const statuses = await inParallel(
      Array.from({ length: 120 }, () => async () => {
        const res = await fetch(base, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
          body: new URLSearchParams({ _csrf: csrf, username: 'office', password: 'wrong password' }).toString(),
          redirect: 'manual',
          signal: AbortSignal.timeout(30_000),
        });
        await res.arrayBuffer();
        return res.status;
      }),
      60,
    );
    assert.deepEqual(new Set(statuses), new Set([401, 429]));
    assert.equal(statuses.filter((status) => status === 401).length, 5);
    // The page and the 120 tries.
    const triedBy = await answeredBy(logged, '/admin/sign-in', 121);
    assert.equal(triedBy.size, PROCESSES, `tried on ${triedBy.size} process(es)`);
  });
});

describe('more than one service process on SQLite', () => {
  it('is refused at the start with a reason, since a SQLite file is served by one process', async () => {
    const dir = tempDir();
    await assert.rejects(
      startServiceProcess({ DATA_DIR: dir, SERVICE_PROCESSES: '2', DATABASE_URL: '' }),
      /SERVICE_PROCESSES above 1 needs a PostgreSQL database \(DATABASE_URL\)/,
    );
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
