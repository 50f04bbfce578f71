// The exam service under load: `exam/submit_answer` with a 100-answer map on the 500-question
// practice exam, 50 connections on loopback, beside a route of the same server that does nothing after the
// key check and limits every endpoint has (the limit the endpoint is measured against). In each of three
// rounds the no-op and both kinds of upload take turns in short slices, so that the three share the
// machine's load of that moment; then both over one connection, the same way. Each route's main-thread CPU time
// per request in the service is given beside its rate.
import autocannon, { type Result } from 'autocannon';
import fs from 'node:fs';
import { encodeMultipart, type Form } from '../src/api/ApiClient';
import { BASE, ms } from './support';

const API_KEY = process.env.API_KEY || 'TRVdev56';
const STUDENT = { mobile: '9876543210', password: 'demo1234' };
const EXAM_ID = 103;
const FIRST_QUESTION_ID = 30001;
const CONNECTIONS = Number(process.env.CONNECTIONS || 50);
/** Seconds each route is measured in a round, in slices of SLICE seconds taking turns. */
const DURATION = Number(process.env.DURATION || 10);
const SLICE = Number(process.env.SERVICE_SLICE || 2);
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

/**
 * The same body as encodeMultipart(uploadForm(...)), from pieces made once: the form's framing around the
 * map text and the number costs the load's process nothing per upload (checked at start).
 */
function uploadBodyMaker(token: string, withSeq: boolean): (n: number) => string {
  const marked = uploadForm(token, 0, withSeq).map(([name, value]): [string, string] => [
    name,
    name === 'answers' ? '\u0001' : name === 'answers_seq' ? '\u0002' : value,
  ]);
  const [head, rest] = encodeMultipart(marked, BOUNDARY).split('\u0001');
  if (!withSeq) return (n) => head + answerMapText(n) + rest;
  const [middle, tail] = rest.split('\u0002');
  return (n) => head + answerMapText(n) + middle + n + tail;
}

/**
 * CPU time the service's main thread has used so far, in ms (from /proc, in the kernel's ticks of 10 ms), or null
 * where it cannot be read. Every request's own work runs on that thread, so its time per request is a route's cost
 * however fast the load can be sent.
 */
