// The exam service under load: `exam/submit_answer` with a 100-answer map on the 500-question
// practice exam, 50 connections on loopback for 10 s, beside a route of the same server that
// does nothing after the key check and limits every endpoint has (the limit the endpoint is
// measured against), in three
// rounds of the three; then both over one connection.
import autocannon, { type Result } from 'autocannon';
import { encodeMultipart, type Form } from '../src/api/ApiClient';
import { BASE, ms } from './support';

const API_KEY = process.env.API_KEY || 'TRVdev56';
const STUDENT = { mobile: '9876543210', password: 'demo1234' };
const EXAM_ID = 103;
const FIRST_QUESTION_ID = 30001;
const CONNECTIONS = Number(process.env.CONNECTIONS || 50);
const DURATION = Number(process.env.DURATION || 10);
const ROUNDS = Number(process.env.SERVICE_ROUNDS || 3);
const BOUNDARY = '----TrelvanoBench5f1c';
const MULTIPART = `multipart/form-data; boundary=${BOUNDARY}`;

async function post(endpoint: string, form: Form): Promise<Record<string, unknown>> {
  const res = await fetch(`${BASE}/req/${endpoint}`, {
    method: 'POST',
    headers: { 'X-API-KEY': API_KEY, Accept: 'application/json', 'Content-Type': MULTIPART },
    body: encodeMultipart(form, BOUNDARY),
  });
  return (await res.json()) as Record<string, unknown>;
}

/** 100 answers whose first twelve options spell the upload's number in base 4, so each map differs. */
function answerMap(n: number): Record<string, number> {
  const map: Record<string, number> = {};
  for (let i = 0; i < 100; i++) map[FIRST_QUESTION_ID + i] = (Math.floor(n / 4 ** (i % 12)) % 4) + 1;
  return map;
}

/**
 * The same map's JSON text, put together directly: building and stringifying the object took the load's own
 * process about 20 µs an upload, enough to make it, not the service, the limit of the run.
 */
const KEYS = Array.from({ length: 100 }, (_, i) => `${i ? ',' : '{'}"${FIRST_QUESTION_ID + i}":`);
function answerMapText(n: number): string {
  const options: number[] = [];
  for (let d = 0; d < 12; d++) options.push((Math.floor(n / 4 ** d) % 4) + 1);
  let text = '';
  for (let i = 0; i < 100; i++) text += KEYS[i] + options[i % 12];
  return `${text}}`;
}
for (const n of [0, 1, 4 ** 12 - 1, 123_457]) {
  if (answerMapText(n) !== JSON.stringify(answerMap(n))) throw new Error(`answerMapText(${n}) is not the map's JSON`);
}

/** The number a stored map was made from, read back from its first twelve options. */
function numberOf(map: Record<string, number>): number {
  let n = 0;
  for (let i = 11; i >= 0; i--) n = n * 4 + (map[FIRST_QUESTION_ID + i] - 1);
  return n;
}

function uploadForm(token: string, n: number, withSeq: boolean): Form {
  const form: Form = [
    ['exam_id', String(EXAM_ID)],
    ['account_token', token],
    ['answers', answerMapText(n)],
  ];
  if (withSeq) form.push(['answers_seq', String(n)]);
  return form;
}

function line(name: string, r: Result): string {
  return (
    `  ${name}: ${r.requests.average.toFixed(0)} requests/s, latency p50 ${ms(r.latency.p50)}, p99 ${ms(r.latency.p99)}` +
    ` (${r.requests.total} requests; ${r['2xx']} 2xx, ${r['4xx']} 4xx, ${r['5xx']} 5xx, ${r.errors} errors, ${r.timeouts} timeouts)`
  );
}

