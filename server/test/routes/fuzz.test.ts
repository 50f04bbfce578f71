// Bad input to every endpoint: random forms, wrong types, huge fields, unknown ids, and raw
// bodies that are random, truncated or mislabelled. The service must answer each with a JSON
// envelope (a refusal carries a message), never with a 5xx, and a refused request writes nothing.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import fc from 'fast-check';
import { encodeMultipart } from '../../../src/api/ApiClient';
import { demoData } from '../../seed';
import { ASHA, KEY, MINUTE, RAVI, startService, type TestService } from '../helpers';
import { FUZZ_RUNS_FALLBACK, fuzzRuns } from '../runSettings';

const ENDPOINTS: Record<string, string[]> = {
  login: ['mobile', 'password'],
  forgot: ['email'],
  validate_otp: ['email', 'otp'],
  update_password: ['email', 'password', 'confirm_password', 'otp'],
  'student/todays_exam': ['account_token'],
  'exam/single': ['exam_id', 'account_token', 'ref', 'case_study_id'],
  'exam/single_case_study': ['exam_id', 'account_token'],
  'exam/submit_answer': ['exam_id', 'account_token', 'answers', 'answers_seq'],
  'exam/submit': ['exam_id', 'student_id', 'answers', 'account_token'],
  'exam/exam_progress': ['exam_id', 'account_token'],
};
const NAMES = Object.keys(ENDPOINTS);
// A setting of no runs (0, or not a number) is refused: the properties would pass having tried nothing.
const RUNS = fuzzRuns(process.env.FUZZ_RUNS, FUZZ_RUNS_FALLBACK);

let s: TestService;
/** Tokens of both students, taken before any run can lock a number with failed sign-ins. */
let tokens: string[];

before(async () => {
  s = await startService();
  tokens = [await s.signIn(ASHA), await s.signIn(RAVI)];
  // Started attempts, so that answer uploads and submissions reach their checks.
  for (const [token, exam] of [
    [tokens[0], '101'],
    [tokens[0], '103'],
    [tokens[1], '101'],
  ]) {
    await s.post('exam/single', { exam_id: exam, account_token: token, ref: 'exam_screen' });
  }
});
after(() => s.close());

/** What a refusal must leave as it was. Throttle and code-try counters may move on a refusal. */
async function snapshot(): Promise<string> {
  const q = s.database.query;
  return JSON.stringify([
    await q('SELECT * FROM attempts ORDER BY id'),
    await q('SELECT id, password_hash FROM students ORDER BY id'),
    await q('SELECT COUNT(*) AS n FROM sessions'),
    await q('SELECT COUNT(*) AS n FROM questions'),
  ]);
}

const id = fc.oneof(
  fc.constantFrom('101', '102', '103', '104', '105', '1', '2', '2011', '30001'),
  fc.constantFrom('0', '-1', '999999999', '1e3', '1.5', ' 101 ', '0x65', '101abc', '9007199254740993', '', ' '),
  fc.integer().map(String),
);
const answerValue = fc.oneof(
  fc.integer({ min: -2, max: 6 }),
  fc.constantFrom('1', '4', '5', '', null, true, 2.5, [], {}),
  fc.string({ maxLength: 4 }),
);
const answerMapText = fc.oneof(
  fc
    .dictionary(fc.oneof(id, fc.integer({ min: 1001, max: 1010 }).map(String)), answerValue)
    .map((m) => JSON.stringify(m)),
  fc.json(),
  fc.constantFrom('{', '[]', 'null', '"{}"', '{"1001":1,"1001":9}', '{"__proto__":{"x":1}}', '{"constructor":1}'),
);
const text = fc.oneof(
  fc.string({ maxLength: 40 }),
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.constantFrom(
    ASHA.mobile,
    RAVI.email,
    'exam_screen',
    'invalid_token',
    '\r\n--x--\r\n',
    '\u0000',
    'null',
    'undefined',
  ),
);
const huge = fc.constantFrom(100_000, 300_000).map((n) => '7'.repeat(n));

