// A graceful stop under load: on SIGTERM the service reports not ready while it still serves, then takes no new
// connection, answers every request it had begun (also ones whose bodies were still arriving) and exits; what
// it acknowledged is on disk when it starts again.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import { after, describe, it } from 'node:test';
import { ASHA, freshDatabase, KEY, type TestDatabase, tempDir } from '../helpers';
import { postTo, type RunningService, startServiceProcess } from '../processes';

const dataDir = tempDir();
let database: TestDatabase;
let service: RunningService | null = null;

after(async () => {
  await service?.stop();
  await database?.drop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

interface Outcome {
  /** HTTP status, or the error of a request that got no answer. */
  http: number | string;
  stored?: number;
  seq: number;
}

/** An upload sent on a connection of its own; with `hold`, the body's second half waits for it. */
function upload(port: number, token: string, seq: number, hold?: Promise<void>): Promise<Outcome> {
  const body = new URLSearchParams({
    exam_id: '101',
    account_token: token,
    answers: JSON.stringify({ 1001: (seq % 4) + 1, 1002: ((seq + 1) % 4) + 1 }),
    answers_seq: String(seq),
  }).toString();
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: '/req/exam/submit_answer',
        method: 'POST',
        agent: false,
        headers: {
          'x-api-key': KEY,
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(body),
        },
      },
      (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve({ http: res.statusCode ?? 0, stored: (JSON.parse(text) as Outcome).stored, seq }));
      },
    );
    req.on('error', (err: NodeJS.ErrnoException) => resolve({ http: err.code ?? err.message, seq }));
    if (!hold) return void req.end(body);
    req.write(body.slice(0, 40));
    void hold.then(() => req.end(body.slice(40)));
  });
}

describe('SIGTERM under load', () => {
  it('reports not ready, finishes every request under way, and keeps what it acknowledged', async () => {
    database = await freshDatabase(dataDir);
    const env = { ...database.env, ENABLE_TEST_ROUTES: '1', SHUTDOWN_DELAY_SECONDS: '1', WEB_DIR: dataDir };
    service = await startServiceProcess(env);
    const { port } = service;
    const token = String(
      (await postTo(port, 'login', { mobile: ASHA.mobile, password: ASHA.password })).body.account_token,
    );
    await postTo(port, 'exam/single', { exam_id: '101', account_token: token, ref: 'exam_screen' });

    // Twenty uploads whose bodies are half sent when the signal comes, and a stream of whole ones meanwhile.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const slow = Array.from({ length: 20 }, (_, i) => upload(port, token, 1000 + i, held));
    const streamed: Outcome[] = [];
    let seq = 1;
    let sendUntil = Infinity;
    const stream = (async () => {
      while (Date.now() < sendUntil) {
        streamed.push(...(await Promise.all(Array.from({ length: 8 }, () => upload(port, token, seq++)))));
      }
    })();
    await new Promise((r) => setTimeout(r, 300));
    const exited = new Promise<number | null>((r) => service!.child.once('exit', (code) => r(code)));
    service.child.kill('SIGTERM');
    const signalledAt = streamed.length;
    // As a balancer would, the stream stops sending once it has seen the process not ready (within the delay):
    // a connection still waiting to be accepted when a process stops listening is reset by the system.
    sendUntil = Date.now() + 700;

    // Meanwhile, still listening, it says it is not ready, and serves what it is sent.
    let ready = await fetch(`http://127.0.0.1:${port}/health/ready`);
    while (ready.status === 200 && Date.now() < sendUntil) {
      await new Promise((r) => setTimeout(r, 20));
      ready = await fetch(`http://127.0.0.1:${port}/health/ready`);
    }
    assert.deepEqual([ready.status, await ready.json()], [503, { status: 'not ready', problems: ['draining'] }]);
    await stream;
    await new Promise((r) => setTimeout(r, 800));
    const refusedNow = await upload(port, token, seq++);
    release();
    const held20 = await Promise.all(slow);
    assert.equal(await exited, 0, service.output());

    // The requests it had begun are answered after it stopped taking connections.
    assert.equal(refusedNow.http, 'ECONNREFUSED');
    assert.deepEqual(
      held20.map((o) => o.http),
      held20.map(() => 200),
    );
    assert.ok(streamed.length > signalledAt, 'served while draining');
    assert.deepEqual(
      streamed.filter((o) => o.http !== 200),
      [],
    );

    const acknowledged = Math.max(...[...held20, ...streamed].filter((o) => o.stored === 1).map((o) => o.seq));
    service = await startServiceProcess(env);
    const res = await fetch(`http://127.0.0.1:${service.port}/test/attempt?mobile=${ASHA.mobile}&exam_id=101`, {
      headers: { 'x-api-key': KEY },
    });
    assert.equal(((await res.json()) as { answers_seq: number }).answers_seq, acknowledged);
  });
});
