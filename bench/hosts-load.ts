// The load generator of bench/hosts.ts, run on a host of its own: its students sign in through the balancer,
// open the exam, then each uploads its whole map every `uploadEveryMs` (and reports progress every
// `progressEveryMs`) on a fixed schedule, whatever the answers take (an open loop). Takes one JSON command a
// line on stdin and answers one JSON line on stdout: open, run, phase, acknowledged, burst, series, probe, stop.
import { createHash } from 'node:crypto';
import http from 'node:http';
import readline from 'node:readline';
import { encodeMultipart, type Form } from '../src/api/ApiClient';
import { answerMapOf, jsonOrNull } from './sitting-shared';

/**
 * Sent whole with `open`; a `burst` on a process that was never opened brings only `base` and
 * `apiKey`, which is all that `post` reads.
 */
interface Plan {
  base: string;
  apiKey: string;
  password: string;
  examId: number;
  questionIds: number[];
  students: { id: number; mobile: string }[];
  uploadEveryMs: number;
  progressEveryMs: number;
}

/** One phase's figures. */
export interface PhaseTally {
  name: string;
  startedAt: number;
  /**
   * 0 while the phase runs; set when the next phase begins or by `stop`.
   */
  endedAt: number;
  offered: number;
  answered: number;
  /** Requests that failed, by kind ("503", "ECONNRESET", "timeout"…), and when (ms since the phase began). */
  failures: Record<string, number>;
  /**
   * When each failed request was sent, not when its failure was noticed.
   */
  failedAt: number[];
  /** Latencies of the answered requests, in ms. */
  latencies: number[];
}

const BOUNDARY = '----TrelvanoHosts41c9';
/**
 * At most 512 requests are on the wire to one host and port. Further ones queue in the agent, and
 * their wait counts in the latency, because `timed` starts its clock before `post`.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 512 });
let plan: Plan;
const say = (line: object) => process.stdout.write(`${JSON.stringify(line)}\n`);

/**
 * Never rejects on a network failure: `http` is then the error's code or message instead of a
 * status number. The fire-and-forget calls in `run` rely on this.
 */
function post(endpoint: string, form: Form): Promise<{ http: number | string; body: Record<string, unknown> | null }> {
  const body = encodeMultipart(form, BOUNDARY);
  const url = new URL(`req/${endpoint}`, plan.base);
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        agent,
        timeout: 30_000,
        headers: {
          'x-api-key': plan.apiKey,
          'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
          'content-length': Buffer.byteLength(body),
        },
      },
      (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve({ http: res.statusCode ?? 0, body: jsonOrNull(text) }));
        // A connection broken in the middle of an answer must settle the promise too, or
        // `inFlight` would stay above zero and `stop` would wait for ever.
        res.on('error', (err: NodeJS.ErrnoException) => resolve({ http: err.code ?? err.message, body: null }));
      },
    );
    // Node only announces the timeout; the request goes on until it is destroyed. The code given
    // here reaches the error handler below and becomes the failure's kind.
    req.on('timeout', () => req.destroy(Object.assign(new Error('timeout'), { code: 'timeout' })));
    req.on('error', (err: NodeJS.ErrnoException) => resolve({ http: err.code ?? err.message, body: null }));
    req.end(body);
  });
}

const tokens = new Map<number, string>();
/**
 * Per student, the last upload number handed out. It rises at sending, so a failed upload leaves a
 * gap and no number is used twice.
 */
const seqs = new Map<number, number>();
/** Per student, the highest upload number the service said it stored. */
const acknowledged = new Map<number, number>();
const phases: PhaseTally[] = [];
let phase: PhaseTally | null = null;
let inFlight = 0;

/**
 * One clock reading ends the old phase and starts the new one, so no time falls between them. The
 * schedule of `run` carries on across the change.
 */
function newPhase(name: string): void {
  const now = Date.now();
  if (phase) phase.endedAt = now;
  phase = { name, startedAt: now, endedAt: 0, offered: 0, answered: 0, failures: {}, failedAt: [], latencies: [] };
  phases.push(phase);
}

