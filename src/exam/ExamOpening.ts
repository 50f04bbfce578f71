import type { ExamSingleAnswer } from '../api/endpoints';
import type { ExamCopyKey, OfflineCopies } from '../core/OfflineCopies';
import {
  readList,
  readObject,
  readQuestion,
  readText,
  sameId,
  type AnswerMap,
  type Id,
  type QuestionIdSet,
} from '../api/records';
import { isPresent } from '../core/routes';
import type { SessionStore } from '../core/SessionStore';
import { readMinutes, parseIdRecord, type ExamScreenState } from './examState';
import { readUnsentList, type UnsentRecord } from './unsentAnswers';

/**
 * How the exam screen comes up: the records stored on the phone are read back, then the exam is
 * asked for, and what the service sends is laid under whatever the phone holds that is newer.
 * These read and work out; the screen's model writes what they give.
 */

/** The answer, pin and skip records of an exam in progress, each read in turn and waited for. */
export async function readStoredRecords(session: SessionStore): Promise<Partial<ExamScreenState>> {
  const records: Partial<ExamScreenState> = {};
  const answered = await session.get('answered_questions');
  if (answered) records.answered_questions = parseIdRecord<AnswerMap>(answered) ?? {};
  const pinned = await session.get('pinned_questions');
  if (pinned) records.pinned_questions = parseIdRecord<QuestionIdSet>(pinned) ?? {};
  const skipped = await session.get('skipped_questions');
  if (skipped) records.skipped_questions = parseIdRecord<QuestionIdSet>(skipped) ?? {};
  return records;
}

/** The minutes a case-study submission has used, as its timer stored them; null when none are stored. */
export async function readElapsedMinutes(session: SessionStore): Promise<number | null> {
  const timer = await session.getJson('exam_time', readObject);
  const elapsed = timer?.elapsed_minutes;
  return elapsed !== undefined && elapsed !== null && readMinutes(elapsed) !== 0 ? readMinutes(elapsed) : null;
}

/**
 * Starts reading the kept maps, without waiting: the read is long done when the exam's answer arrives,
 * and the function gives what it found by then (nothing, if it failed).
 */
export function startReadingUnsent(session: SessionStore): () => UnsentRecord[] {
  let unsent: UnsentRecord[] = [];
  readUnsentList(session).then(
    (kept) => (unsent = kept),
    () => undefined,
  );
  return () => unsent;
}

/** What the exam's answer brings: the state to write, and where the screen goes from there. */
export interface ExamLoaded {
  patch: Partial<ExamScreenState>;
  /** The first question comes up; the chooser, as the case study has no questions; or the screen stays. */
  then: 'question' | 'chooser' | 'stay';
}

/** Works out what an accepted answer of `exam/single` changes on the screen in `state`. */
export function examLoaded(
  answer: ExamSingleAnswer,
  state: ExamScreenState,
  unsent: UnsentRecord[],
  exam_id: Id,
  case_study_id: Id | null,
): ExamLoaded {
  const patch: Partial<ExamScreenState> = { case_study: answer.case_study ? answer.case_study : null };
  if (answer.exam) {
    patch.exam = answer.exam;
    patch.exam_time = readMinutes(answer.exam.time_interval);
    patch.passed_minutes = readMinutes(answer.exam.remaining_time);
  }
  const questions = readList(answer.questions, readQuestion);
  let then: ExamLoaded['then'] = 'stay';
  if (state.case_study_submission) {
    patch.complete = true;
  } else if (questions.length > 0) {
    patch.questions = questions;
    patch.start_timer = true;
    then = 'question';
  } else if (isPresent(case_study_id)) {
    then = 'chooser';
  }
  let answered = state.answered_questions;
  const pending = answer.pending_exam;
  if (pending) {
    const answers = readText(pending.answers);
    const restored = answers !== '' ? parseIdRecord<AnswerMap>(answers) : null;
    if (restored) answered = restored;
    patch.passed_minutes = readMinutes(pending.remaining_time);
  }
  const own = ownUnsent(unsent, answer.exam?.id ?? exam_id, state.user?.id);
  if (own) answered = { ...answered, ...own.answers };
  if (answered !== state.answered_questions) patch.answered_questions = answered;
  return { patch, then };
}

