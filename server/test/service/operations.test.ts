// What the people who run the service watch it with: the balancer's health routes, Prometheus metrics behind
// their own key, and a request id in every log line and answer.
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { DB_FILE } from '../../storage/sqlite/storage';
import { MIGRATIONS } from '../../storage/migrations';
import { ASHA, ENGINE, KEY, MINUTE, startService, type TestService } from '../helpers';

/**
 * Sends no API key unless the caller adds one. The request goes straight into the app without a
 * socket, so a client address can be made up.
 */
const get = (s: TestService, url: string, headers: Record<string, string> = {}, remoteAddress?: string) =>
  s.app.inject({ method: 'GET', url, headers, ...(remoteAddress ? { remoteAddress } : {}) });

/** Takes the last schema step off the database's own count; gives back a function that puts it back. */
async function forgetLastSchemaStep(s: TestService): Promise<() => Promise<void>> {
  const steps = MIGRATIONS.length;
  // PostgreSQL has a row for each step. The deleted row's name and time are returned so that the
  // very same row can be inserted again; the tables that the step made are not touched.
  if (ENGINE === 'postgres') {
    const [row] = await s.database.query(
      `DELETE FROM schema_migrations WHERE step = ${steps} RETURNING name, applied_at`,
    );
    return async () =>
      void (await s.database.query(
        `INSERT INTO schema_migrations VALUES (${steps}, '${String(row.name)}', ${Number(row.applied_at)})`,
      ));
  }
  // SQLite keeps the count as a number in the database file, user_version. It is set through a
  // second connection, closed at once so that it does not stay open beside the service's own.
  const setSteps = (n: number) => {
    const db = new Database(path.join(s.dataDir, DB_FILE));
    db.pragma(`user_version = ${n}`);
    db.close();
  };
  setSteps(steps - 1);
  return async () => setSteps(steps);
}

describe('the health routes', () => {
  let s: TestService;
  before(async () => {
    s = await startService();
  });
  after(() => s.close());

  it('say live and ready without the key; not ready when the schema is behind or the process drains', async () => {
    const live = await get(s, '/health/live');
    assert.deepEqual([live.statusCode, live.json()], [200, { status: 'live' }]);
    // A stored answer could report a state that has passed, so caches must not keep it.
    assert.equal(live.headers['cache-control'], 'no-store');
    assert.deepEqual((await get(s, '/health/ready')).json(), { status: 'ready' });

    // A database restored from before the last schema step is not the one this code was written for.
    const putBack = await forgetLastSchemaStep(s);
    const behind = await get(s, '/health/ready');
    assert.equal(behind.statusCode, 503);
    assert.deepEqual(behind.json().problems, [`schema behind: ${MIGRATIONS.length - 1} of ${MIGRATIONS.length} steps`]);
    // Ready again without a restart, so the schema is looked at anew for the request. It also has
    // to be put back before the drain, whose list of problems is compared whole.
    await putBack();
    assert.equal((await get(s, '/health/ready')).statusCode, 200);

    // Comes last, as nothing in this test ends the draining.
    s.app.startDraining();
    const draining = await get(s, '/health/ready');
    assert.deepEqual([draining.statusCode, draining.json()], [503, { status: 'not ready', problems: ['draining'] }]);
    // Still live, and still serving what reaches it.
    assert.equal((await get(s, '/health/live')).statusCode, 200);
    assert.equal((await s.post('login', { mobile: ASHA.mobile, password: ASHA.password })).body.status, 1);
  });
});

describe('request ids', () => {
  // The service writes its log lines into this array, and logged reads them back from it.
  const lines: string[] = [];
  let s: TestService;
  before(async () => {
    s = await startService(
      { TRUST_PROXY: '10.0.0.1' },
      { logLines: lines, mailer: { sendCode: () => Promise.reject(new Error('mail server down')) } },
    );
  });
  after(() => s.close());

  const forgot = async (headers: Record<string, string>, remoteAddress: string) => {
    // A new code may be asked for once a minute.
    s.advance(MINUTE);
    const res = await s.app.inject({
      method: 'POST',
      url: '/req/forgot',
      headers: { ...headers, 'x-api-key': KEY, 'content-type': 'application/x-www-form-urlencoded' },
      payload: `email=${encodeURIComponent(ASHA.email)}`,
      remoteAddress,
    });
    // The mail is sent after the answer, so its failure may not be logged yet when inject returns;
    // without this wait, logged could find one line instead of two.
    await s.app.afterAnswersDone();
    return String(res.headers['x-request-id']);
  };
  // Each log line is one JSON object; those of one request are kept in the order they were
  // written.
  const logged = (id: string) =>
    lines.map((l) => JSON.parse(l) as { reqId?: string; msg: string }).filter((l) => l.reqId === id);

  it("are the trusted proxy's X-Request-Id, else new ones; every line of the request carries it", async () => {
    const fromProxy = await forgot({ 'x-request-id': 'lb-4f2a.77', 'x-forwarded-for': '203.0.113.9' }, '10.0.0.1');
    assert.equal(fromProxy, 'lb-4f2a.77');
    // The request's line and the line of the mail that failed after the answer both carry the proxy's id.
    assert.deepEqual(
      logged(fromProxy).map((l) => l.msg),
      ['request', 'could not send the one-time code e-mail'],
    );

    // Three ids that must not be taken over: one from an address that is not the proxy's, one
    // whose line break would start a header of its own, and one of 129 characters.
    for (const [given, from] of [
      ['chosen-by-client', '203.0.113.9'],
      ['bad id\r\nx-evil: 1', '10.0.0.1'],
      ['x'.repeat(129), '10.0.0.1'],
    ]) {
      const id = await forgot({ 'x-request-id': given }, from);
      // A new id has the 36 characters of a UUID, so none of the given ones can match.
      assert.match(id, /^[0-9a-f-]{36}$/, `${JSON.stringify(given)} from ${from}`);
      // Again the request's line and the failed mail's, now both under the new id.
      assert.equal(logged(id).length, 2);
    }
    // Also on answers no route gave, and on the console's and the health routes'.
    for (const url of ['/req/nothing', '/admin/', '/health/live', '/nothing.png']) {
      // No API key is sent, so refused requests must carry an id too.
      assert.match(String((await get(s, url)).headers['x-request-id']), /^[0-9a-f-]{36}$/, url);
    }
  });
});

