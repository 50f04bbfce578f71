import { examProgress, examSingle, isStatusOne, submitExam } from '../api/endpoints';
import { sameId, type AnswerMap, type Id, type Question } from '../api/records';
import type { TimerHandle } from '../core/clock';
import { request } from '../core/request';
import { isPresent } from '../core/routes';
import { SessionModel } from '../core/SessionModel';
import { loadSession, logoutUser } from '../core/SessionStore';
import { AnswerUpload, uploadTarget } from './AnswerUpload';
import { KeptExam, readElapsedMinutes, readStoredRecords, startReadingUnsent } from './ExamOpening';
import {
  ignoreFailure,
  initialExamState,
  readMinutes,
  noExamQuestions,
  STRIP_ENTRY_WIDTH,
  type ExamScreenDeps,
  type ExamScreenParams,
  type ExamScreenState,
} from './examState';
import { numberAfter, questionNumbered } from './nextQuestion';
import { hasEntry, type QuestionFilter } from './questionStatus';

export { initialExamState, STRIP_ENTRY_WIDTH } from './examState';
export type { ExamScreenDeps, ExamScreenParams, ExamScreenState } from './examState';

/**
 * How long a tap's own drawing (its choice, the busy state) waits for the upload's answer, to be
 * drawn with it: within this a response still reads as immediate, and a student on a good link
 * sees the next question come up at once rather than a busy state that flashes for a frame or two.
 */
export const TAP_DRAWING_DELAY_MS = 100;

/** What an upload's answer changes, whatever it says. */
const ANSWER_ARRIVED: Partial<ExamScreenState> = { uploading_answer: false, submission_text: 'Answer submitted.' };

/**
 * The exam screen's session: restores an exam in progress, loads it, brings questions
 * up by their number, stores every answer on the phone and uploads the whole map at
 * once, and submits the exam. Answers that arrive after the screen has gone change nothing.
 * What the opening reads and works out (`ExamOpening`) and the keeping and uploading of answers
 * (`AnswerUpload`) live in their own files, and give what they come to; this model alone writes
 * the screen's state, with the operations under their own names.
 */
export class ExamSessionModel extends SessionModel<ExamScreenState, ExamScreenDeps> {
  private timers = new Set<TimerHandle>();
  private readonly answers: AnswerUpload;
  private examIdTaken: () => void = () => undefined;
  /** A drawing is asked for, of what has been written since the last announcement. */
  private drawingAsked = false;
  /**
   * Settles once the opening has taken the exam id. The screen's first focus comes while the
   * opening still reads the store: every focus asks for the progress only once this has settled.
   */
  private readonly examIdKnown = new Promise<void>((taken) => (this.examIdTaken = taken));

  constructor(deps: ExamScreenDeps) {
    super(deps, initialExamState());
    this.answers = new AnswerUpload({ ...deps, sessionDeps: this.sessionDeps });
    this.onDispose(() => {
      this.answers.close();
      this.timers.forEach((t) => deps.clock.clearTimeout(t));
      this.timers.clear();
    });
  }

  /** The store and the clock, which the view hands on to the timer. */
  get timerDeps(): Pick<ExamScreenDeps, 'session' | 'clock'> {
    return this.deps;
  }

  private afterDelay(fn: () => void, ms: number): void {
    const handle = this.deps.clock.setTimeout(() => {
      this.timers.delete(handle);
      if (!this.disposed) fn();
    }, ms);
    this.timers.add(handle);
  }

  /**
   * Draws what has been written (`write`) and not yet announced `TAP_DRAWING_DELAY_MS` from now;
   * one drawing is asked for however often this is called before it. Whatever announces first
   * draws those writes with its own changes: an upload's answer that comes sooner brings the tap
   * and the next question up in one drawing, and a slower one finds the tap drawn by then.
   */
  private drawSoon(): void {
    if (this.drawingAsked) return;
    this.drawingAsked = true;
    this.afterDelay(() => {
      this.drawingAsked = false;
      this.announce();
    }, TAP_DRAWING_DELAY_MS);
  }

