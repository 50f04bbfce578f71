import type { ApiClient } from '../api/ApiClient';
import {
  examProgress,
  examSingle,
  isInvalidToken,
  isStatusOne,
  isStatusTrue,
  submitAnswer,
  submitExam,
  type Envelope,
  type ExamProgressAnswer,
  type ExamSingleAnswer,
} from '../api/endpoints';
import {
  readList,
  readNumber,
  readText,
  sameId,
  type AnswerMap,
  type CaseStudy,
  type Exam,
  type Id,
  type Question,
  type QuestionIdSet,
  type User,
} from '../api/records';
import type { Clock, TimerHandle } from '../core/clock';
import { Model } from '../core/Model';
import type { RootStackParamList, ScreenNav } from '../core/routes';
import { loadSession, logoutUser, type SessionStore } from '../core/SessionStore';
import type { Toaster } from '../platform/toast';
import { hasEntry, type QuestionFilter } from './questionStatus';
import { readUnsent, UnsentAnswers, uploadWithStoredSession, type UnsentRecord } from './unsentAnswers';

export type ExamScreenParams = RootStackParamList['ExamScreen'];

export interface ExamScreenState {
  loading: boolean;
  success_message: string;
  error_message: string;
  user: User | null;
  account_token: string | null;
  exam_id: Id | '';
  case_study_id: Id | null;
  case_study_submission: boolean;
  exam: Exam | null;
  case_study: CaseStudy | null;
  case_study_view: boolean;
  questions: Question[];
  current_question_index: number;
  current_question: Question | null;
  answered_questions: AnswerMap;
  pinned_questions: QuestionIdSet;
  skipped_questions: QuestionIdSet;
  calculator: boolean;
  questions_table: boolean;
  active_filter: QuestionFilter;
  start_timer: boolean;
  exam_time: number;
  passed_minutes: number;
  complete: boolean;
  uploading_answer: boolean;
  submission_text: string;
}

export const initialExamState = (): ExamScreenState => ({
  loading: false,
  success_message: '',
  error_message: '',
  user: null,
  account_token: null,
  exam_id: '',
  case_study_id: null,
  case_study_submission: false,
  exam: null,
  case_study: null,
  case_study_view: false,
  questions: [],
  current_question_index: 1,
  current_question: null,
  answered_questions: {},
  pinned_questions: {},
  skipped_questions: {},
  calculator: false,
  questions_table: false,
  active_filter: 'all',
  start_timer: false,
  exam_time: 0,
  passed_minutes: 0,
  complete: false,
  uploading_answer: false,
  submission_text: '',
});

export interface ExamScreenDeps {
  api: ApiClient;
  session: SessionStore;
  nav: ScreenNav;
  navigationBar: { showNavigationBar(): void; hideNavigationBar(): void };
  clock: Clock;
  toast: Toaster;
  /** Starts the guided tour of the screen's controls. */
  startTour(): void;
  /** Scrolls the question strip to a horizontal offset, animated. */
  scrollStrip(offset: number): void;
}

/** Each strip entry is this wide; the strip scrolls by it to bring a question to its left edge. */
export const STRIP_ENTRY_WIDTH = 60;

const isPresent = (value: unknown): boolean => value !== undefined && value !== null && value !== '';

/** A minute count as the service sends it (a number or its text); anything else counts as 0. */
function minutes(value: unknown): number {
  const n = readNumber(value);
  return Number.isFinite(n) ? n : 0;
}

/** A stored or sent record of question ids; anything that is not a JSON object is left out. */
function asIdRecord<T extends AnswerMap | QuestionIdSet>(value: unknown): T | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as T) : null;
}

function parseIdRecord<T extends AnswerMap | QuestionIdSet>(text: string): T | null {
  try {
    return asIdRecord<T>(JSON.parse(text));
  } catch {
    return null;
  }
}

const ignoreFailure = (p: Promise<unknown>): void => void p.catch(() => undefined);

/**
 * The exam screen's session: restores an exam in progress, loads it, brings questions
 * up by their number, stores every answer on the phone and uploads the whole map at
 * once, and submits the exam. Answers that arrive after the screen has gone change nothing.
 */
export class ExamSessionModel extends Model<ExamScreenState> {
  private unsubscribeFocus: (() => void) | null = null;
  private timers = new Set<TimerHandle>();
  /** The `answers_seq` of the last upload of this screen; each upload goes above it. */
  private last_answers_seq = 0;
  /** The last map not yet accepted by the service, kept on the phone and sent again while the screen lives. */
  private readonly unsent: UnsentAnswers;
  /** A focus came before the exam id was known; its progress request goes out once it is. */
  private progressOnceKnown = false;

