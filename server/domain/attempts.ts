import { MINUTE } from '../config';
import type { Context } from './context';
import { acceptedOf } from './key';
import { Refusal } from '../http/forms';
import type { AttemptRow, ExamRow, QuestionRow } from '../storage/Storage';
import {
  type Accommodation,
  accommodationOf,
  allowedMinutes,
  attemptMinutes,
  clockText,
  dayIn,
  examWindow,
  windowPhase,
} from './window';

/**
 * The time limit plus grace, the one rule of when an attempt stops taking answers: an attempt of an exam of
 * `minutes` begun at `startedAt` takes them until this moment, and is closed at its time limit from then on.
 */
export function closesAt(startedAt: number, minutes: number, graceMs: number): number {
  return startedAt + minutes * MINUTE + graceMs;
}

/** Correct answers in a stored map. */
export function score(answers: string, key: QuestionRow[]): number {
  let map: Record<string, unknown>;
  try {
    map = JSON.parse(answers) as Record<string, unknown>;
  } catch {
    return 0;
  }
  return key.filter((q) => acceptedOf(q).includes(Number(map[String(q.id)]))).length;
}

/**
 * Minutes an attempt of the exam begun at `startedAt` runs: the exam's length with the student's extra time (as
 * read with the exam for them), cut at the window's closing on the day it began (the office's time zone). Not
 * always whole when cut; the app is told its whole minutes.
 */
export function attemptLength(
  exam: ExamRow,
  zone: string,
  startedAt: number,
  accommodation: Accommodation | null = accommodationOf(exam),
  addedMinutes = exam.added_minutes ?? 0,
): number {
  const closes = exam.closing_time === null ? null : examWindow(exam, zone, startedAt).closes_at;
  return attemptMinutes({
    started_at: startedAt,
    exam_minutes: exam.time_interval,
    accommodation,
    added_minutes: addedMinutes,
    closes_at: closes,
  });
}

/** Whole minutes the attempt has run, at most its length; a closed attempt has used it all. */
export function minutesRun(attempt: AttemptRow, length: number, now: number): number {
  const whole = Math.floor(length);
  if (attempt.submitted_at !== null) return whole;
  const run = Math.floor((now - attempt.started_at) / MINUTE);
  return Math.max(0, Math.min(whole, run));
}

/** What the Dashboard's pending card shows. */
export function timeLeftText(attempt: AttemptRow, length: number, now: number): string {
  const left = Math.floor(length) - minutesRun(attempt, length, now);
  return left > 0 ? `${left} min left` : 'Time is up';
}

/**
 * The student's attempt at the exam (as read for them, with their extra and added minutes) still takes answers at
 * `now` if it began after this: its time and grace are not over. An attempt that the window's closing cuts (begun
 * after the closing less its allowed length) runs until the closing, plus added minutes and grace.
 */
export function openIfStartedAfter(ctx: Context, exam: ExamRow, now: number): number {
  const grace = ctx.config.attemptGraceMs;
  const allowed = allowedMinutes(exam.time_interval, accommodationOf(exam)) * MINUTE;
  const added = (exam.added_minutes ?? 0) * MINUTE;
  const notCut = now - allowed - added - grace;
  if (exam.closing_time === null) return notCut;
  const closes = examWindow(exam, ctx.config.officeTimeZone, now).closes_at;
  if (closes === null) return notCut;
  if (now >= closes + added + grace) return now;
  return Math.min(notCut, closes - allowed);
}

/**
 * The student's attempt at the exam, closed first with the answers it holds when
 * the time limit and its grace have passed.
 */
export async function currentAttempt(ctx: Context, studentId: number, exam: ExamRow): Promise<AttemptRow | undefined> {
  const attempt = await ctx.storage.attempt(studentId, exam.id);
  if (!attempt || attempt.submitted_at !== null) return attempt;
  const length = attemptLength(exam, ctx.config.officeTimeZone, attempt.started_at);
  if (ctx.now() < closesAt(attempt.started_at, length, ctx.config.attemptGraceMs)) return attempt;
  const limit = attempt.started_at + length * MINUTE;
  const key = await ctx.storage.questions(exam.id);
  await ctx.storage.closeAttempt(attempt.id, {
    answers: (stored) => stored,
    at: limit,
    by: 'time_limit',
    score: (answers) => score(answers, key),
  });
  return ctx.storage.attempt(studentId, exam.id);
}

/** Whether the Dashboard offers the exam to begin: on its day, before its cut-off and closing. */
export function offeredToBegin(exam: ExamRow, zone: string, now: number): boolean {
  const window = examWindow(exam, zone, now);
  const phase = windowPhase(window, now);
  return window.day === dayIn(now, zone) && (phase === 'before' || phase === 'open');
}

/** Refuses a new attempt outside the exam's window, saying when it could be begun. */
export function refuseOutsideWindow(exam: ExamRow, zone: string, now: number): void {
  const window = examWindow(exam, zone, now);
  const phase = windowPhase(window, now);
  if (phase === 'open') return;
  if (window.day !== dayIn(now, zone)) throw new Refusal(403, 'This exam is not held today.');
  if (phase === 'before') {
    throw new Refusal(403, `This exam opens at ${clockText(window.opens_at, zone)} (${zone} time).`);
  }
  if (phase === 'entry_closed') {
    const at = clockText(window.entry_ends_at as number, zone);
    throw new Refusal(403, `This exam could be begun until ${at} (${zone} time). Please ask the exam office.`);
  }
  if (window.closes_at !== null && now >= window.closes_at) {
    throw new Refusal(403, `This exam closed at ${clockText(window.closes_at, zone)} (${zone} time).`);
  }
  throw new Refusal(403, 'This exam is not held today.');
}

