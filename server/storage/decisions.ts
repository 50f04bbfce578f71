import type { ExamImportOutcome, ExtraTimeFields, ExtraTimeSet, Rescored, StudentImport } from './OfficeStorage';
import type { AnswerUpload, AttemptRow, SaveResult } from './Storage';

// What the storage decides, the same on both engines, as plain functions of what a transaction has read:
// each engine reads, calls one of these, and writes what it says, all in its own transaction.

/**
 * An upload whose conditional write changed nothing: stale only when an open attempt holds its number or a
 * higher one; anything else (no attempt, a closed one, or one begun between the two statements) is for the
 * caller to look into.
 */
export function uploadRefused(
  row: Pick<AttemptRow, 'submitted_at' | 'started_at' | 'answers_seq'> | undefined,
  upload: AnswerUpload,
): SaveResult {
  const open = row !== undefined && row.submitted_at === null && row.started_at > upload.startedAfter;
  if (open && upload.seq !== null && row.answers_seq !== null && row.answers_seq >= upload.seq) {
    return { outcome: 'stale', seq: row.answers_seq };
  }
  return { outcome: 'not_open', seq: row?.answers_seq ?? null };
}

/** What an exam import does to the newest stored exam of its code. */
export type ImportStep =
  | { kind: 'created'; version: 1 }
  | { kind: 'replaced'; examId: number; version: number }
  | { kind: 'new-version'; version: number; from: number }
  | Extract<ExamImportOutcome, { kind: 'has-attempts' }>;

/**
 * An exam of the same code that nobody has begun is replaced in place (same id, enrolments kept); one with
 * attempts is refused, unless a new version is asked for: then a new exam with the next version takes the
 * students of the old one who have not begun it.
 */
export function importStep(
  known: { id: number; version: number } | undefined,
  attempts: number,
  newVersion: boolean,
): ImportStep {
  if (!known) return { kind: 'created', version: 1 };
  if (attempts === 0) return { kind: 'replaced', examId: known.id, version: known.version };
  if (!newVersion) return { kind: 'has-attempts', examId: known.id, attempts };
  return { kind: 'new-version', version: known.version + 1, from: known.id };
}

/**
 * Listed students whose e-mail address belongs to another student already stored. A listed student's address
 * is given anew by the same file, which has no address twice, so only an unlisted owner conflicts.
 */
export function emailConflicts(
  list: StudentImport[],
  byMobile: (mobile: string) => { id: number } | undefined,
  byEmail: (email: string) => { id: number; mobile: string } | undefined,
): { line: number; message: string }[] {
  const listed = new Set(list.map((s) => s.mobile));
  const conflicts: { line: number; message: string }[] = [];
  for (const s of list) {
    const own = byMobile(s.mobile);
    const other = byEmail(s.email);
    if (other && other.id !== own?.id && !listed.has(other.mobile)) {
      conflicts.push({ line: s.line, message: `email: ${s.email} belongs to the student with mobile ${other.mobile}` });
    }
  }
  return conflicts;
}

/** The students of these mobiles, each once, or the mobiles no student has. */
export function enrolTargets(
  mobiles: string[],
  idOf: (mobile: string) => number | undefined,
): { ok: true; ids: number[] } | { ok: false; unknown: string[] } {
  const ids = new Set<number>();
  const unknown: string[] = [];
  for (const m of mobiles) {
    const id = idOf(m);
    if (id === undefined) unknown.push(m);
    else ids.add(id);
  }
  return unknown.length ? { ok: false, unknown } : { ok: true, ids: [...ids] };
}

/** A closed attempt as a regrade reads it. */
export interface ClosedAttempt {
  id: number;
  student_id: number;
  answers: string;
  score: number | null;
}

/** A regrade's new scores: every closed attempt's before and after, and the attempts whose score changes. */
export function rescore(
  closed: ClosedAttempt[],
  score: (answers: string) => number,
): { rescored: Rescored[]; changed: { id: number; score: number }[] } {
  const rescored: Rescored[] = [];
  const changed: { id: number; score: number }[] = [];
  for (const r of closed) {
    const after = score(r.answers);
    if (after !== r.score) changed.push({ id: r.id, score: after });
    rescored.push({ student_id: r.student_id, before: r.score, after });
  }
  return { rescored, changed };
}

/** Every how many students an import tells how far it has come. */
export const PROGRESS_EVERY = 500;

/** An enrolled student's extra time as ENROLLED_EXTRA_TIMES reads it. */
export interface EnrolledExtraTime extends ExtraTimeFields {
  name: string;
  mobile: string;
}

/**
 * The extra times an enrolment list sets, in its order, against the enrolled students as they are: each with its
 * student and the extra time before. A mobile that is not enrolled is passed by.
 */
export function extraTimeSets(
  enrolled: EnrolledExtraTime[],
  given: { mobile: string; time: ExtraTimeFields }[],
): ExtraTimeSet[] {
  const byMobile = new Map(enrolled.map((r) => [r.mobile, r]));
  return given.flatMap(({ mobile, time }) => {
    const row = byMobile.get(mobile);
    if (!row) return [];
    const before = { extra_minutes: row.extra_minutes, time_factor_milli: row.time_factor_milli };
    return [{ name: row.name, mobile: row.mobile, before, after: time }];
  });
}