/**
 * Answers whose upload failed (the app was closed, or the network was down when it opened
 * again) would otherwise be replaced by the older map the service sends back, and the next
 * tap would upload that older map over them: the kept answers of this exam and student win.
 */
function ownUnsent(unsent: UnsentRecord[], exam_id: Id, user_id: Id | undefined): UnsentRecord | undefined {
  return unsent.find(
    (r) => sameId(r.exam_id, exam_id) && (r.student_id === undefined || sameId(r.student_id, user_id)),
  );
}

/**
 * Works out the screen from the device's copy of the exam's answer, when the service cannot be
 * reached. What the device holds is newer than the copy: the answers stored on it lie over those
 * the copy's pending exam had (a tap stores the whole map, the copy's answers among them), and the
 * minutes its timer last stored stand for the copy's count.
 */
export function keptExamLoaded(
  kept: ExamSingleAnswer,
  state: ExamScreenState,
  unsent: UnsentRecord[],
  exam_id: Id,
  case_study_id: Id | null,
  elapsed_minutes: number | null,
): ExamLoaded {
  const { pending_exam, ...copy } = kept;
  const copied = pending_exam ? readText(pending_exam.answers) : '';
  const pendingAnswers = copied !== '' ? parseIdRecord<AnswerMap>(copied) : null;
  const answered = pendingAnswers ? { ...pendingAnswers, ...state.answered_questions } : state.answered_questions;
  const loaded = examLoaded(copy, { ...state, answered_questions: answered }, unsent, exam_id, case_study_id);
  if (answered !== state.answered_questions) loaded.patch.answered_questions ??= answered;
  if (elapsed_minutes !== null) loaded.patch.passed_minutes = elapsed_minutes;
  else if (pending_exam) loaded.patch.passed_minutes = readMinutes(pending_exam.remaining_time);
  return loaded;
}

/** The device's copy of one exam's answer: kept at each good load, drawn from when none can be had. */
export class KeptExam {
  constructor(
    private readonly deps: { session: SessionStore; copies?: OfflineCopies },
    private readonly key: ExamCopyKey,
  ) {}

  private keep(answer: ExamSingleAnswer): void {
    void this.deps.copies?.keepExam(this.key, answer);
  }

  /**
   * Asks for the exam (`ask`, which calls `noAnswer` when none came) and gives what the screen then shows:
   * the service's answer, kept as the copy; without an answer (a start without a network), the copy; else null.
   */
  async served(
    ask: (noAnswer: () => void) => Promise<ExamSingleAnswer | null>,
    state: () => ExamScreenState,
    unsent: () => UnsentRecord[],
  ): Promise<ExamLoaded | null> {
    let unanswered = false;
    const answer = await ask(() => (unanswered = true));
    if (answer) {
      this.keep(answer);
      return examLoaded(answer, state(), unsent(), this.key.exam_id, this.key.case_study_id);
    }
    const kept = unanswered ? await this.loaded(state, unsent) : null;
    return kept && !state().exam ? kept : null;
  }

  /** What the screen shows from the copy, under what the device holds now (`state` read once the copy is in). */
  private async loaded(state: () => ExamScreenState, unsent: () => UnsentRecord[]): Promise<ExamLoaded | null> {
    const kept = await this.deps.copies?.readExam(this.key);
    if (!kept) return null;
    const elapsed = await readElapsedMinutes(this.deps.session).catch(() => null);
    return keptExamLoaded(kept, state(), unsent(), this.key.exam_id, this.key.case_study_id, elapsed);
  }
}
