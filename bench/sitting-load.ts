// One load process of the sitting benchmark (bench/sitting.ts forks several): its share of the virtual
// students, each signing in, loading the Dashboard and the exam, uploading its whole answer map on a
// schedule with a rising answers_seq, reporting progress, and submitting. It answers with its figures
// and, per student, what the service acknowledged, for the check against the database.
import http from 'node:http';
import { encodeMultipart, type Form } from '../src/api/ApiClient';
import {
  answerMapOf,
  emptyTally,
  type Go,
  jsonOrNull,
  type LoadPlan,
  type LoadResult,
  type OpenReport,
  type PhaseName,
  record,
  type Round,
  type RoundResult,
  type Tally,
} from './sitting-shared';

const BOUNDARY = '----TrelvanoSitting2b7e';
const HEADERS_BASE = { Accept: 'application/json', 'Content-Type': `multipart/form-data; boundary=${BOUNDARY}` };

interface Reply {
  http: number;
  body: Record<string, unknown> | null;
  error?: string;
}

let agent: http.Agent;
let plan: LoadPlan;

function post(endpoint: string, form: Form, path = `/req/${endpoint}`): Promise<Reply> {
  const body = encodeMultipart(form, BOUNDARY);
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: plan.port,
        method: 'POST',
        path,
        agent,
        headers: { ...HEADERS_BASE, 'X-API-KEY': plan.apiKey, 'Content-Length': Buffer.byteLength(body) },
        timeout: 30_000,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          resolve({ http: res.statusCode ?? 0, body: jsonOrNull(Buffer.concat(chunks).toString('utf8')) });
        });
        res.on('error', (err) => resolve({ http: 0, body: null, error: err.message }));
      },
    );
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', (err) =>
      resolve({ http: 0, body: null, error: (err as NodeJS.ErrnoException).code ?? err.message }),
    );
    req.end(body);
  });
}

const sleepUntil = (t: number) => new Promise((r) => setTimeout(r, Math.max(0, t - Date.now())));
const ok = (r: Reply) => r.http === 200 && r.body?.status === 1;

let roundTally = emptyTally();
const tallies: Record<PhaseName, Tally> = {
  noop: emptyTally(),
  opening: emptyTally(),
  target: emptyTally(),
  full: emptyTally(),
  closing: emptyTally(),
};

function phaseAt(t: number): PhaseName {
  const tl = plan.timeline;
  if (t < tl.targetStart) return 'opening';
  if (t < tl.fullStart) return 'target';
  if (t < tl.fullEnd) return 'full';
  return 'closing';
}

/** Sends and counts one request in the phase it was sent in; uploads keep their latency. */
async function timed(endpoint: string, form: Form, upload = false): Promise<Reply> {
  const start = Date.now();
  const t = performance.now();
  const phase = phaseAt(start);
  const reply = await post(endpoint, form);
  // Counted in the phase it was sent in, and in the second its answer came; at full speed also in its round.
  const ms = performance.now() - t;
  const sinceT0 = Date.now() - plan.timeline.t0;
  record(tallies[phase], reply, ms, upload, sinceT0);
  if (phase === 'full') record(roundTally, reply, ms, upload, sinceT0);
  return reply;
}

/** Tries a step of the opening again until it succeeds (a student would tap again) or the opening is over. */
async function untilOk(endpoint: string, form: Form): Promise<Reply | null> {
  while (Date.now() < plan.timeline.t0 + plan.timeline.openingLimitMs) {
    const r = await timed(endpoint, form);
    if (ok(r)) return r;
    await new Promise((res) => setTimeout(res, 500));
  }
  return null;
}

interface StudentState {
  acked: number;
  sent: number;
  submitted: 0 | 1;
}

/** Signs in, loads the Dashboard, the instructions and the exam; the token, or null when it gave up. */
async function open(index: number): Promise<string | null> {
  const s = plan.students[index];
  const tl = plan.timeline;
  await sleepUntil(tl.t0 + Math.random() * tl.rampMs);
  const login = await untilOk('login', [
    ['mobile', s.mobile],
    ['password', plan.password],
  ]);
  if (!login) return null;
  const token = String(login.body!.account_token);
  const examId = String(plan.examId);
  if (!(await untilOk('student/todays_exam', [['account_token', token]]))) return null;
  const steps: Form[] = [
    [
      ['exam_id', examId],
      ['account_token', token],
    ],
    [
      ['exam_id', examId],
      ['account_token', token],
      ['ref', 'exam_screen'],
    ],
  ];
  for (const form of steps) if (!(await untilOk('exam/single', form))) return null;
  return token;
}

interface Student {
  index: number;
  token: string;
  state: StudentState;
}

