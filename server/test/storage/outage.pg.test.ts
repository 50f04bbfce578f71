// Faults under a running service (two processes on a PostgreSQL server of this test's own): a process
// killed outright is replaced while the other goes on answering; the database goes away and comes back,
// and meanwhile every answer is a JSON refusal with a message, readiness says so, no process ends, and the
// service serves again by itself once the server is back, with every acknowledged answer kept. A rolling
// restart (SIGHUP) replaces both processes with no request failing; the metrics of both come from either.
import http from 'node:http';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { type PgCluster, startPgCluster } from '../../localPostgres';
import { ASHA, KEY, tempDir } from '../helpers';
import { postTo, type RunningService, startServiceProcess } from '../processes';

const dataDir = tempDir();
let cluster: PgCluster;
let service: RunningService;

before(async () => {
  cluster = await startPgCluster({ settings: { fsync: 'off' } });
  service = await startServiceProcess({
    DATABASE_URL: cluster.url,
    DATA_DIR: dataDir,
    SERVICE_PROCESSES: '2',
    ENABLE_TEST_ROUTES: '1',
    METRICS_KEY: 'scrape',
    WEB_DIR: path.join(dataDir, 'no-web'),
  });
});
after(async () => {
  await service?.stop();
  await cluster?.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const post = (endpoint: string, fields: Record<string, string>) => postTo(service.port, endpoint, fields);

/** The service processes that answer, each asked over a connection of its own. */
async function servingPids(): Promise<Set<number>> {
  // A connection handed to a process at the moment it is killed gets no answer: such an ask counts as none.
  const ask = () =>
    new Promise<number | null>((resolve) => {
      const req = http.get(
        {
          host: '127.0.0.1',
          port: service.port,
          path: '/test/process',
          agent: false,
          headers: { 'x-api-key': KEY },
          timeout: 2000,
        },
        (res) => {
          let body = '';
          res.on('data', (c) => (body += c));
          res.on('end', () => resolve((JSON.parse(body) as { pid: number }).pid));
        },
      );
      req.on('timeout', () => req.destroy());
      req.on('error', () => resolve(null));
    });
  const pids = new Set<number>();
  for (let i = 0; i < 8; i++) {
    const pid = await ask();
    if (pid !== null) pids.add(pid);
  }
  return pids;
}

/**
 * Asks which processes answer until `done` holds of what they say, for at most `ms`: one round of asks can miss a
 * process that answers (under load, or beside other clients, the first process may hand them all to the other one).
 */
async function servingUntil(done: (pids: Set<number>) => boolean, what: string, ms = 30_000): Promise<Set<number>> {
  const deadline = Date.now() + ms;
  let pids = await servingPids();
  while (!done(pids) && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 100));
    pids = await servingPids();
  }
  assert.ok(done(pids), `${what} within ${ms / 1000} s; answering: ${[...pids].join(' ') || 'none'}`);
  return pids;
}

/** Whether a process has ended (and been reaped by the first process, its parent). */
function ended(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return false;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

describe('a service process killed outright', () => {
  it('is replaced, while the other one goes on answering', async () => {
    const before = await servingPids();
    assert.equal(before.size, 2);
    const [victim, survivor] = [...before];
    process.kill(victim, 'SIGKILL');
    // Requests under way in it are lost with it; once the service has seen it end, the one left answers all.
    const ended = `Service process ${victim} ended (SIGKILL); starting another.`;
    const deadline = Date.now() + 20_000;
    while (!service.output().includes(ended) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    assert.ok(service.output().includes(ended), service.output());
    const meanwhile = await servingPids();
    assert.ok(meanwhile.has(survivor) && !meanwhile.has(victim), [...meanwhile].join(' '));
    let after = meanwhile;
    while (after.size < 2 && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 200));
      after = await servingPids();
    }
    assert.equal(after.size, 2, 'a new process serves');
    assert.ok(after.has(survivor) && !after.has(victim));
    const token = String((await post('login', { mobile: ASHA.mobile, password: ASHA.password })).body.account_token);
    assert.equal((await post('student/todays_exam', { account_token: token })).body.status, 1);
  });
});