async function main() {
  await fetch(`${BASE}/test/reset`, { method: 'POST', headers: { 'X-API-KEY': API_KEY } });
  const login = await post('login', [
    ['mobile', STUDENT.mobile],
    ['password', STUDENT.password],
  ]);
  const token = String(login.account_token ?? '');
  if (!token) throw new Error(`sign-in refused: ${JSON.stringify(login)}`);
  const started = await post('exam/single', [
    ['exam_id', String(EXAM_ID)],
    ['account_token', token],
    ['ref', 'exam_screen'],
  ]);
  if (!started.pending_exam) throw new Error(`the attempt did not start: ${JSON.stringify(started).slice(0, 300)}`);

  const headers = { 'X-API-KEY': API_KEY, Accept: 'application/json', 'Content-Type': MULTIPART };
  const sample = encodeMultipart(uploadForm(token, 1, true), BOUNDARY);
  const storedAttempt = async () =>
    (await (
      await fetch(`${BASE}/test/attempt?mobile=${STUDENT.mobile}&exam_id=${EXAM_ID}`, {
        headers: { 'X-API-KEY': API_KEY },
      })
    ).json()) as {
      answers: Record<string, number>;
      answers_seq: number | null;
    };

  // The limit: same server, a route that goes through what every endpoint goes through (the key check and
  // the limits on its route, the same body taken in) and does nothing with it.
  const noop = (duration: number, path = '/test/empty', connections = CONNECTIONS) =>
    autocannon({
      url: BASE,
      connections,
      duration,
      requests: [{ method: 'POST', path, headers, body: sample }],
    });

  let counter = 0;
  /** Uploads numbered in the order they are sent; with answers_seq, as the app sends them. */
  async function uploads(withSeq: boolean, connections = CONNECTIONS) {
    let saved = 0;
    let stale = 0;
    let newestAnswered = 0;
    const result = await autocannon({
      url: BASE,
      connections,
      duration: DURATION,
      requests: [
        {
          method: 'POST',
          path: '/req/exam/submit_answer',
          headers,
          setupRequest: (req, context) => {
            counter += 1;
            context.n = counter;
            return { ...req, body: encodeMultipart(uploadForm(token, counter, withSeq), BOUNDARY) };
          },
          onResponse: (status, body, context) => {
            if (status !== 200) return;
            const answer = JSON.parse(body) as { status?: unknown; message?: string };
            if (answer.status !== 1) return;
            if (/newer/.test(answer.message ?? '')) stale += 1;
            else {
              saved += 1;
              newestAnswered = Math.max(newestAnswered, Number(context.n));
            }
          },
        },
      ],
    });
    // The stored map must be whole: exactly one of the maps sent, and with answers_seq the newest
    // answered one or one sent after it (uploads still under way when the run stops).
    const attempt = await storedAttempt();
    const n = numberOf(attempt.answers);
    const whole = JSON.stringify(attempt.answers) === JSON.stringify(answerMap(n));
    const newest = !withSeq || (attempt.answers_seq === n && n >= newestAnswered);
    return { result, saved, stale, intact: whole && newest, n, newestAnswered };
  }

  await noop(2); // warm-up: the JIT and SQLite's page cache
  // A second, fairer limit: a route that reads the same multipart form in full and then refuses it
  // (`forgot` finds no e-mail field), so only the endpoint's own work is left between the two.
  const formLimit = await noop(DURATION, '/req/forgot');
  console.log(`exam service on loopback, ${CONNECTIONS} connections, ${DURATION} s each, ${ROUNDS} rounds`);
  console.log(line('form read and refused (forgot without an e-mail, JSON 400)', formLimit));

  // Each round measures the no-op and both upload kinds back to back: the ratios of one round
  // share the machine's load of that moment.
  let bad = false;
  const kinds = [
    ['every upload written', false],
    ['with answers_seq as the app sends', true],
  ] as const;
  const ratios: Record<string, number[]> = { [kinds[0][0]]: [], [kinds[1][0]]: [] };
  for (let round = 1; round <= ROUNDS; round++) {
    const limit = await noop(DURATION);
    console.log(`  round ${round}`);
    console.log(line('  no-op route (route, key and limits as an endpoint, body taken in, unread)', limit));
    for (const [name, withSeq] of kinds) {
      const run = await uploads(withSeq);
      const ratio = run.result.requests.average / limit.requests.average;
      ratios[name].push(ratio);
      console.log(line(`  exam/submit_answer, 100 answers, ${name}`, run.result));
      console.log(
        `      ratio ${ratio.toFixed(2)} of the no-op, ${(run.result.requests.average / formLimit.requests.average).toFixed(2)} of the form read; ` +
          `written ${run.saved}, older than one held (not written) ${run.stale}; stored map whole and newest: ${run.intact ? 'yes' : `NO (holds upload ${run.n}, newest answered ${run.newestAnswered})`}`,
      );
      if (!run.intact || run.result['5xx'] > 0 || run.result.errors > 0) bad = true;
    }
  }
  for (const [name] of kinds) {
    const list = ratios[name];
    const met = list.every((r) => r >= 0.5);
    console.log(
      `  ratio to the no-op, ${name}, in each round: ${list.map((r) => r.toFixed(2)).join(', ')} ` +
        `(goal >= 0.5 in every round: ${met ? 'met' : 'not met'})`,
    );
  }

  // One connection: each request waits for the one before, so latency rather than throughput shows.
  const single = await noop(DURATION, '/test/empty', 1);
  const singleUpload = await uploads(true, 1);
  console.log('  one connection');
  console.log(line('  no-op route', single));
  console.log(line('  exam/submit_answer, with answers_seq', singleUpload.result));
  console.log(
    `      ratio ${(singleUpload.result.requests.average / single.requests.average).toFixed(2)} of the no-op; ` +
      `stored map whole and newest: ${singleUpload.intact ? 'yes' : 'NO'}`,
  );
  if (!singleUpload.intact || singleUpload.result.errors > 0) bad = true;
  if (bad) process.exitCode = 1;
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