describe('the metrics', () => {
  let s: TestService;
  before(async () => {
    s = await startService({ METRICS_KEY: 'scrape-secret' });
  });
  after(() => s.close());

  const scrape = async () => {
    const res = await get(s, '/metrics', { authorization: 'Bearer scrape-secret' });
    assert.equal(res.statusCode, 200);
    // 0.0.4 is the version of Prometheus's text format.
    assert.match(String(res.headers['content-type']), /^text\/plain; version=0\.0\.4/);
    return res.body;
  };
  // The value of one series, or undefined when the text has no such line. The space after the name
  // keeps a longer name with the same start from matching: "trelvano_db_pool_waiting 0" gives 0.
  const value = (text: string, series: string) => {
    const line = text.split('\n').find((l) => l.startsWith(`${series} `));
    return line === undefined ? undefined : Number(line.slice(series.length + 1));
  };

  it('are read only with their key', async () => {
    // No header, a wrong key, the right key without its scheme, and the API key, which must not
    // open the metrics.
    for (const authorization of [undefined, 'Bearer wrong', 'scrape-secret', `Bearer ${KEY}`]) {
      const res = await get(s, '/metrics', authorization ? { authorization } : {});
      assert.equal(res.statusCode, 401, authorization);
    }
  });

  it('count requests by route and status, uploads by outcome and sign-in refusals', async () => {
    const token = await s.signIn();
    await s.post('exam/single', { exam_id: '101', account_token: token, ref: 'exam_screen' });
    // The sequence number orders the uploads: after 5, the late 4 is answered 200 but not stored,
    // and 6 is refused with 400 for its answer to question 9999.
    const upload = (seq: string, answers = '{"1001":2}') =>
      s.post('exam/submit_answer', { exam_id: '101', account_token: token, answers, answers_seq: seq });
    assert.equal((await upload('5')).body.stored, 1);
    assert.equal((await upload('4')).body.stored, 0);
    assert.equal((await upload('6', '{"9999":1}')).http, 400);
    // A wrong password for a known number and an unknown number count under the same reason, which
    // makes the 2 below.
    await s.post('login', { mobile: ASHA.mobile, password: 'wrong-one' });
    await s.post('login', { mobile: '9000000000', password: 'wrong-one' });

    const text = await scrape();
    const uploads = (outcome: string) => value(text, `trelvano_answer_uploads_total{outcome="${outcome}"}`);
    assert.deepEqual([uploads('stored'), uploads('stale'), uploads('refused')], [1, 1, 1]);
    assert.equal(value(text, 'trelvano_sign_in_refusals_total{reason="wrong"}'), 2);
    const count = (route: string, status: number) =>
      value(text, `trelvano_http_request_duration_seconds_count{method="POST",route="${route}",status="${status}"}`);
    // The stale upload was answered 200 like the stored one, so the route counts two of those and
    // one 400.
    assert.deepEqual([count('/req/exam/submit_answer', 200), count('/req/exam/submit_answer', 400)], [2, 1]);
    assert.equal(count('/req/login', 401), 2);
    assert.ok(text.includes('nodejs_eventloop_lag_p99_seconds'));
    assert.ok(text.includes('process_resident_memory_bytes'));
    // The connection pool's series are looked for only where there is a pool. A missing idle
    // series counts as 0 and fails the check.
    if (ENGINE === 'postgres') {
      assert.ok((value(text, 'trelvano_db_pool_connections{state="idle"}') ?? 0) >= 1, text);
      assert.equal(value(text, 'trelvano_db_pool_waiting'), 0);
    }
  });

  it('are not served without a key', async () => {
    const plain = await startService();
    try {
      // With no key set the route answers 404, as if it did not exist, rather than the 401 for a
      // wrong key.
      assert.equal((await get(plain, '/metrics', { authorization: 'Bearer ' })).statusCode, 404);
    } finally {
      await plain.close();
    }
  });
});
