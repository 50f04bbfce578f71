import { examSingle, isStatusOne } from '../api/endpoints';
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
import { request } from '../core/request';
import { isPresent } from '../core/routes';
import { minutes, parseIdRecord, type ExamHost } from './examState';
import { readUnsentList, type UnsentRecord } from './unsentAnswers';

/**
 * How the exam screen comes up: the records stored on the phone are read back, then the exam is
 * asked for, and what the service sends is laid under whatever the phone holds that is newer.
 */
export class ExamOpening {
  constructor(private readonly host: ExamHost) {}

  /** The answer, pin and skip records of an exam in progress, each read in turn and waited for. */
  async restoreRecords(): Promise<void> {
    const { host } = this;
    const { session } = host.deps;
    const answered = await session.get('answered_questions');
    if (answered) host.update({ answered_questions: parseIdRecord<AnswerMap>(answered) ?? {} });
    const pinned = await session.get('pinned_questions');
    if (pinned) host.update({ pinned_questions: parseIdRecord<QuestionIdSet>(pinned) ?? {} });
    const skipped = await session.get('skipped_questions');
    if (skipped) host.update({ skipped_questions: parseIdRecord<QuestionIdSet>(skipped) ?? {} });
  }

  async loadExam(
    exam_id: Id,
    case_study_id: Id | null,
    account_token: string,
    case_study_submission?: boolean,
  ): Promise<void> {
    const { host } = this;
    const { deps } = host;
    const submission = case_study_submission === true;
    if (submission) {
      const timer = await deps.session.getJson('exam_time', readObject);
      if (host.disposed) return;
      const elapsed = timer?.elapsed_minutes;
      if (elapsed !== undefined && elapsed !== null && minutes(elapsed) !== 0) {
        host.update({ passed_minutes: minutes(elapsed) });
      }
    }
    // A map the service has not taken yet is newer than anything it can send back. The local
    // read is started with the request (not waited for), long done when the answer arrives.
    let unsent: UnsentRecord[] = [];
    readUnsentList(deps.session).then(
      (kept) => (unsent = kept),
      () => undefined,
    );
    const answer = await request(
      host,
      () =>
        examSingle(deps.api, { exam_id, account_token, ref: submission ? undefined : 'exam_screen', case_study_id }),
      { settles: 'loading', accepted: isStatusOne, signOut: host.sessionDeps },
    );
    if (!answer) return;
    host.update({ case_study: answer.case_study ? answer.case_study : null });
    if (answer.exam) {
      host.update({
        exam: answer.exam,
        exam_time: minutes(answer.exam.time_interval),
        passed_minutes: minutes(answer.exam.remaining_time),
      });
    }
    const questions = readList(answer.questions, readQuestion);
    if (host.state.case_study_submission) {
      host.update({ complete: true });
    } else if (questions.length > 0) {
      host.update({ questions, start_timer: true });
      host.getCurrentQuestion(host.state.current_question_index);
    } else if (isPresent(case_study_id)) {
      deps.toast.longCentred('Questions not found!');
      deps.nav.navigate('CaseStudyScreen');
    }
    const pending = answer.pending_exam;
    if (pending) {
      const answers = readText(pending.answers);
      if (answers !== '') {
        const restored = parseIdRecord<AnswerMap>(answers);
        if (restored) host.update({ answered_questions: restored });
      }
      host.update({ passed_minutes: minutes(pending.remaining_time) });
    }
    this.layUnsentOver(unsent, answer.exam?.id ?? exam_id);
  }

  /**
   * Answers whose upload failed (the app was closed, or the network was down when it opened
   * again) would otherwise be replaced by the older map the service sends back, and the next
   * tap would upload that older map over them: the kept answers of this exam and student win.
   */
  private layUnsentOver(unsent: UnsentRecord[], exam_id: Id): void {
    const { host } = this;
    const user_id = host.state.user?.id;
    const own = unsent.find(
      (r) => sameId(r.exam_id, exam_id) && (r.student_id === undefined || sameId(r.student_id, user_id)),
    );
    if (!own) return;
    host.update({ answered_questions: { ...host.state.answered_questions, ...own.answers } });
  }
}