  constructor(private readonly deps: ExamScreenDeps) {
    super(initialExamState());
    this.unsent = new UnsentAnswers({
      session: deps.session,
      clock: deps.clock,
      upload: uploadWithStoredSession(deps.api, deps.session),
    });
    this.onDispose(() => {
      this.unsent.stop();
      this.unsubscribeFocus?.();
      this.timers.forEach((t) => deps.clock.clearTimeout(t));
      this.timers.clear();
    });
  }

  private get sessionDeps() {
    return { session: this.deps.session, navigate: this.deps.nav.navigate };
  }

  private later(fn: () => void, ms: number): void {
    const handle = this.deps.clock.setTimeout(() => {
      this.timers.delete(handle);
      if (!this.disposed) fn();
    }, ms);
    this.timers.add(handle);
  }

  /** Runs once, when the screen is first shown; every store read is waited for. */
  async opened(params: ExamScreenParams): Promise<void> {
    const { session, nav, navigationBar } = this.deps;
    this.unsubscribeFocus = nav.onFocus(() => this.focused());
    navigationBar.hideNavigationBar();
    const opened = await loadSession(this.sessionDeps, (user) => this.update({ user }));
    if (!opened || this.disposed) return;
    this.update({ account_token: opened.account_token });
    this.unsent.start();

    const answered = await session.get('answered_questions');
    if (answered) this.update({ answered_questions: parseIdRecord<AnswerMap>(answered) ?? {} });
    const pinned = await session.get('pinned_questions');
    if (pinned) this.update({ pinned_questions: parseIdRecord<QuestionIdSet>(pinned) ?? {} });
    const skipped = await session.get('skipped_questions');
    if (skipped) this.update({ skipped_questions: parseIdRecord<QuestionIdSet>(skipped) ?? {} });
    if (this.disposed) return;

    const submission = params?.case_study_submission === true;
    if (submission) this.update({ case_study_submission: true });
    if (isPresent(params?.exam_id)) {
      const exam_id = params!.exam_id as Id;
      const case_study_id = isPresent(params?.case_study_id) ? (params!.case_study_id as Id) : null;
      this.update({ exam_id, case_study_id });
      void this.loadExam(exam_id, case_study_id, opened.account_token, params?.case_study_submission);
      if (this.progressOnceKnown) {
        this.progressOnceKnown = false;
        void this.examProgress();
      }
    } else {
      nav.navigate('Dashboard');
    }

    // The tour check follows either branch, also when the screen has closed meanwhile
    // (it has, on the way to the Dashboard): the flag is written all the same.
    const copilot = await session.get('copilot');
    if (!copilot) {
      this.deps.startTour();
      ignoreFailure(session.set('copilot', '1'));
    }
  }

  async loadExam(
    exam_id: Id,
    case_study_id: Id | null,
    account_token: string,
    case_study_submission?: boolean,
  ): Promise<void> {
    const submission = case_study_submission === true;
    if (submission) {
      const timer = await this.deps.session.getJson<{ elapsed_minutes?: unknown }>('exam_time');
      if (this.disposed) return;
      const elapsed = timer?.elapsed_minutes;
      if (elapsed !== undefined && elapsed !== null && minutes(elapsed) !== 0) {
        this.update({ passed_minutes: minutes(elapsed) });
      }
    }
    // A map the service has not taken yet is newer than anything it can send back. The local
    // read is started with the request (not waited for), long done when the answer arrives.
    let unsent: UnsentRecord | null = null;
    readUnsent(this.deps.session).then(
      (kept) => (unsent = kept),
      () => undefined,
    );
    let answer: ExamSingleAnswer;
    try {
      answer = await examSingle(this.deps.api, {
        exam_id,
        account_token,
        ref: submission ? undefined : 'exam_screen',
        case_study_id,
      });
    } catch {
      return;
    }
    if (this.disposed) return;
    this.update({ loading: false });
    if (!isStatusOne(answer)) {
      if (isInvalidToken(answer)) await this.logoutUser();
      return;
    }
    this.update({ case_study: answer.case_study ? answer.case_study : null });
    if (answer.exam) {
      this.update({
        exam: answer.exam,
        exam_time: minutes(answer.exam.time_interval),
        passed_minutes: minutes(answer.exam.remaining_time),
      });
    }
    const questions = readList<Question>(answer.questions);
    if (this.state.case_study_submission) {
      this.update({ complete: true });
    } else if (questions.length > 0) {
      this.update({ questions, start_timer: true });
      this.getCurrentQuestion(this.state.current_question_index);
    } else if (isPresent(case_study_id)) {
      this.deps.toast.longCentred('Questions not found!');
      this.deps.nav.navigate('CaseStudyScreen');
    }
    const pending = answer.pending_exam;
    if (pending) {
      const answers = readText(pending.answers);
      if (answers !== '') {
        const restored = parseIdRecord<AnswerMap>(answers);
        if (restored) this.update({ answered_questions: restored });
      }
      this.update({ passed_minutes: minutes(pending.remaining_time) });
    }
    this.layUnsentOver(unsent, answer.exam?.id ?? exam_id);
  }

