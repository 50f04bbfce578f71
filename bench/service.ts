// The exam service under load: `exam/submit_answer` with a 100-answer map on the 500-question
// practice exam, 50 connections on loopback for 10 s, beside a route of the same server that
// does nothing after the API-key check (the limit the endpoint is measured against).
import autocannon, { type Result } from 'autocannon';
import { encodeMultipart, type Form } from '../src/api/ApiClient';
import { BASE, ms } from './support';

const API_KEY = process.env.API_KEY || 'TRVdev56';
const STUDENT = { mobile: '9876543210', password: 'demo1234' };
const EXAM_ID = 103;
const FIRST_QUESTION_ID = 30001;
const CONNECTIONS = Number(process.env.CONNECTIONS || 50);
const DURATION = Number(process.env.DURATION || 10);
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

/** 100 answers; the first question's option follows the upload's number, so each map differs. */
function answerMap(seq: number): Record<string, number> {
  const map: Record<string, number> = {};
  for (let i = 0; i < 100; i++) map[FIRST_QUESTION_ID + i] = ((i + seq) % 4) + 1;
  return map;
}

function uploadForm(token: string, seq: number): Form {
  return [
    ['exam_id', String(EXAM_ID)],
    ['account_token', token],
    ['answers', JSON.stringify(answerMap(seq))],
    ['answers_seq', String(seq)],
  ];
}

function line(name: string, r: Result): string {
  return (
    `  ${name}: ${r.requests.average.toFixed(0)} requests/s, latency p50 ${ms(r.latency.p50)}, p99 ${ms(r.latency.p99)}` +
    ` (${r.requests.total} requests; ${r['2xx']} 2xx, ${r['4xx']} 4xx, ${r['5xx']} 5xx, ${r.errors} errors, ${r.timeouts} timeouts)`
  );
}

async function main() {
  await fetch(`${BASE}/test/reset`, { method: 'POST' });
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
  const sample = encodeMultipart(uploadForm(token, 1), BOUNDARY);

  // The limit: same server, same hooks and API-key check, same body; no route behind it (a JSON 404).
  const noop = () =>
    autocannon({
      url: BASE,
      connections: CONNECTIONS,
      duration: DURATION,
      requests: [{ method: 'POST', path: '/req/noop', headers, body: sample }],
    });

  let seq = 0;
  let saved = 0;
  let stale = 0;
  let highestSaved = 0;
  const upload = () =>
    autocannon({
      url: BASE,
      connections: CONNECTIONS,
      duration: DURATION,
      requests: [
        {
          method: 'POST',
          path: '/req/exam/submit_answer',
          headers,
          setupRequest: (req, context) => {
            seq += 1;
            context.seq = seq;
            return { ...req, body: encodeMultipart(uploadForm(token, seq), BOUNDARY) };
          },
          onResponse: (status, body, context) => {
            if (status !== 200) return;
            const answer = JSON.parse(body) as { status?: unknown; message?: string };
            if (answer.status !== 1) return;
            if (/newer/.test(answer.message ?? '')) stale += 1;
            else {
              saved += 1;
              highestSaved = Math.max(highestSaved, Number(context.seq));
            }
          },
        },
      ],
    });

  // A short warm-up of each, so the first figures do not carry the JIT and SQLite's page cache.
  await autocannon({
    url: BASE,
    connections: 10,
    duration: 2,
    requests: [{ method: 'POST', path: '/req/noop', headers, body: sample }],
  });
  const limit = await noop();
  const endpoint = await upload();

  const attempt = (await (await fetch(`${BASE}/test/attempt?mobile=${STUDENT.mobile}&exam_id=${EXAM_ID}`)).json()) as {
    answers: Record<string, number>;
    answers_seq: number;
  };
  // Uploads still under way when the run stops may be stored after the last counted answer.
  const storedMatches =
    attempt.answers_seq >= highestSaved &&
    JSON.stringify(attempt.answers) === JSON.stringify(answerMap(attempt.answers_seq));

  console.log(`exam service on loopback, ${CONNECTIONS} connections, ${DURATION} s each`);
  console.log(line('exam/submit_answer, 100 answers', endpoint));
  console.log(`    uploads saved ${saved}, older than a saved one (left alone) ${stale}`);
  console.log(
    `    stored attempt: seq ${attempt.answers_seq} (newest answered ${highestSaved}), its map intact: ${storedMatches ? 'yes' : 'NO'}`,
  );
  console.log(line('no-op route (API-key check, JSON 404)', limit));
  const ratio = endpoint.requests.average / limit.requests.average;
  console.log(`  ratio endpoint / no-op: ${ratio.toFixed(2)} (goal >= 0.5)`);
  if (!storedMatches || endpoint['5xx'] > 0 || endpoint.errors > 0) process.exitCode = 1;
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