async function timed(endpoint: string, form: Form): Promise<Record<string, unknown> | null> {
  // Held from before the request, so that an answer arriving after a phase change still counts in
  // the phase that sent it. Needs a phase to have begun.
  const tally = phase!;
  const t = Date.now();
  tally.offered += 1;
  inFlight += 1;
  const r = await post(endpoint, form);
  inFlight -= 1;
  // An HTTP 200 whose body does not say status 1 is a failure as well, counted under "200".
  if (r.http === 200 && r.body?.status === 1) {
    tally.answered += 1;
    tally.latencies.push(Date.now() - t);
    return r.body;
  }
  const kind = typeof r.http === 'number' ? String(r.http) : r.http;
  tally.failures[kind] = (tally.failures[kind] ?? 0) + 1;
  tally.failedAt.push(t - tally.startedAt);
  return null;
}

async function upload(student: { id: number }): Promise<void> {
  // Number taken and stored before the first await: a student's next upload may start while this
  // one is unanswered, and must get a higher one.
  const seq = (seqs.get(student.id) ?? 0) + 1;
  seqs.set(student.id, seq);
  const answers = answerMapOf({ questionIds: plan.questionIds, mapStart: 10 }, student.id, seq);
  const body = await timed('exam/submit_answer', [
    ['exam_id', String(plan.examId)],
    ['account_token', tokens.get(student.id)!],
    ['answers', JSON.stringify(answers)],
    ['answers_seq', String(seq)],
  ]);
  // Answers can overtake each other: if upload 5 is acknowledged before upload 4, the entry stays
  // at 5. The caller compares it with the database's `answers_seq`.
  if (body?.stored === 1) acknowledged.set(student.id, Math.max(acknowledged.get(student.id) ?? 0, seq));
}

/**
 * Signs in and opens the exam for every student with 64 workers, outside the phases' tallies.
 * Returns the ms it took; the sign-ins that succeeded are the entries of `tokens`.
 */
async function open(): Promise<number> {
  const t = Date.now();
  let next = 0;
  const worker = async () => {
    while (next < plan.students.length) {
      // No await stands between the check of `next` and its increase, so two workers cannot take
      // the same student.
      const s = plan.students[next++];
      for (let tries = 0; tries < 5 && !tokens.has(s.id); tries++) {
        const r = await post('login', [
          ['mobile', s.mobile],
          ['password', plan.password],
        ]);
        if (r.body?.status === 1) tokens.set(s.id, String(r.body.account_token));
      }
      await post('exam/single', [
        ['exam_id', String(plan.examId)],
        ['account_token', tokens.get(s.id) ?? ''],
        ['ref', 'exam_screen'],
      ]);
    }
  };
  await Promise.all(Array.from({ length: 64 }, worker));
  return Date.now() - t;
}

let timer: NodeJS.Timeout | null = null;

/** Every student's uploads and reports, spread evenly over their interval, sent on time by a 5 ms tick. */
function run(): void {
  const start = Date.now();
  const n = plan.students.length;
  let uploads = 0;
  let reports = 0;
  timer = setInterval(() => {
    const elapsed = Date.now() - start;
    // Worked out from the time elapsed, so a late tick catches up on what it missed. With 20,000
    // students and 6,000 ms, 16 uploads are due after 5 ms and 20,000, one full round, after 6,000
    // ms.
    const uploadsDue = Math.floor((elapsed / plan.uploadEveryMs) * n);
    for (; uploads < uploadsDue; uploads++) void upload(plan.students[uploads % n]);
    const reportsDue = Math.floor((elapsed / plan.progressEveryMs) * n);
    for (; reports < reportsDue; reports++) {
      // Starts half the list away from the uploads: of 20,000 students, report 0 goes to index
      // 10,000 while upload 0 goes to index 0.
      const s = plan.students[(reports + Math.floor(n / 2)) % n];
      void timed('exam/exam_progress', [
        ['exam_id', String(plan.examId)],
        ['account_token', tokens.get(s.id)!],
      ]);
    }
  }, 5);
}