  /** Runs once, when the screen is first shown; every store read is waited for. */
  async opened(params: ExamScreenParams): Promise<void> {
    const { session, nav, navigationBar } = this.deps;
    this.listenForFocus(() => this.focused());
    navigationBar.hideNavigationBar();
    const opened = await loadSession(this.sessionDeps, (user) => this.update({ user }));
    if (!opened || this.disposed) return;
    this.update({ account_token: opened.account_token });
    this.answers.startResending();
    const records = await readStoredRecords(session);
    if (this.disposed) return;
    this.update(records);

    const submission = params?.case_study_submission === true;
    if (submission) this.update({ case_study_submission: true });
    const exam_id = params?.exam_id;
    if (isPresent(exam_id)) {
      const case_study_id = isPresent(params?.case_study_id) ? params.case_study_id : null;
      this.update({ exam_id, case_study_id });
      void this.loadExam(exam_id, case_study_id, opened.account_token, params?.case_study_submission);
      this.examIdTaken();
    } else {
      nav.navigate('Dashboard');
    }

    // The tour check follows either branch, also when the screen has closed meanwhile
    // (it has, on the way to the Dashboard): the flag is written all the same.
    // The flag is written once the tour is actually on screen: an exam that fails to load, or a
    // submission opening that shows only the completion panel, has no controls to show it over.
    const copilot = await session.get('copilot');
    if (!copilot) this.deps.startTour(() => ignoreFailure(session.set('copilot', '1')));
  }

  /** Loads the exam and its questions; the opening does not wait for it. */
  async loadExam(
    exam_id: Id,
    case_study_id: Id | null,
    account_token: string,
    case_study_submission?: boolean,
  ): Promise<void> {
    const { api, session, toast, nav } = this.deps;
    const submission = case_study_submission === true;
    if (submission) {
      const elapsed = await readElapsedMinutes(session);
      if (this.disposed) return;
      if (elapsed !== null) this.update({ passed_minutes: elapsed });
    }
    // A map the service has not taken yet is newer than anything it can send back.
    const unsent = startReadingUnsent(session);
    const copy = new KeptExam(this.deps, { student_id: this.state.user?.id, exam_id, case_study_id });
    const loaded = await copy.served(
      (noAnswer) =>
        this.request(
          () => examSingle(api, { exam_id, account_token, ref: submission ? undefined : 'exam_screen', case_study_id }),
          { settles: 'loading', accepted: isStatusOne, noAnswer },
        ),
      () => this.state,
      unsent,
    );
    if (!loaded || this.disposed) return;
    this.update(loaded.patch);
    if (loaded.then === 'question') {
      this.getCurrentQuestion(this.state.current_question_index);
    } else if (loaded.then === 'chooser') {
      toast.longCentred('Questions not found!');
      nav.navigate('CaseStudyScreen');
    }
  }

  /**
   * Brings up the question numbered n (its `incr`); with several, the last one stays. `also` is
   * written in the same update, so that it is drawn with the question.
   */
  getCurrentQuestion(n: number, also: Partial<ExamScreenState> = {}): void {
    const found = questionNumbered(this.state.questions, n);
    if (!found) {
      if (Object.keys(also).length > 0) this.update(also);
      return;
    }
    this.update({ ...also, current_question: found, current_question_index: n });
    this.deps.scrollStrip(STRIP_ENTRY_WIDTH * n - STRIP_ENTRY_WIDTH);
  }

  jump_to = (question: Question): void => {
    this.update({ questions_table: false });
    this.getCurrentQuestion(parseInt(String(question.incr), 10));
  };

  /**
   * What a tap changes is written at once (every later read sees it) and drawn soon after
   * (`drawSoon`): the store write and the upload's request come first.
   */
  update_answer = (question: Question, option: number): void => {
    this.write({ answered_questions: { ...this.state.answered_questions, [String(question.id)]: option } });
    this.drawSoon();
    void this.submit_answer();
  };

  async submit_answer(): Promise<void> {
    const current = this.state.current_question;
    if (current && hasEntry(this.state.skipped_questions, current.id)) {
      const skipped = { ...this.state.skipped_questions };
      delete skipped[String(current.id)];
      this.write({ skipped_questions: skipped });
      ignoreFailure(this.deps.session.setJson('skipped_questions', skipped));
    }
    // Fixed at the tap: two taps before the first answer move on by one question only.
    await this.uploadAnswer(this.state.answered_questions, this.state.current_question_index + 1);
  }