interface MapRule {
  ids: Set<string>;
  /** The same ids as numbers, rising, for the one-pass check. */
  rising: number[];
  /** The longest text a map of this exam needs: every question answered, with room for blanks and quotes. */
  maxLength: number;
}

const mapRules = new WeakMap<QuestionRow[], MapRule>();

/** Storage hands out the same list until the questions change, so its rule is kept with it. */
function ruleOf(questions: QuestionRow[]): MapRule {
  let rule = mapRules.get(questions);
  if (!rule) {
    const ids = new Set(questions.map((q) => String(q.id)));
    let maxLength = 64;
    for (const id of ids) maxLength += id.length + 16;
    rule = { ids, rising: [...ids].map(Number).sort((a, b) => a - b), maxLength };
    mapRules.set(questions, rule);
  }
  return rule;
}

const QUOTE = 0x22;
const isDigit = (c: number) => c >= 0x30 && c <= 0x39;
const isOption = (c: number) => c >= 0x31 && c <= 0x34;

/**
 * The map as the app writes it (JSON.stringify of ids in rising order to options, no spaces), checked in one
 * pass without building objects. Anything else, or any id not of this exam, gives null and is read in full.
 * Rising ids of up to nine digits are the order JSON.parse and JSON.stringify give, so the result is the same.
 * Options written as numbers, as the app writes them, give the text itself; quoted ones are written as numbers.
 */
function plainMapText(text: string, rising: number[]): string | null {
  if (text === '{}') return text;
  const n = text.length;
  if (text.charCodeAt(0) !== 0x7b) return null;
  // Built only once a quoted option is met: the text up to there, then each entry as written.
  let out: string | null = null;
  // The map's ids rise too, so each is looked for from where the one before it was found.
  let known = 0;
  let i = 1;
  for (;;) {
    const entry = i;
    if (text.charCodeAt(i) !== QUOTE) return null;
    const start = ++i;
    let number = 0;
    for (let c = text.charCodeAt(i); i < n && isDigit(c); c = text.charCodeAt(++i)) number = number * 10 + (c - 0x30);
    const digits = i - start;
    if (digits === 0 || digits > 9 || text.charCodeAt(i) !== QUOTE) return null;
    if (digits > 1 && text.charCodeAt(start) === 0x30) return null;
    while (known < rising.length && rising[known] < number) known++;
    if (rising[known] !== number) return null;
    known++;
    if (text.charCodeAt(++i) !== 0x3a) return null;
    i++;
    const c = text.charCodeAt(i);
    if (isOption(c)) {
      i += 1;
      if (out !== null) out += text.slice(entry, i);
    } else if (c === QUOTE && isOption(text.charCodeAt(i + 1)) && text.charCodeAt(i + 2) === QUOTE) {
      out = (out ?? text.slice(0, entry)) + text.slice(entry, i) + text[i + 1];
      i += 3;
    } else return null;
    const next = text.charCodeAt(i);
    if (next === 0x2c) {
      if (out !== null) out += ',';
      i++;
    } else if (next === 0x7d && i === n - 1) return out === null ? text : `${out}}`;
    else return null;
  }
}

/**
 * The same check as plainMapText, on the map's bytes, for the form the app writes with every option a number: true
 * when the map is that form (then the text itself is the result), false for anything else, which plainMapText reads.
 * Bytes are read in about half the time a string's characters are.
 */
function isPlainMap(b: Uint8Array, rising: number[]): boolean {
  const n = b.length;
  if (b[0] !== 0x7b) return false;
  if (n === 2) return b[1] === 0x7d;
  let known = 0;
  let i = 1;
  for (;;) {
    if (b[i] !== QUOTE) return false;
    const start = ++i;
    let number = 0;
    for (let c = b[i]; i < n && isDigit(c); c = b[++i]) number = number * 10 + (c - 0x30);
    const digits = i - start;
    if (digits === 0 || digits > 9 || b[i] !== QUOTE) return false;
    if (digits > 1 && b[start] === 0x30) return false;
    while (known < rising.length && rising[known] < number) known++;
    if (rising[known] !== number) return false;
    known++;
    if (b[i + 1] !== 0x3a || !isOption(b[i + 2])) return false;
    const next = b[i + 3];
    i += 4;
    if (next === 0x7d) return i === n;
    if (next !== 0x2c) return false;
  }
}

/**
 * Reads an uploaded answer map: a JSON object of this exam's question ids to option
 * numbers 1 to 4. Gives it normalised as JSON text (numbers as values, in the order
 * JSON.stringify would give), or refuses it whole. Written out directly, as every upload goes through it.
 * `bytes`, when given, are the text's own characters as bytes (FormFields.bytes).
 */
export function answerMapText(text: string, questions: QuestionRow[], bytes?: Uint8Array): string {
  const { ids, rising, maxLength } = ruleOf(questions);
  if (text.length > maxLength) throw new Refusal(400, 'The answers are longer than any map of this exam can be.');
  if (bytes && isPlainMap(bytes, rising)) return text;
  const quick = plainMapText(text, rising);
  if (quick !== null) return quick;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new Refusal(400, 'The answers must be a JSON object of question ids and option numbers.');
  }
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