/** Values the app itself would send, so that most requests get past the first checks. */
function validFor(name: string): fc.Arbitrary<string> {
  switch (name) {
    case 'account_token':
      return fc.constantFrom(...tokens);
    case 'exam_id':
      return fc.constantFrom('101', '102', '103');
    case 'student_id':
      return fc.constantFrom('1', '2');
    case 'case_study_id':
      return fc.constantFrom('1', '2', '3');
    case 'ref':
      return fc.constant('exam_screen');
    case 'answers':
      return fc
        .dictionary(fc.integer({ min: 1001, max: 1010 }).map(String), fc.integer({ min: 1, max: 4 }))
        .map((m) => JSON.stringify(m));
    case 'answers_seq':
      return fc.nat().map(String);
    case 'mobile':
      return fc.constantFrom(ASHA.mobile, RAVI.mobile);
    case 'email':
      return fc.constantFrom(ASHA.email, RAVI.email, 'nobody@trelvano.test');
    case 'otp':
      return fc.integer({ min: 0, max: 9999 }).map((n) => String(n).padStart(4, '0'));
    default:
      return fc.string({ minLength: 6, maxLength: 12 });
  }
}

/** A wrong value for a field: of the wrong kind, an unknown id, a broken map, a stale token. */
function wrongFor(name: string): fc.Arbitrary<string> {
  if (name === 'account_token') return fc.oneof(fc.constant(tokens[0].slice(0, -1) + 'A'), text);
  if (name === 'answers') return fc.oneof(answerMapText, text);
  if (/_id$|_seq$/.test(name)) return fc.oneof(id, text);
  return text;
}

type Field = [string, string];

/**
 * A form for the endpoint: each of its fields is mostly right, sometimes wrong, missing or huge,
 * in a shuffled order, now and then repeated or joined by fields it does not know.
 */
function formFor(endpoint: string): fc.Arbitrary<Field[]> {
  const fields = ENDPOINTS[endpoint].map((name) =>
    fc.oneof(
      { weight: 5, arbitrary: validFor(name).map((v): Field[] => [[name, v]]) },
      { weight: 3, arbitrary: wrongFor(name).map((v): Field[] => [[name, v]]) },
      { weight: 1, arbitrary: fc.constant<Field[]>([]) },
      {
        weight: 1,
        arbitrary: fc.tuple(wrongFor(name), validFor(name)).map(([a, b]): Field[] => [
          [name, a],
          [name, b],
        ]),
      },
      { weight: 1, arbitrary: huge.map((v): Field[] => [[name, v]]) },
    ),
  );
  const extra = fc.array(fc.tuple(fc.string({ minLength: 1, maxLength: 12 }), text), { maxLength: 2 });
  return fc
    .tuple(fc.tuple(...fields), extra)
    .chain(([chosen, more]) => fc.shuffledSubarray([...chosen.flat(), ...more], { minLength: chosen.flat().length }));
}

interface Reply {
  http: number;
  type: string;
  body: string;
}

async function send(endpoint: string, headers: Record<string, string>, payload: string | Buffer): Promise<Reply> {
  const res = await s.app.inject({ method: 'POST', url: `/req/${endpoint}`, headers, payload });
  return { http: res.statusCode, type: String(res.headers['content-type'] ?? ''), body: res.body };
}

/** Every answer of /req/ is a JSON envelope; a refusal carries a readable message and writes nothing. */
async function checkEnvelope(reply: Reply, before: string, label: string): Promise<void> {
  const where = `${label}: ${reply.http} ${reply.body.slice(0, 200)}`;
  if (process.env.FUZZ_TALLY)
    console.log('TALLY', label.split(' ')[0], reply.http, (JSON.parse(reply.body).message ?? '').slice(0, 50));
  assert.ok(reply.http < 500, `5xx for ${where}`);
  assert.match(reply.type, /^application\/json/, `not JSON for ${where}`);
  const body = JSON.parse(reply.body) as { status?: unknown; message?: unknown };
  assert.ok(body.status === 0 || body.status === 1, `no status in ${where}`);
  if (body.status === 0) {
    assert.equal(typeof body.message, 'string', `refusal without a message: ${where}`);
    assert.notEqual((body.message as string).trim(), '', `refusal with an empty message: ${where}`);
    assert.equal(await snapshot(), before, `a refused request changed stored data: ${where}`);
  }
}

