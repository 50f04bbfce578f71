/*
 * Sends broken or unexpected requests as raw payloads and checks that each is refused in JSON with
 * the right status. The before hook begins exam 101 for Ravi and stores one answer, which serves
 * as the reference for "nothing was written". The multipart bodies are put together by hand, so
 * that they can be cut short or mislabelled. The request log is checked on a second service with
 * its own log lines and mailer.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { ASHA, KEY, RAVI, startService, storedAttempt, type TestService } from '../helpers';

let s: TestService;
let token: string;
before(async () => {
  s = await startService();
  token = await s.signIn(RAVI);
  // Opening the exam starts the attempt; without it the upload on the next line would be refused.
  await s.post('exam/single', { exam_id: '101', account_token: token, ref: 'exam_screen' });
  await s.post('exam/submit_answer', { exam_id: '101', account_token: token, answers: '{"1001":2}' });
});
after(() => s.close());

const B = 'XyZb0undary';
/**
 * Each part ends with a line break, so parts can simply be joined. The closing boundary is not
 * included; a caller that wants a complete body adds it.
 */
const part = (name: string, value: string) =>
  `--${B}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;

/**
 * Sends the payload untouched. A null content type leaves the header out, and a GET carries no
 * body. Parsing the reply as JSON throws on anything else, so each call also checks that the
 * answer is JSON.
 */
async function raw(url: string, payload: string, contentType: string | null, method: 'POST' | 'GET' = 'POST') {
  const headers: Record<string, string> = { 'x-api-key': KEY };
  if (contentType) headers['content-type'] = contentType;
  const res = await s.app.inject({ method, url, headers, payload: method === 'POST' ? payload : undefined });
  return { http: res.statusCode, body: res.json() as { status: number; message: string } };
}

describe('bad input', () => {
  // These answers differ from the stored {"1001":2}, so a request that got through would show in
  // the final comparison.
  const uploadParts = part('exam_id', '101') + part('account_token', '') + part('answers', '{"1001":3,"1002":1}');

  it('answers every malformed request with a JSON refusal, and writes nothing', async () => {
    const multipart = `multipart/form-data; boundary=${B}`;
    // The suite body runs before the before hook, when there is no token yet. The parts are
    // therefore built with an empty token, which is replaced only once the test runs.
    const withToken = () => uploadParts.replace(part('account_token', ''), part('account_token', token));
    // Each case holds its name, path, payload, content type and expected status. Cutting 30
    // characters removes the 19 of the answers map, its line break, the blank line before it and
    // the end of the header, so the body stops inside a field name.
    const cases: [string, string, string, string | null, number][] = [
      ['truncated multipart body', '/req/exam/submit_answer', withToken().slice(0, -30), multipart, 400],
      [
        'body with another boundary',
        '/req/exam/submit_answer',
        withToken(),
        'multipart/form-data; boundary=other',
        400,
      ],
      ['multipart without a boundary', '/req/exam/submit_answer', withToken(), 'multipart/form-data', 400],
      [
        'a file part',
        '/req/exam/submit_answer',
        `--${B}\r\nContent-Disposition: form-data; name="answers"; filename="a.json"\r\n\r\n{}\r\n--${B}--\r\n`,
        multipart,
        400,
      ],
      [
        'missing field',
        '/req/exam/submit_answer',
        part('exam_id', '101') + part('account_token', token) + `--${B}--\r\n`,
        multipart,
        400,
      ],
      [
        'exam id not a number',
        '/req/exam/single',
        part('exam_id', '10x1') + part('account_token', token) + `--${B}--\r\n`,
        multipart,
        400,
      ],
      [
        'JSON body',
        '/req/exam/submit_answer',
        JSON.stringify({ exam_id: '101', account_token: token, answers: '{}' }),
        'application/json',
        415,
      ],
      [
        'a NUL character in a field (no database text can hold it)',
        '/req/login',
        part('mobile', '98765\u000043210') + part('password', 'x') + `--${B}--\r\n`,
        multipart,
        400,
      ],
      ['plain text body', '/req/login', 'mobile=1', 'text/plain', 415],
      ['no content type', '/req/login', '', null, 415],
      [
        'oversized body',
        '/req/exam/submit_answer',
        part('answers', 'x'.repeat(300 * 1024)) + `--${B}--\r\n`,
        multipart,
        413,
      ],
    ];
    for (const [name, url, payload, type, http] of cases) {
      const r = await raw(url, payload, type);
      assert.equal(r.http, http, name);
      assert.equal(r.body.status, 0, name);
      assert.ok(typeof r.body.message === 'string' && r.body.message.length > 0, name);
    }
    // The refusals alone do not prove that nothing was saved; the attempt must still hold just the
    // answer from the before hook.
    assert.deepEqual((await storedAttempt(s, RAVI.mobile, 101))?.answers, { 1001: 2 });
  });

  it('refuses an oversized single field even without a large total', async () => {
    // 257 * 1024 is 263,168 characters in one field, less than the 300 KiB body above, and still
    // too large.
    const r = await raw(
      '/req/login',
      part('mobile', 'x'.repeat(257 * 1024)) + `--${B}--\r\n`,
      `multipart/form-data; boundary=${B}`,
    );
    assert.equal(r.http, 413);
  });

  it('answers unknown endpoints and other methods in JSON', async () => {
    assert.deepEqual((await raw('/req/nothing', '', 'application/x-www-form-urlencoded')).http, 404);
    // Another method on a known path is answered like an unknown endpoint, with 404 and not 405.
    const get = await raw('/req/login', '', null, 'GET');
    assert.deepEqual([get.http, get.body.status], [404, 0]);
  });

  it('also reads url-encoded forms', async () => {
    // The values are joined without encoding, which works as long as the demo number and password
    // contain no `&`, `+` or `%`.
    const body = `mobile=${ASHA.mobile}&password=${ASHA.password}`;
    const r = await raw('/req/login', body, 'application/x-www-form-urlencoded');
    assert.equal(r.body.status, 1);
  });
});

describe('the request log', () => {
  it('has one line per request and never a password, code or token', async () => {
    const lines: string[] = [];
    // Log target and mailer are chosen at the start, so this test needs a service of its own.
    const svc = await startService({}, { logLines: lines, realMailer: true });
    try {
      const t = await svc.signIn(ASHA);
      await svc.post('forgot', { email: ASHA.email });
      const outbox = fs.readFileSync(path.join(svc.dataDir, 'outbox.log'), 'utf8');
      // With the real mailer the code is read from the outbox file, not from the list of captured
      // mails.
      const code = /code=(\d{4})/.exec(outbox)![1];
      await svc.post('validate_otp', { email: ASHA.email, otp: code });
      await svc.post('student/todays_exam', { account_token: t });
      // Every line must be valid JSON, or the parse throws and the test fails.
      const requests = lines.filter((l) => JSON.parse(l).msg === 'request');
      assert.deepEqual(
        requests.map((l) => JSON.parse(l).path),
        ['/req/login', '/req/forgot', '/req/validate_otp', '/req/student/todays_exam'],
      );
      // Looks through all the lines, not just the request lines, so a secret in an error or
      // start-up message would be found as well.
      for (const secret of [ASHA.password, t]) assert.ok(!lines.some((l) => l.includes(secret)));
      // Without SMTP the code is meant for the developer: only the outbox line carries it.
      assert.deepEqual(
        lines.filter((l) => l.includes(`code=${code}`)).map((l) => JSON.parse(l).msg.startsWith('outbox')),
        [true],
      );
    } finally {
      // The after hook closes only the shared service, so this one is closed here even when an
      // assertion fails.
      await svc.close();
    }
  });
});