async function upload({ index, token, state }: Student): Promise<void> {
  const s = plan.students[index];
  const examId = String(plan.examId);
  state.sent += 1;
  const seq = state.sent;
  const r = await timed(
    'exam/submit_answer',
    [
      ['exam_id', examId],
      ['account_token', token],
      ['answers', JSON.stringify(answerMapOf(plan, s.id, seq))],
      ['answers_seq', String(seq)],
    ],
    true,
  );
  if (ok(r)) state.acked = Math.max(state.acked, seq);
  // Every other upload, the progress report the exam screen makes on focus and every minute.
  if (seq % 2 === 0)
    await timed('exam/exam_progress', [
      ['exam_id', examId],
      ['account_token', token],
    ]);
}

/** A student uploads every `every` ms from `start` until `end`; one request of a student at a time. */
async function uploadEvery(student: Student, start: number, end: number, every: number): Promise<void> {
  let next = start + Math.random() * every;
  while (next < end) {
    await sleepUntil(next);
    await upload(student);
    next = Math.max(next + every, Date.now());
  }
}

async function submit({ index, token, state }: Student): Promise<void> {
  const s = plan.students[index];
  await sleepUntil(plan.timeline.fullEnd + Math.random() * plan.timeline.closingMs);
  for (let tries = 0; tries < 5 && !state.submitted; tries++) {
    const r = await timed('exam/submit', [
      ['exam_id', String(plan.examId)],
      ['student_id', String(s.id)],
      ['answers', JSON.stringify(answerMapOf(plan, s.id, state.sent))],
      ['account_token', token],
    ]);
    if (ok(r)) state.submitted = 1;
    else await new Promise((res) => setTimeout(res, 1000));
  }
}

/** One round of full speed for every student, with this process's CPU time over it. */
async function fullRound(students: Student[], round: Round): Promise<RoundResult> {
  // Full speed runs from the first round's start to the last one's end: what is sent between rounds counts there too.
  plan.timeline.fullEnd = round.end;
  await sleepUntil(round.start);
  const cpu = process.cpuUsage();
  await Promise.all(students.map((s) => uploadEvery(s, round.start, round.end, round.everyMs)));
  const used = process.cpuUsage(cpu);
  const result = { tally: roundTally, cpuMs: (used.user + used.system) / 1000, wallMs: Date.now() - round.start };
  roundTally = emptyTally();
  return result;
}

/** The service's own limit: the same body to the no-op route, as many at once as there are connections. */
async function noop(): Promise<void> {
  const tl = plan.timeline;
  const form: Form = [
    ['exam_id', String(plan.examId)],
    ['account_token', 'x'.repeat(43)],
    ['answers', JSON.stringify(answerMapOf(plan, 1, 20))],
    ['answers_seq', '20'],
  ];
  await Promise.all(
    Array.from({ length: plan.connections }, async () => {
      while (Date.now() < tl.noopEnd) {
        const start = Date.now();
        const t = performance.now();
        const r = await post('', form, '/test/noop');
        record(tallies.noop, r, performance.now() - t, true, start - tl.t0);
      }
    }),
  );
}

let started = false;
let release: (go: Go) => void = () => undefined;
const go = new Promise<Go>((resolve) => (release = resolve));
/** What comes after a round: another round, or the closing (null). */
let nextStep: (round: Round | null) => void = () => undefined;
const step = () => new Promise<Round | null>((resolve) => (nextStep = resolve));

process.on('message', async (message: LoadPlan | { go: Go } | { round: Round | null }) => {
  if ('go' in message) {
    Object.assign(plan.timeline, message.go);
    release(message.go);
    return;
  }
  if ('round' in message) {
    nextStep(message.round);
    return;
  }
  if (started) return;
  started = true;
  plan = message;
  plan.timeline.targetStart = Infinity;
  agent = new http.Agent({ keepAlive: true, maxSockets: plan.connections });
  await sleepUntil(plan.timeline.noopStart);
  await noop();
  const tokens = await Promise.all(plan.students.map((_, i) => open(i)));
  const report: OpenReport = {
    opened: tokens.filter((t) => t !== null).length,
    gaveUp: tokens.filter((t) => t === null).length,
    doneAt: Date.now(),
  };
  const states: StudentState[] = plan.students.map(() => ({ acked: 0, sent: 0, submitted: 0 }));
  const students: Student[] = tokens.flatMap((token, index) =>
    token === null ? [] : [{ index, token, state: states[index] }],
  );
  process.send!({ report });
  const { targetStart, fullStart, fullEnd } = await go;
  // The sitting at a steady rate, then rounds at full speed for as long as the benchmark asks for them.
  await Promise.all(students.map((s) => uploadEvery(s, targetStart, fullStart, plan.targetIntervalMs)));
  let round: Round | null = { start: fullStart, end: fullEnd, everyMs: plan.fullIntervalMs };
  while (round) {
    const result = await fullRound(students, round);
    const after = step();
    process.send!({ roundResult: result });
    round = await after;
  }
  plan.timeline.fullEnd = Date.now();
  await Promise.all(students.map(submit));
  const result: LoadResult = {
    tallies,
    students: plan.students.map((s, i) => [s.id, states[i].acked, states[i].sent, states[i].submitted]),
  };
  process.send!({ result }, () => process.exit(0));
});