  /**
   * Uploads the whole map (stored, kept and numbered by `AnswerUpload`). Once the service takes it,
   * question `next` comes up, if the question on screen at the call is still there.
   */
  async uploadAnswer(answers: AnswerMap, next: number): Promise<void> {
    const tapped = this.state.current_question;
    // The busy state is written at once and drawn soon after, together with the tap's selection
    // (`drawSoon`), so that nothing is drawn before the upload has gone out.
    this.write({ uploading_answer: true, submission_text: 'Submitting answer...' });
    this.drawSoon();
    const outcome = await this.answers.send(answers, uploadTarget(this.state));
    // The busy state ends with what the answer brings (the next question, and the tap if not drawn yet): one drawing.
    if (outcome === 'accepted') this.moveOnFrom(tapped, next, ANSWER_ARRIVED);
    else if (outcome === 'refused') this.update(ANSWER_ARRIVED);
    // Nothing arrived, or nothing went: no answer will end the busy state, so it ends here.
    else if (outcome === 'no-answer' || outcome === 'not-sent') this.update({ uploading_answer: false });
  }

  /**
   * The service took the map of a tap on `tapped`. The screen moves on from it only while it is still
   * the question on screen: a student who has gone elsewhere meanwhile (strip, table, skip) stays there.
   */
  private moveOnFrom(tapped: Question | null, next: number, also: Partial<ExamScreenState>): void {
    const onScreen = this.state.current_question;
    if (!tapped || !onScreen || !sameId(onScreen.id, tapped.id)) {
      this.update(also);
      return;
    }
    if (this.state.questions.length >= next) {
      this.getCurrentQuestion(next, { ...also, current_question_index: next });
    } else if (isPresent(this.state.case_study_id)) {
      this.update(also);
      this.deps.nav.navigate('CaseStudyScreen', { ref: 'exam_screen' });
    } else {
      this.update({ ...also, complete: true });
    }
  }

  skip_question = (): void => {
    const current = this.state.current_question;
    if (!current) return;
    const skipped = { ...this.state.skipped_questions, [String(current.id)]: current.id };
    this.update({ skipped_questions: skipped });
    const next = numberAfter(this.state.questions, this.state.current_question_index);
    if (next !== null) {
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
    this.afterDelay(() => this.getCurrentQuestion(1), 100);
  };

  submit_exam = async (): Promise<void> => {
    const { user, exam_id, answered_questions, account_token } = this.state;
    const answer = await this.request(
      () => submitExam(this.deps.api, exam_id, user?.id ?? '', answered_questions, account_token ?? ''),
      {
        busy: 'loading',
        accepted: isStatusOne,
        arrived: (reply) => {
          if (isStatusOne(reply)) this.answers.submitted(exam_id, user?.id);
        },
      },
    );
    if (!answer) return;
    this.resetExamTime();
    // The marks belong to this exam: none of them may show in the next one.
    ignoreFailure(this.deps.session.remove('skipped_questions'));
    ignoreFailure(this.deps.session.remove('pinned_questions'));
    this.update(noExamQuestions());
    this.disableCoPilot();
    this.deps.nav.navigate('Dashboard');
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
    this.afterDelay(() => navigationBar.hideNavigationBar(), 500);
    void this.examIdKnown.then(() => {
      if (!this.disposed) void this.examProgress();
    });
  }

  /**
   * Refreshes the minute count; a rejected token is not acted on here. Its answer leaves `loading`
   * alone: that is the final submission's, which stays busy until its own answer.
   */
  async examProgress(): Promise<void> {
    if (!isPresent(this.state.exam_id)) return;
    const answer = await request(
      this,
      () => examProgress(this.deps.api, this.state.exam_id, this.state.account_token ?? ''),
      { accepted: isStatusOne },
    );
    if (answer?.running_exam) this.update({ passed_minutes: readMinutes(answer.running_exam.remaining_time) });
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