const BOUNDARY = '----FuzzBoundary91c';
const MULTIPART = { 'x-api-key': KEY, 'content-type': `multipart/form-data; boundary=${BOUNDARY}` };

describe('bad input to every endpoint', () => {
  it('random forms with wrong types, unknown ids and huge fields', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...NAMES).chain((e) => fc.tuple(fc.constant(e), formFor(e))),
        async ([endpoint, form]) => {
          const before = await snapshot();
          await checkEnvelope(await send(endpoint, MULTIPART, encodeMultipart(form, BOUNDARY)), before, endpoint);
        },
      ),
      { numRuns: RUNS * NAMES.length },
    );
  });

  it('multipart bodies cut short, or with bytes changed, and random bodies under any content type', async () => {
    const wellFormed = (endpoint: string) =>
      formFor(endpoint).map((form) => Buffer.from(encodeMultipart(form, BOUNDARY)));
    const body = fc.oneof(
      // cut anywhere
      fc
        .constantFrom(...NAMES)
        .chain((e) => wellFormed(e).chain((b) => fc.nat(b.length).map((n) => ({ e, b: b.subarray(0, n) })))),
      // a few bytes overwritten
      fc.constantFrom(...NAMES).chain((e) =>
        wellFormed(e).chain((b) =>
          fc
            .array(fc.tuple(fc.nat(Math.max(0, b.length - 1)), fc.integer({ min: 0, max: 255 })), { maxLength: 4 })
            .map((edits) => {
              const copy = Buffer.from(b);
              for (const [at, byte] of edits) if (at < copy.length) copy[at] = byte;
              return { e, b: copy };
            }),
        ),
      ),
      // random bytes
      fc
        .tuple(fc.constantFrom(...NAMES), fc.uint8Array({ maxLength: 300 }))
        .map(([e, a]) => ({ e, b: Buffer.from(a) })),
    );
    const contentType = fc.constantFrom(
      `multipart/form-data; boundary=${BOUNDARY}`,
      'multipart/form-data; boundary=other',
      'multipart/form-data',
      'application/x-www-form-urlencoded',
      'application/json',
      'text/plain',
      '',
    );
    await fc.assert(
      fc.asyncProperty(body, contentType, async ({ e, b }, type) => {
        const before = await snapshot();
        const headers: Record<string, string> = { 'x-api-key': KEY };
        if (type) headers['content-type'] = type;
        await checkEnvelope(await send(e, headers, b), before, `${e} as "${type}"`);
      }),
      { numRuns: RUNS * 8 },
    );
  });

  it('a field past the size limit and a body that says it is larger are refused as too large', async () => {
    const before = await snapshot();
    const big = encodeMultipart(
      [
        ['exam_id', '101'],
        ['account_token', tokens[0]],
        ['answers', `{"1001":1,"x":"${'9'.repeat(s.config.maxBodyBytes)}"}`],
      ],
      BOUNDARY,
    );
    const tooLarge = await send('exam/submit_answer', MULTIPART, big);
    await checkEnvelope(tooLarge, before, 'oversized field');
    assert.equal(tooLarge.http, 413);
    const declared = await s.app.inject({
      method: 'POST',
      url: '/req/login',
      headers: { ...MULTIPART, 'content-length': String(s.config.maxBodyBytes + 1) },
      payload: 'x',
    });
    assert.equal(declared.statusCode, 413);
    assert.equal(declared.json().status, 0);
  });

  it('still serves the app afterwards: sign-in, the exam and an answer upload', async () => {
    // The runs may have submitted the exams and locked both numbers with failed sign-ins.
    await s.storage.reseed(await demoData(s.now()));
    s.advance(16 * MINUTE);
    const token = await s.signIn(RAVI);
    const exam = await s.post('exam/single', { exam_id: '101', account_token: token, ref: 'exam_screen' });
    assert.equal(exam.body.status, 1, JSON.stringify(exam.body).slice(0, 300));
    const up = await s.post('exam/submit_answer', { exam_id: '101', account_token: token, answers: '{"1001":2}' });
    assert.equal(up.body.status, 1, JSON.stringify(up.body));
  });
});