describe('PostgreSQL restarting under the service', () => {
  it('answers with clear errors while it is down and recovers by itself', async () => {
    const ended = () => service.output().match(/Service process \d+ ended/g)?.length ?? 0;
    const endedBefore = ended();
    const token = String((await post('login', { mobile: ASHA.mobile, password: ASHA.password })).body.account_token);
    await post('exam/single', { exam_id: '101', account_token: token, ref: 'exam_screen' });
    const upload = (seq: number) =>
      post('exam/submit_answer', {
        exam_id: '101',
        account_token: token,
        answers: JSON.stringify({ 1001: (seq % 4) + 1 }),
        answers_seq: String(seq),
      });
    assert.equal((await upload(1)).body.status, 1);

    await cluster.stopServer();
    const down = await Promise.all([
      upload(2),
      upload(3),
      post('login', { mobile: ASHA.mobile, password: ASHA.password }),
      post('student/todays_exam', { account_token: token }),
    ]);
    // An imported picture's address, which the database answers: a refusal to ask again, not an error page.
    const picture = await fetch(`http://127.0.0.1:${service.port}/media/0123456789abcdef0123.png`);
    assert.deepEqual([picture.status, picture.headers.get('retry-after')], [503, '5']);
    for (const r of down) {
      assert.equal(r.http, 503, JSON.stringify(r.body));
      assert.deepEqual(r.body, {
        status: 0,
        message: 'The exam service cannot reach its database just now. Please try again in a moment.',
      });
    }
    assert.equal(ended(), endedBefore, 'no process ended');
    const ready = await fetch(`http://127.0.0.1:${service.port}/health/ready`);
    assert.deepEqual(
      [ready.status, await ready.json()],
      [503, { status: 'not ready', problems: ['database unreachable'] }],
    );

    await cluster.startServer();
    let back = await upload(4);
    const deadline = Date.now() + 15_000;
    while (back.http !== 200 && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 200));
      back = await upload(4);
    }
    assert.equal(back.body.status, 1, JSON.stringify(back.body));
    const progress = await Promise.all(
      Array.from({ length: 8 }, () => post('exam/exam_progress', { exam_id: '101', account_token: token })),
    );
    assert.ok(progress.every((r) => r.body.status === 1 && r.body.running_exam));
    const single = await post('exam/single', { exam_id: '101', account_token: token, ref: 'exam_screen' });
    assert.equal((single.body.pending_exam as { answers: string }).answers, JSON.stringify({ 1001: 1 }));
    assert.equal(service.child.exitCode, null);
    assert.equal(ended(), endedBefore, 'no process ended');
    assert.equal((await fetch(`http://127.0.0.1:${service.port}/health/ready`)).status, 200);
    assert.equal((await fetch(`http://127.0.0.1:${service.port}/media/0123456789abcdef0123.png`)).status, 404);
  });
});

describe('a rolling restart (SIGHUP to the first process)', () => {
  it('replaces every process one at a time, with no request failing meanwhile', async () => {
    const before = await servingUntil((pids) => pids.size === 2, 'both processes answer');
    const lostBefore = service.output().match(/ended \(/g)?.length ?? 0;
    const outcomes: (number | string)[] = [];
    let rolling = true;
    // Eight clients, each sending on a connection of its own, one request after another.
    const clients = Array.from({ length: 8 }, async () => {
      while (rolling) {
        outcomes.push(
          await fetch(`http://127.0.0.1:${service.port}/test/noop`, {
            method: 'POST',
            headers: { 'x-api-key': KEY, connection: 'close' },
            body: new URLSearchParams({ client: 'rolling' }),
            // A connection the service accepted and then lost would otherwise wait here for ever.
            signal: AbortSignal.timeout(20_000),
          }).then(
            (r) => r.status,
            (err: Error) => String(err.cause ?? err),
          ),
        );
      }
    });
    service.child.kill('SIGHUP');
    // The restart is over once both old processes have drained and ended (a process that has stopped
    // listening, and so no longer answers, may still be finishing its last requests).
    const deadline = Date.now() + 60_000;
    while (![...before].every(ended) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
    assert.ok(
      [...before].every(ended),
      `the old processes ${[...before].filter((pid) => !ended(pid)).join(' ')} still run 60 s after SIGHUP:\n${service.output()}`,
    );
    // A little more load on the new ones, then the count.
    await new Promise((r) => setTimeout(r, 300));
    rolling = false;
    await Promise.all(clients);
    assert.ok(outcomes.length > 100, `${outcomes.length} requests`);
    assert.deepEqual(new Set(outcomes), new Set([200]));
    const after = await servingUntil((pids) => pids.size === 2, 'two processes answer after the restart');
    assert.equal(after.size, 2);
    assert.ok(
      [...after].every((pid) => !before.has(pid)),
      'both processes are new ones',
    );
    assert.equal(service.output().match(/ended \(/g)?.length ?? 0, lostBefore, 'none counted as lost');
  });
});

describe('the metrics of several processes', () => {
  it('are summed up by whichever process is asked', async () => {
    const scrape = async () => {
      const res = await fetch(`http://127.0.0.1:${service.port}/metrics`, {
        headers: { authorization: 'Bearer scrape' },
      });
      const series = 'trelvano_http_request_duration_seconds_count{method="GET",route="/test/process",status="200"}';
      const line = (await res.text()).split('\n').find((l) => l.startsWith(series));
      return Number(line?.split(' ')[1] ?? 0);
    };
    const counted = await scrape();
    const pids = await servingPids();
    assert.equal(pids.size, 2, 'both processes were asked');
    for (let i = 0; i < 3; i++) assert.equal(await scrape(), counted + 8);
  });
});
