import type { Context } from './context';
import { Refusal } from './http/forms';
import type { AttemptRow, ExamRow, QuestionRow } from './storage/Storage';

const MINUTE = 60_000;

/** Correct answers in a stored map. */
export function score(answers: string, key: QuestionRow[]): number {
  let map: Record<string, unknown>;
  try {
    map = JSON.parse(answers) as Record<string, unknown>;
  } catch {
    return 0;
  }
  return key.filter((q) => Number(map[String(q.id)]) === q.correct_option).length;
}

/** Whole minutes the attempt has run, at most the exam's length; a closed attempt has used it all. */
export function minutesRun(attempt: AttemptRow, exam: ExamRow, now: number): number {
  if (attempt.submitted_at !== null) return exam.time_interval;
  const run = Math.floor((now - attempt.started_at) / MINUTE);
  return Math.max(0, Math.min(exam.time_interval, run));
}

/** What the Dashboard's pending card shows. */
export function timeLeftText(attempt: AttemptRow, exam: ExamRow, now: number): string {
  const left = exam.time_interval - minutesRun(attempt, exam, now);
  return left > 0 ? `${left} min left` : 'Time is up';
}

/**
 * The student's attempt at the exam, closed first with the answers it holds when
 * the time limit and its grace have passed.
 */
export async function currentAttempt(ctx: Context, studentId: number, exam: ExamRow): Promise<AttemptRow | undefined> {
  const attempt = await ctx.storage.attempt(studentId, exam.id);
  if (!attempt || attempt.submitted_at !== null) return attempt;
  const limit = attempt.started_at + exam.time_interval * MINUTE;
  if (ctx.now() < limit + ctx.config.attemptGraceMinutes * MINUTE) return attempt;
  const key = await ctx.storage.questions(exam.id);
  await ctx.storage.closeAttempt(attempt.id, {
    answers: null,
    at: limit,
    by: 'time_limit',
    score: (answers) => score(answers, key),
  });
  return ctx.storage.attempt(studentId, exam.id);
}

const idSets = new WeakMap<QuestionRow[], Set<string>>();

/** Storage hands out the same list until the questions change, so its id set is kept with it. */
function idsOf(questions: QuestionRow[]): Set<string> {
  let ids = idSets.get(questions);
  if (!ids) {
    ids = new Set(questions.map((q) => String(q.id)));
    idSets.set(questions, ids);
  }
  return ids;
}

/**
 * Reads an uploaded answer map: a JSON object of this exam's question ids to option
 * numbers 1 to 4. Gives it normalised as JSON text (numbers as values, in the order
 * JSON.stringify would give), or refuses it whole. Written out directly, as every upload goes through it.
 */
export function answerMapText(text: string, questions: QuestionRow[]): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new Refusal(400, 'The answers must be a JSON object of question ids and option numbers.');
  }
  const ids = idsOf(questions);
  const map = parsed as Record<string, unknown>;
  const keys = Object.keys(map);
  let out = '{';
  for (let i = 0; i < keys.length; i++) {
    const id = keys[i];
    if (!ids.has(id)) throw new Refusal(400, `Question ${id} does not belong to this exam.`);
    const value = map[id];
    const option =
      typeof value === 'string' && value.length === 1 && value >= '1' && value <= '4' ? Number(value) : value;
    if (option !== 1 && option !== 2 && option !== 3 && option !== 4) {
      throw new Refusal(400, `The answer to question ${id} must be an option number from 1 to 4.`);
    }
    // A known id is digits only, so it needs no escaping.
    out += `${i > 0 ? ',' : ''}"${id}":${option}`;
  }
  return `${out}}`;
}

/** The same as answerMapText, as an object. */
export function readAnswerMap(text: string, questions: QuestionRow[]): Record<string, number> {
  return JSON.parse(answerMapText(text, questions)) as Record<string, number>;
}

export function refuseClosed(attempt: AttemptRow): never {
  if (attempt.closed_by === 'time_limit') {
    throw new Refusal(409, 'The time for this exam is over. The answers saved before the time limit were kept.');
  }
  throw new Refusal(409, 'This exam has already been submitted.');
}
