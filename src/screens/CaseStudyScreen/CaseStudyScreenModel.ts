import { examSingleCaseStudy, isStatusOne } from '../../api/endpoints';
import {
  isId,
  readCaseStudyEntry,
  readList,
  readObject,
  readText,
  type CaseStudyEntry,
  type Exam,
  type Id,
} from '../../api/records';
import { isPresent, type RootStackParamList } from '../../core/routes';
import { loadSession, removeExamRecords } from '../../core/SessionStore';
import { SessionModel, type SessionModelDeps } from '../../core/SessionModel';

export type CaseStudyScreenParams = RootStackParamList['CaseStudyScreen'];

/** The chooser's parameters as a route holds them: an exam id and a text `ref`, each when sent. */
export function readCaseStudyScreenParams(params: unknown): CaseStudyScreenParams {
  const fields = readObject(params);
  if (!fields) return undefined;
  return {
    exam_id: isId(fields.exam_id) ? fields.exam_id : undefined,
    ref: typeof fields.ref === 'string' ? fields.ref : undefined,
  };
}

export interface CaseStudyScreenState {
  account_token: string | null;
  loading: boolean;
  exam: Exam | null;
  questions: CaseStudyEntry[];
  no_exam: boolean;
  ref: string | null;
  success_message: string;
  error_message: string;
}

export interface CaseStudyScreenDeps extends SessionModelDeps {
  /** The screen's current route parameters, read afresh on every regained focus. */
  currentParams(): CaseStudyScreenParams;
}

/**
 * The chooser of a case-study exam: lists its case studies, each started on its
 * own, and once the exam screen has sent the student back from one, offers the
 * submission of the whole exam for as long as the chooser lives.
 */
export class CaseStudyScreenModel extends SessionModel<CaseStudyScreenState, CaseStudyScreenDeps> {
  constructor(deps: CaseStudyScreenDeps) {
    super(deps, {
      account_token: null,
      loading: false,
      exam: null,
      questions: [],
      no_exam: false,
      ref: null,
      success_message: '',
      error_message: '',
    });
  }

  /** Runs once, when the chooser is first shown; each step waits for the one before. */
  async opened(params: CaseStudyScreenParams): Promise<void> {
    const { session, navigationBar, nav } = this.deps;
    navigationBar.hideNavigationBar();
    // Only here: answers and marks of finished case studies stay stored while the student takes the next.
    await removeExamRecords(session);
    const opened = await loadSession(this.sessionDeps);
    if (this.disposed) return;
    if (opened) {
      this.update({ account_token: opened.account_token });
      if (isPresent(params?.exam_id)) void this.loadExam(params.exam_id);
      else nav.navigate('Dashboard');
    }
    this.listenForFocus(() => this.focused(this.deps.currentParams()));
  }

  /** Back from the exam screen: a non-empty `ref` sets the submission band for good. */
  focused(params: CaseStudyScreenParams): void {
    if (!params) return;
    const ref = readText(params.ref);
    if (ref !== '') this.update({ ref });
  }

  async loadExam(exam_id: Id): Promise<void> {
    const answer = await this.request(
      () => examSingleCaseStudy(this.deps.api, exam_id, this.state.account_token ?? ''),
      { busy: 'loading', accepted: isStatusOne, refused: () => this.update({ no_exam: true }) },
    );
    if (!answer) return;
    this.update({ questions: readList(answer.questions, readCaseStudyEntry) });
    if (answer.exam) this.update({ exam: answer.exam });
    else this.update({ no_exam: true });
  }

  /** The exam screen is given the case study's `question_id`, not the entry's own id. */
  startCaseStudy(entry: CaseStudyEntry): void {
    const exam = this.state.exam;
    if (!exam) return;
    this.deps.nav.navigate('ExamScreen', { exam_id: exam.id, case_study_id: entry.question_id });
  }

  submitExam(): void {
    const exam = this.state.exam;
    if (!exam) return;
    this.deps.nav.navigate('ExamScreen', { exam_id: exam.id, case_study_submission: true });
  }

  returnBack(): void {
    this.deps.nav.navigate('Dashboard');
  }
}

export interface CaseStudyBox {
  entry: CaseStudyEntry;
  /** "<position>. <title>", or null when the title is empty. */
  title_line: string | null;
  /** The case study's text, or null when empty. */
  text: string | null;
}

/** One box per entry, in list order; the number is the entry's position, also when titles are left out. */
export function caseStudyBoxes(questions: CaseStudyEntry[]): CaseStudyBox[] {
  return questions.map((entry, i) => {
    const title = readText(entry.case_study_title);
    const text = readText(entry.case_study);
    return { entry, title_line: title === '' ? null : `${i + 1}. ${title}`, text: text === '' ? null : text };
  });
}