  /**
   * Answers whose upload failed (the app was closed, or the network was down when it opened
   * again) would otherwise be replaced by the older map the service sends back, and the next
   * tap would upload that older map over them: the kept answers of this exam and student win.
   */
  private layUnsentOver(unsent: UnsentRecord | null, exam_id: Id): void {
    if (!unsent || !sameId(unsent.exam_id, exam_id)) return;
    if (unsent.student_id !== undefined && !sameId(unsent.student_id, this.state.user?.id)) return;
    this.update({ answered_questions: { ...this.state.answered_questions, ...unsent.answers } });
  }

  /** Brings up the question numbered n (its `incr`); with several, the last one stays. */
  getCurrentQuestion(n: number): void {
    let found: Question | null = null;
    for (const question of this.state.questions) {
      if (readNumber(question.incr) === n) found = question;
    }
    if (!found) return;
    this.update({ current_question: found, current_question_index: n });
    this.deps.scrollStrip(STRIP_ENTRY_WIDTH * n - STRIP_ENTRY_WIDTH);
  }

  jump_to = (question: Question): void => {
    this.update({ questions_table: false });
    this.getCurrentQuestion(parseInt(String(question.incr), 10));
  };

  update_answer = (question: Question, option: number): void => {
    this.update({ answered_questions: { ...this.state.answered_questions, [String(question.id)]: option } });
    void this.submit_answer();
  };

  async submit_answer(): Promise<void> {
    const { session } = this.deps;
    const current = this.state.current_question;
    if (current && hasEntry(this.state.skipped_questions, current.id)) {
      const skipped = { ...this.state.skipped_questions };
      delete skipped[String(current.id)];
      this.update({ skipped_questions: skipped });
      ignoreFailure(session.setJson('skipped_questions', skipped));
    }
    // Fixed at the tap: two taps before the first answer move on by one question only.
    const next = this.state.current_question_index + 1;
    const answers = this.state.answered_questions;
    const seq = this.nextAnswersSeq();
    // The map is kept for resending alongside the store write, so it is kept before it goes out.
    // The resend count-down starts again from this tap: a map whose upload has only just gone out
    // is not sent a second time on a count-down an earlier tap began.
    this.unsent.stop();
    this.unsent.start();
    const kept = this.keepUnsent(answers, seq);
    try {
      await Promise.all([session.setJson('answered_questions', answers), kept]);
    } catch {
      return;
    }
    if (this.disposed) return;
    await this.uploadAnswer(answers, next, seq);
  }

  /** Keeps the map until an upload of it, or of a newer one, is accepted; a failure to keep is not fatal. */
  private keepUnsent(answers: AnswerMap, answers_seq: number): Promise<void> {
    const exam = this.state.exam;
    if (!exam) return Promise.resolve();
    const record: UnsentRecord = { exam_id: exam.id, answers, answers_seq };
    const student_id = this.state.user?.id;
    if (student_id !== undefined) record.student_id = student_id;
    return this.unsent.keep(record).catch(() => undefined);
  }

  /** Strictly increasing over this screen's uploads, and above those of earlier openings (it is a time). */
  private nextAnswersSeq(): number {
    this.last_answers_seq = Math.max(this.deps.clock.now(), this.last_answers_seq + 1);
    return this.last_answers_seq;
  }

  /** Uploads the whole map; every upload carries all answers given so far. */
  async uploadAnswer(answers: AnswerMap, next: number, seq = this.nextAnswersSeq()): Promise<void> {
    const exam = this.state.exam;
    if (!exam) return;
    this.update({ uploading_answer: true, submission_text: 'Submitting answer...' });
    this.deps.toast.short('Submitting answer...');
    let answer: Envelope | null;
    try {
      answer = await submitAnswer(this.deps.api, exam.id, this.state.account_token ?? '', answers, seq);
    } catch {
      answer = null;
    }
    // Taken by the service: nothing of it is left to resend, whether or not the screen is still there.
    if (answer && isStatusTrue(answer)) ignoreFailure(this.unsent.accepted(exam.id, seq));
    if (this.disposed) return;
    this.update(
      answer ? { uploading_answer: false, submission_text: 'Answer submitted.' } : { uploading_answer: false },
    );
    if (answer && isStatusTrue(answer)) {
      this.uploadAccepted(next);
    } else if (answer && isInvalidToken(answer)) {
      await this.logoutUser();
    }
    // Otherwise not accepted: the map stays stored on the phone and goes again with the next upload.
  }

