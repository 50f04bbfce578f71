// The database goes away under a running service (two processes on a PostgreSQL server of this test's
// own) and comes back: meanwhile every answer is a JSON refusal with a message, no process ends, and the
// service serves again by itself once the server is back, with every acknowledged answer kept.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { type PgCluster, startPgCluster } from '../localPostgres';
import { ASHA, tempDir } from './helpers';
import { postTo, type RunningService, startServiceProcess } from './processes';

/**
 * One directory serves both processes as DATA_DIR. It is removed only after both servers have
 * stopped.
 */
const dataDir = tempDir();
let cluster: PgCluster;
let service: RunningService;

// The cluster has to be up first, since the service is started with its URL. `startServiceProcess`
// resolves once the banner is printed, so tests can post straight away.
before(async () => {
  cluster = await startPgCluster({ settings: { fsync: 'off' } });
  service = await startServiceProcess({
    DATABASE_URL: cluster.url,
    DATA_DIR: dataDir,
    SERVICE_PROCESSES: '2',
    WEB_DIR: path.join(dataDir, 'no-web'),
  });
});
after(async () => {
  // The optional calls cover a `before` that failed half way, when one or both variables were
  // never assigned. The service stops first, while its database still runs.
  await service?.stop();
  await cluster?.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const post = (endpoint: string, fields: Record<string, string>) => postTo(service.port, endpoint, fields);

describe('PostgreSQL restarting under the service', () => {
  it('answers with clear errors while it is down and recovers by itself', async () => {
    const token = String((await post('login', { mobile: ASHA.mobile, password: ASHA.password })).body.account_token);
    // Opens the exam, so that the uploads below have a running exam to write to.
    await post('exam/single', { exam_id: '101', account_token: token, ref: 'exam_screen' });
    // The chosen option follows the sequence number: 1 gives 2, 2 gives 3, 3 gives 4 and 4 gives
    // 1. The stored answer therefore tells which upload was kept.
    const upload = (seq: number) =>
      post('exam/submit_answer', {
        exam_id: '101',
        account_token: token,
        answers: JSON.stringify({ 1001: (seq % 4) + 1 }),
        answers_seq: String(seq),
      });
    assert.equal((await upload(1)).body.status, 1);

    await cluster.stopServer();
    // Two writes, a login and a read go out together, so each kind of request meets the stopped
    // server.
    const down = await Promise.all([
      upload(2),
      upload(3),
      post('login', { mobile: ASHA.mobile, password: ASHA.password }),
      post('student/todays_exam', { account_token: token }),
    ]);
    for (const r of down) {
      assert.equal(r.http, 503, JSON.stringify(r.body));
      assert.deepEqual(r.body, {
        status: 0,
        message: 'The exam service cannot reach its database just now. Please try again in a moment.',
      });
    }
    // `output()` holds stdout and stderr since the start, so an ended process would show even if
    // it had been replaced.
    assert.doesNotMatch(service.output(), /Service process \d+ ended/, 'no process ended');

    await cluster.startServer();
    let back = await upload(4);
    const deadline = Date.now() + 15_000;
    // The first requests after the restart may still be refused, so the same upload with sequence
    // 4 is repeated every 200 ms, for at most 15 seconds.
    while (back.http !== 200 && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 200));
      back = await upload(4);
    }
    assert.equal(back.body.status, 1, JSON.stringify(back.body));
    // Eight requests at once give both service processes a chance to answer, not just the one that
    // took the upload.
    const progress = await Promise.all(
      Array.from({ length: 8 }, () => post('exam/exam_progress', { exam_id: '101', account_token: token })),
    );
    assert.ok(progress.every((r) => r.body.status === 1 && r.body.running_exam));
    const single = await post('exam/single', { exam_id: '101', account_token: token, ref: 'exam_screen' });
    // Option 1 comes only from sequence 4. Option 2 would mean the upload after the restart was
    // lost, and 3 or 4 that a refused one had been stored.
    assert.equal((single.body.pending_exam as { answers: string }).answers, JSON.stringify({ 1001: 1 }));
    assert.equal(service.child.exitCode, null);
  });
});
