import { examSingle, isStatusOne } from '../../api/endpoints';
import { readList, readText, type Exam, type Id } from '../../api/records';
import { isPresent, type RootStackParamList } from '../../core/routes';
import { loadSession, removeExamRecords } from '../../core/SessionStore';
import { SessionModel, type SessionModelDeps } from '../../core/SessionModel';

export type ExamInstructionsParams = RootStackParamList['ExamInstructions'];

export interface ExamInstructionsState {
  account_token: string | null;
  loading: boolean;
  exam: Exam | null;
  no_exam: boolean;
  success_message: string;
  error_message: string;
}

/**
 * One exam's instructions, the step before the exam itself. Opening clears the
 * previous exam's stored answers (and the timer record when a pending exam is
 * taken up again) before the exam is asked for.
 */
export class ExamInstructionsModel extends SessionModel<ExamInstructionsState> {
  constructor(deps: SessionModelDeps) {
    super(deps, {
      account_token: null,
      loading: false,
      exam: null,
      no_exam: false,
      success_message: '',
      error_message: '',
    });
  }

  /** Runs once, when the screen is first shown; each step waits for the one before. */
  async opened(params: ExamInstructionsParams): Promise<void> {
    const { session, navigationBar, nav } = this.deps;
    await removeExamRecords(session);
    navigationBar.showNavigationBar();
    const opened = await loadSession(this.sessionDeps);
    if (this.disposed) return;
    if (opened) {
      this.update({ account_token: opened.account_token });
      if (params?.restart_exam === true) await session.remove('exam_time');
      if (this.disposed) return;
      if (isPresent(params?.exam_id)) void this.loadExam(params.exam_id, opened.account_token);
      else nav.navigate('Dashboard');
    }
    this.listenForFocus(() => this.focused());
  }

  /** Back from the chooser: the exam already held stays; nothing is loaded again. */
  focused(): void {
    this.deps.navigationBar.showNavigationBar();
  }

  async loadExam(exam_id: Id, token: string): Promise<void> {
    const answer = await this.request(() => examSingle(this.deps.api, { exam_id, account_token: token }), {
      busy: 'loading',
      accepted: isStatusOne,
      refused: () => this.update({ no_exam: true }),
    });
    if (!answer) return;
    if (answer.exam) this.update({ exam: answer.exam });
    else this.update({ no_exam: true });
  }

  /** Case-study exams go on to the chooser, every other exam straight to the exam screen. */
  startExam(): void {
    const exam = this.state.exam;
    if (!exam) return;
    if (exam.exam_type === 'case_study') this.deps.nav.navigate('CaseStudyScreen', { exam_id: exam.id });
    else this.deps.nav.navigate('ExamScreen', { exam_id: exam.id });
  }

  returnBack(): void {
    this.deps.nav.navigate('Dashboard');
  }
}

/** The "Exam Instructions:" label shows unless the exam's heading is empty; its own text is not shown. */
export function showsInstructionsLabel(exam: Exam): boolean {
  return readText(exam.instruction_heading) !== '';
}

export interface InstructionRow {
  number: string;
  text: string;
}

/** One row per note, in list order, numbered from 1; the texts are not split, joined or changed. */
export function instructionRows(notes: unknown): InstructionRow[] {
  return readList(notes, readText).map((note, i) => ({ number: `${i + 1}.`, text: note }));
}