/**
 * A failure comes back as text instead of being thrown, so a caller can keep polling a host that
 * is down. fetch puts the network's own reason in `cause`.
 */
async function probe(url: string): Promise<number | string> {
  try {
    return (await fetch(url, { signal: AbortSignal.timeout(2000) })).status;
  } catch (err) {
    return String((err as Error).cause ?? err);
  }
}

async function main(): Promise<void> {
  // Commands are handled one at a time, so answers leave in the order asked, while the timer of
  // `run` keeps sending in between. The end of stdin ends the loop.
  for await (const line of readline.createInterface({ input: process.stdin })) {
    const message = JSON.parse(line) as {
      cmd: string;
      plan?: Plan;
      name?: string;
      url?: string;
      key?: string;
      endpoint?: string;
      form?: Form;
      count?: number;
    };
    if (message.cmd === 'open') {
      plan = message.plan!;
      const ms = await open();
      say({ openedMs: ms, signedIn: tokens.size });
    } else if (message.cmd === 'run') {
      newPhase(message.name!);
      run();
      say({ running: true });
    } else if (message.cmd === 'phase') {
      newPhase(message.name!);
      say({ phase: message.name });
    } else if (message.cmd === 'acknowledged') {
      say({ acknowledged: [...acknowledged] });
    } else if (message.cmd === 'burst') {
      // One client's requests one after another, as fast as they are answered: the HTTP statuses they got.
      // "{i}" in a value is the request's number.
      plan ??= message.plan!;
      const statuses: Record<string, number> = {};
      for (let i = 0; i < message.count!; i++) {
        const form = message.form!.map(
          ([k, v]) => [k, v.replace('{i}', String(i).padStart(4, '0'))] as [string, string],
        );
        const r = await post(message.endpoint!, form);
        // A 429 keeps its message in the key, because the caller tells the balancer's refusals
        // apart by their text.
        const kind = r.http === 429 ? `429 ${String(r.body?.message)}` : String(r.http);
        statuses[kind] = (statuses[kind] ?? 0) + 1;
      }
      say({ statuses });
    } else if (message.cmd === 'series') {
      const res = await fetch(message.url!, { headers: { authorization: `Bearer ${message.key}` } });
      // The space after the name demands the whole series, labels included; label values must hold
      // no space, since the figure is read as the second word. A series not there yet counts as 0.
      const line = (await res.text()).split('\n').find((l) => l.startsWith(`${message.name} `));
      say({ value: Number(line?.split(' ')[1] ?? 0) });
    } else if (message.cmd === 'probe') {
      say({ status: await probe(message.url!) });
    } else if (message.cmd === 'media') {
      // A picture as a browser asks for it, and again with the tag it was given.
      const res = await fetch(message.url!, { signal: AbortSignal.timeout(5000) });
      const body = Buffer.from(await res.arrayBuffer());
      const etag = res.headers.get('etag') ?? '';
      const again = await fetch(message.url!, {
        headers: { 'If-None-Match': etag },
        signal: AbortSignal.timeout(5000),
      });
      say({
        status: res.status,
        sha256: createHash('sha256').update(body).digest('hex'),
        etag,
        cacheControl: res.headers.get('cache-control'),
        again: again.status,
      });
    } else if (message.cmd === 'stop') {
      // The timer goes first, or new requests would keep `inFlight` from reaching zero. Only after
      // the last answer are the tallies complete, so that offered minus answered is the number of
      // failures.
      if (timer) clearInterval(timer);
      while (inFlight > 0) await new Promise((r) => setTimeout(r, 20));
      phase!.endedAt = Date.now();
      say({ phases });
    }
  }
}

// The exit closes stdout, which the asking process sees as the end of its helper instead of
// waiting for an answer.
main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
