// What bench/sitting.ts and its load processes share: the plan, the answer maps, and the tallies.

export interface LoadPlan {
  port: number;
  apiKey: string;
  password: string;
  examId: number;
  questionIds: number[];
  /** Answers in the first upload; each upload after it adds one, up to every question. */
  mapStart: number;
  students: { id: number; mobile: string }[];
  connections: number;
  targetIntervalMs: number;
  fullIntervalMs: number;
  timeline: {
    noopStart: number;
    noopEnd: number;
    /** Students begin signing in, spread over rampMs. */
    t0: number;
    rampMs: number;
    /** A step of the opening that fails is tried again until this long after t0; then the student gives up. */
    openingLimitMs: number;
    /** Set once every load process has opened the exam for its students (the `go` message). */
    targetStart: number;
    fullStart: number;
    fullEnd: number;
    /** Submissions are spread over this long after fullEnd. */
    closingMs: number;
  };
}

export type PhaseName = 'noop' | 'opening' | 'target' | 'full' | 'closing';

export interface Tally {
  requests: number;
  ok: number;
  uploads: number;
  uploadsOk: number;
  /** Any answer that is not status 1 with HTTP 200, by kind: "503 json", "409 json", "ECONNRESET", "500 not json"… */
  failures: Record<string, number>;
  /** Upload latency histogram: bucket → count (see bucketOf). */
  latency: Record<number, number>;
  /** Per second since t0 in which the answer came (negative: the no-op phase before it): acknowledged uploads and 5xx answers. */
  okPerSecond: Record<number, number>;
  serverErrorsPerSecond: Record<number, number>;
}

/** From a load process once its students have opened the exam (or given up). */
export interface OpenReport {
  opened: number;
  gaveUp: number;
  /** When the last of its students had opened the exam. */
  doneAt: number;
}

/** To a load process: when the sitting's phases begin and end. */
export type Go = Pick<LoadPlan['timeline'], 'targetStart' | 'fullStart' | 'fullEnd'>;

/** One stretch of full speed: every student uploads every `everyMs` from `start` to `end`. */
export interface Round {
  start: number;
  end: number;
  everyMs: number;
}

/** From a load process after a round: its uploads in that round, and the CPU time it spent on them. */
export interface RoundResult {
  tally: Tally;
  /** CPU time (user and system) of the load process from the round's start until its last answer. */
  cpuMs: number;
  wallMs: number;
}

export interface LoadResult {
  tallies: Record<PhaseName, Tally>;
  /** Per student: id, highest acknowledged answers_seq, highest sent, submission acknowledged (1/0). */
  students: [number, number, number, 0 | 1][];
}

export function emptyTally(): Tally {
  return {
    requests: 0,
    ok: 0,
    uploads: 0,
    uploadsOk: 0,
    failures: {},
    latency: {},
    okPerSecond: {},
    serverErrorsPerSecond: {},
  };
}

/** 0.1 ms steps below 100 ms, 1 ms steps up to 10 s, then one bucket. */
function bucketOf(ms: number): number {
  if (ms < 100) return Math.floor(ms * 10);
  if (ms < 10_000) return 1000 + Math.floor(ms - 100);
  return 1000 + 9900;
}

function bucketMs(bucket: number): number {
  if (bucket < 1000) return (bucket + 1) / 10;
  return bucket - 1000 + 101;
}

const bump = (map: Record<number | string, number>, key: number | string, by = 1) => {
  map[key] = (map[key] ?? 0) + by;
};

export function record(
  tally: Tally,
  reply: { http: number; body: Record<string, unknown> | null; error?: string },
  ms: number,
  upload: boolean,
  sinceT0: number,
): void {
  tally.requests += 1;
  if (upload) tally.uploads += 1;
  const second = Math.floor(sinceT0 / 1000);
  const good = reply.http === 200 && reply.body?.status === 1;
  if (good) {
    tally.ok += 1;
    if (upload) {
      tally.uploadsOk += 1;
      bump(tally.okPerSecond, second);
    }
  } else if (reply.http === 0) bump(tally.failures, reply.error ?? 'no answer');
  else {
    const json = reply.body !== null && typeof reply.body.message === 'string' && reply.body.message !== '';
    bump(tally.failures, `${reply.http} ${json ? 'json' : 'not json'}`);
    if (reply.http >= 500) bump(tally.serverErrorsPerSecond, second);
  }
  if (upload && (good || reply.http !== 0)) bump(tally.latency, bucketOf(ms));
}

export function mergeTallies(into: Tally, from: Tally): Tally {
  into.requests += from.requests;
  into.ok += from.ok;
  into.uploads += from.uploads;
  into.uploadsOk += from.uploadsOk;
  for (const [k, v] of Object.entries(from.failures)) bump(into.failures, k, v);
  for (const [k, v] of Object.entries(from.latency)) bump(into.latency, Number(k), v);
  for (const [k, v] of Object.entries(from.okPerSecond)) bump(into.okPerSecond, Number(k), v);
  for (const [k, v] of Object.entries(from.serverErrorsPerSecond)) bump(into.serverErrorsPerSecond, Number(k), v);
  return into;
}

/** The latency below which p percent of the uploads were answered (upper edge of its bucket). */
export function percentileMs(tally: Tally, p: number): number {
  const buckets = Object.entries(tally.latency)
    .map(([k, v]) => [Number(k), v] as const)
    .sort((a, b) => a[0] - b[0]);
  const total = buckets.reduce((n, [, v]) => n + v, 0);
  if (total === 0) return NaN;
  const rank = Math.ceil((p / 100) * total);
  let seen = 0;
  for (const [bucket, count] of buckets) {
    seen += count;
    if (seen >= rank) return bucketMs(bucket);
  }
  return bucketMs(buckets[buckets.length - 1][0]);
}

/**
 * The whole map of upload number `seq` of a student: the first mapStart + seq - 1 questions (all of them at
 * most). The options of the first six spell the upload's number in base 4, so every map names its upload;
 * the others follow from the student, the upload and the question.
 */
export function answerMapOf(plan: Pick<LoadPlan, 'questionIds' | 'mapStart'>, studentId: number, seq: number) {
  const count = Math.min(plan.questionIds.length, plan.mapStart + Math.max(0, seq - 1));
  const map: Record<string, number> = {};
  for (let i = 0; i < count; i++) {
    map[plan.questionIds[i]] = i < 6 ? (Math.floor(seq / 4 ** i) % 4) + 1 : ((studentId + seq * 7 + i * 3) % 4) + 1;
  }
  return map;
}

/** An answer's body as JSON, or null when it is not JSON (a balancer's or proxy's own page). */
export function jsonOrNull(text: string): Record<string, unknown> | null {
  try {
    return JSON.parse(text) as Record<string, unknown>;
  } catch {
    return null;
  }
}