function mainThreadMs(pid: number | null): number | null {
  if (pid === null) return null;
  try {
    const fields = fs.readFileSync(`/proc/${pid}/task/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) * 10;
  } catch {
    return null;
  }
}

/** A route's slices of one round (or its one run), added up. */
interface Tally {
  requests: number;
  seconds: number;
  /** The service's main-thread CPU time over the slices, when it can be read. */
  cpuMs: number | null;
  '2xx': number;
  '4xx': number;
  '5xx': number;
  errors: number;
  timeouts: number;
  p50: number[];
  p99: number[];
}

const tally = (): Tally => ({
  requests: 0,
  seconds: 0,
  cpuMs: 0,
  '2xx': 0,
  '4xx': 0,
  '5xx': 0,
  errors: 0,
  timeouts: 0,
  p50: [],
  p99: [],
});

function add(t: Tally, r: Result, cpuMs: number | null = null): void {
  t.cpuMs = t.cpuMs === null || cpuMs === null ? null : t.cpuMs + cpuMs;
  t.requests += r.requests.total;
  t.seconds += r.duration;
  t['2xx'] += r['2xx'];
  t['4xx'] += r['4xx'];
  t['5xx'] += r['5xx'];
  t.errors += r.errors;
  t.timeouts += r.timeouts;
  t.p50.push(r.latency.p50);
  t.p99.push(r.latency.p99);
}

const perSecond = (t: Tally) => t.requests / t.seconds;
/** Main-thread CPU per request in µs, or null. */
const cpuPerRequest = (t: Tally) => (t.cpuMs === null || t.requests === 0 ? null : (t.cpuMs * 1000) / t.requests);
const median = (list: number[]) => [...list].sort((x, y) => x - y)[Math.floor((list.length - 1) / 2)];

function line(name: string, t: Tally): string {
  const latency =
    t.p50.length > 1
      ? `latency p50 ${ms(median(t.p50))} (median of ${t.p50.length} slices), p99 ${ms(Math.max(...t.p99))} (highest)`
      : `latency p50 ${ms(t.p50[0])}, p99 ${ms(t.p99[0])}`;
  const cpu = cpuPerRequest(t);
  const thread =
    cpu === null || t.cpuMs === null
      ? ''
      : `, main thread ${cpu.toFixed(1)} µs a request (busy ${((100 * t.cpuMs) / 1000 / t.seconds).toFixed(0)} %)`;
  return (
    `  ${name}: ${perSecond(t).toFixed(0)} requests/s${thread}, ${latency}` +
    ` (${t.requests} requests in ${t.seconds.toFixed(1)} s; ${t['2xx']} 2xx, ${t['4xx']} 4xx, ${t['5xx']} 5xx, ${t.errors} errors, ${t.timeouts} timeouts)`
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
  // The service's process, to read its main thread's CPU time (the same machine, one process).
  const processAnswer = (await (await fetch(`${BASE}/test/process`, { headers: { 'X-API-KEY': API_KEY } })).json()) as {
    pid?: unknown;
  };
  const pid =
    typeof processAnswer.pid === 'number' && mainThreadMs(processAnswer.pid) !== null ? processAnswer.pid : null;
  /** Runs one load and gives its result with the main thread's CPU time over it. */
  const measured = async (load: () => Promise<Result>): Promise<[Result, number | null]> => {
    const before = mainThreadMs(pid);
    const result = await load();
    const after = mainThreadMs(pid);
    return [result, before === null || after === null ? null : after - before];
  };
  const sample = encodeMultipart(uploadForm(token, 1, true), BOUNDARY);
  const bodies = { plain: uploadBodyMaker(token, false), numbered: uploadBodyMaker(token, true) };
  for (const n of [0, 1, 4 ** 12 - 1, 123_457]) {
    if (bodies.plain(n) !== encodeMultipart(uploadForm(token, n, false), BOUNDARY)) throw new Error('plain body');
    if (bodies.numbered(n) !== encodeMultipart(uploadForm(token, n, true), BOUNDARY)) throw new Error('numbered');
  }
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
  /** What the answers of one kind of upload said, over all its slices of a round. */
  interface Uploads {
    withSeq: boolean;
    tally: Tally;
    saved: number;
    stale: number;
    newestAnswered: number;
    /** Every stored map checked after a slice was whole (and, when numbered, the newest): the first that was not. */
    broken: string | null;
  }
  const uploadsOf = (withSeq: boolean): Uploads => ({
    withSeq,
    tally: tally(),
    saved: 0,
    stale: 0,
    newestAnswered: 0,
    broken: null,
  });

  /** One slice of uploads numbered in the order they are sent; with answers_seq, as the app sends them. */
  async function uploadSlice(u: Uploads, duration: number, connections = CONNECTIONS): Promise<void> {
    const body = u.withSeq ? bodies.numbered : bodies.plain;
    const [result, cpuMs] = await measured(() =>
      autocannon({
        url: BASE,
        connections,
        duration,
        requests: [
          {
            method: 'POST',
            path: '/req/exam/submit_answer',
            headers,
            setupRequest: (req, context) => {
              counter += 1;
              context.n = counter;
              req.body = body(counter);
              return req;
            },
            onResponse: (status, text, context) => {
              if (status !== 200) return;
              const answer = JSON.parse(text) as { status?: unknown; message?: string };
              if (answer.status !== 1) return;
              if (/newer/.test(answer.message ?? '')) u.stale += 1;
              else {
                u.saved += 1;
                u.newestAnswered = Math.max(u.newestAnswered, Number(context.n));
              }
            },
          },
        ],
      }),
    );
    add(u.tally, result, cpuMs);
    // The stored map must be whole: exactly one of the maps sent, and with answers_seq the newest
    // answered one or one sent after it (uploads still under way when the slice stops).
    const attempt = await storedAttempt();
    const n = numberOf(attempt.answers);
    const whole = JSON.stringify(attempt.answers) === JSON.stringify(answerMap(n));
    const newest = !u.withSeq || (attempt.answers_seq === n && n >= u.newestAnswered);
    if (!(whole && newest) && u.broken === null) u.broken = `holds upload ${n}, newest answered ${u.newestAnswered}`;
  }

  async function noopSlice(t: Tally, duration: number, connections = CONNECTIONS): Promise<void> {
    add(t, ...(await measured(() => noop(duration, '/test/empty', connections))));
  }

  /**
   * The routes take turns in slices of SLICE seconds until each has had `duration` seconds, the order of each
   * turn the reverse of the one before: a route's figure is the sum of its slices, so every ratio of a round
   * compares routes measured over the same stretch of time.
   */
  async function inTurns(steps: ((seconds: number) => Promise<void>)[], duration: number): Promise<void> {
    const turns = Math.max(1, Math.round(duration / SLICE));
    for (let turn = 0; turn < turns; turn++) {
      const order = turn % 2 === 0 ? steps : [...steps].reverse();
      for (const step of order) await step(duration / turns);
    }
  }

  /** The no-op's main-thread time per request over the upload's: the ratio the service's own work alone gives. */
  const byThread = (u: Uploads, limit: Tally) => {
    const [upload, noopCost] = [cpuPerRequest(u.tally), cpuPerRequest(limit)];
    return upload === null || noopCost === null
      ? ''
      : ` (by main-thread time a request ${(noopCost / upload).toFixed(2)})`;
  };
  const uploadLine = (name: string, u: Uploads, limit: Tally) =>
    `      ratio ${(perSecond(u.tally) / perSecond(limit)).toFixed(2)} of the no-op${byThread(u, limit)}; ` +
    `written ${u.saved}, older than one held (not written) ${u.stale}; stored map whole` +
    `${u.withSeq ? ' and newest' : ''} after every slice: ${u.broken === null ? 'yes' : `NO (${u.broken})`}`;

  // Warm-up, not counted: the JIT and SQLite's page cache, for the no-op and for both kinds of upload, so that the
  // first round's uploads do not run on colder code than the later rounds'.
  await noop(2);
  for (const withSeq of [false, true]) await uploadSlice(uploadsOf(withSeq), 2);
  // A second, fairer limit: a route that reads the same multipart form in full and then refuses it
  // (`forgot` finds no e-mail field), so only the endpoint's own work is left between the two.
  const formLimit = tally();
  add(formLimit, ...(await measured(() => noop(DURATION, '/req/forgot'))));
  console.log(
    `exam service on loopback, ${CONNECTIONS} connections, ${DURATION} s per route in each of ${ROUNDS} rounds, ` +
      `in turns of ${SLICE} s slices`,
  );
  console.log(line('form read and refused (forgot without an e-mail, JSON 400)', formLimit));

  let bad = false;
  const kinds = [
    ['every upload written', false],
    ['with answers_seq as the app sends', true],
  ] as const;
  const ratios: Record<string, number[]> = { [kinds[0][0]]: [], [kinds[1][0]]: [] };
  for (let round = 1; round <= ROUNDS; round++) {
    const limit = tally();
    const runs = kinds.map(([, withSeq]) => uploadsOf(withSeq));
    await inTurns(
      [(s) => noopSlice(limit, s), (s) => uploadSlice(runs[0], s), (s) => uploadSlice(runs[1], s)],
      DURATION,
    );
    console.log(`  round ${round}`);
    console.log(line('  no-op route (route, key and limits as an endpoint, body taken in, unread)', limit));
    kinds.forEach(([name], i) => {
      const run = runs[i];
      const ratio = perSecond(run.tally) / perSecond(limit);
      ratios[name].push(ratio);
      console.log(line(`  exam/submit_answer, 100 answers, ${name}`, run.tally));
      console.log(
        `${uploadLine(name, run, limit)}; ${(perSecond(run.tally) / perSecond(formLimit)).toFixed(2)} of the form read`,
      );
      if (run.broken !== null || run.tally['5xx'] > 0 || run.tally.errors > 0) bad = true;
    });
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
  const single = tally();
  const singleUploads = uploadsOf(true);
  await inTurns([(s) => noopSlice(single, s, 1), (s) => uploadSlice(singleUploads, s, 1)], DURATION);
  console.log('  one connection');
  console.log(line('  no-op route', single));
  console.log(line('  exam/submit_answer, with answers_seq', singleUploads.tally));
  console.log(uploadLine('with answers_seq', singleUploads, single));
  if (singleUploads.broken !== null || singleUploads.tally.errors > 0) bad = true;
  if (bad) process.exitCode = 1;
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