  private uploadAccepted(next: number): void {
    if (this.state.questions.length >= next) {
      this.update({ current_question_index: next });
      this.getCurrentQuestion(next);
    } else if (isPresent(this.state.case_study_id)) {
      this.deps.nav.navigate('CaseStudyScreen', { ref: 'exam_screen' });
    } else {
      this.update({ complete: true });
    }
  }

  skip_question = (): void => {
    const current = this.state.current_question;
    if (!current) return;
    const skipped = { ...this.state.skipped_questions, [String(current.id)]: current.id };
    this.update({ skipped_questions: skipped });
    const next = this.state.current_question_index + 1;
    if (this.state.questions.length >= next) {
      this.update({ current_question_index: next });
      this.getCurrentQuestion(next);
    }
    ignoreFailure(this.deps.session.setJson('skipped_questions', skipped));
  };

  /** The bottom bar's "SUBMIT EXAM" and the timer's end: the completion panel. */
  finish = (): void => {
    this.update({ complete: true });
  };

  /** Back to the questions from the completion panel; a case-study submission goes back to the chooser. */
  recheck = (): void => {
    if (this.state.case_study_submission) {
      this.deps.nav.navigate('CaseStudyScreen');
      return;
    }
    this.update({ complete: false });
    this.later(() => this.getCurrentQuestion(1), 100);
  };

  submit_exam = async (): Promise<void> => {
    const { user, exam_id, answered_questions, account_token } = this.state;
    this.update({ loading: true });
    let answer: Envelope;
    try {
      answer = await submitExam(this.deps.api, exam_id, user?.id ?? '', answered_questions, account_token ?? '');
    } catch {
      this.update({ loading: false });
      return;
    }
    if (isStatusOne(answer)) ignoreFailure(this.unsent.submitted(exam_id));
    if (this.disposed) return;
    this.update({ loading: false });
    if (isStatusOne(answer)) {
      this.resetExamTime();
      this.update({
        questions: [],
        current_question_index: 1,
        current_question: null,
        answered_questions: {},
        pinned_questions: {},
        skipped_questions: {},
      });
      this.disableCoPilot();
      this.deps.nav.navigate('Dashboard');
    } else if (isInvalidToken(answer)) {
      await this.logoutUser();
    }
  };

  resetExamTime(): void {
    ignoreFailure(this.deps.session.remove('exam_time'));
  }

  /** The guided tour runs again the next time an exam screen opens. */
  disableCoPilot(): void {
    ignoreFailure(this.deps.session.remove('copilot'));
  }

  focused(): void {
    const { navigationBar } = this.deps;
    navigationBar.showNavigationBar();
    this.later(() => navigationBar.hideNavigationBar(), 500);
    void this.examProgress();
  }

  /** Refreshes the minute count; a rejected token is not acted on here. */
  async examProgress(): Promise<void> {
    // The screen's first focus comes before the opening has taken its exam id: ask once it has.
    if (!isPresent(this.state.exam_id)) {
      this.progressOnceKnown = true;
      return;
    }
    let answer: ExamProgressAnswer;
    try {
      answer = await examProgress(this.deps.api, this.state.exam_id, this.state.account_token ?? '');
    } catch {
      return;
    }
    if (this.disposed) return;
    this.update({ loading: false });
    if (isStatusOne(answer) && answer.running_exam) {
      this.update({ passed_minutes: minutes(answer.running_exam.remaining_time) });
    }
  }

  /** The timer's report of a full minute. */
  passedMinutes = (count: number): void => {
    this.update({ passed_minutes: count });
    if (count > 1) void this.examProgress();
  };

  async logoutUser(): Promise<void> {
    await logoutUser(this.sessionDeps);
  }

  toggleCalculator = (): void => this.update({ calculator: !this.state.calculator });
  closeCalculator = (): void => this.update({ calculator: false });
  toggleCaseStudyView = (): void => this.update({ case_study_view: !this.state.case_study_view });
  openQuestionsTable = (): void => this.update({ questions_table: true });
  closeQuestionsTable = (): void => this.update({ questions_table: false });
  setFilter = (active_filter: QuestionFilter): void => this.update({ active_filter });

  allCaseStudies = (): void => {
    const exam = this.state.exam;
    if (exam) this.deps.nav.navigate('CaseStudyScreen', { exam_id: exam.id });
  };

  submitCaseStudy = (): void => {
    const exam = this.state.exam;
    if (exam) this.deps.nav.navigate('CaseStudyScreen', { exam_id: exam.id, ref: 'exam_screen' });
  };
}
