import {
  readNumber,
  type AnswerMap,
  type CaseStudy,
  type Exam,
  type Id,
  type Question,
  type QuestionIdSet,
  type User,
} from '../api/records';
import type { Clock } from '../core/clock';
import type { RootStackParamList } from '../core/routes';
import type { SessionModelDeps } from '../core/SessionModel';
import type { Toaster } from '../platform/toast';
import type { QuestionFilter } from './questionStatus';

export type ExamScreenParams = RootStackParamList['ExamScreen'];

/** The exam screen's state record. */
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

/** The questions, answers and marks of no exam: how a screen starts, and what a submission leaves. */
export const noExamQuestions = (): Pick<
  ExamScreenState,
  | 'questions'
  | 'current_question_index'
  | 'current_question'
  | 'answered_questions'
  | 'pinned_questions'
  | 'skipped_questions'
> => ({
  questions: [],
  current_question_index: 1,
  current_question: null,
  answered_questions: {},
  pinned_questions: {},
  skipped_questions: {},
});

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
  ...noExamQuestions(),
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

export interface ExamScreenDeps extends SessionModelDeps {
  clock: Clock;
  toast: Toaster;
  /**
   * Starts the guided tour of the screen's controls, as soon as they are drawn; `shown` is called
   * once it is actually on screen (never, if no control is ever drawn).
   */
  startTour(shown: () => void): void;
  /** Scrolls the question strip to a horizontal offset, animated. */
  scrollStrip(offset: number): void;
  /** Calls the listener each time the network comes back (kept answers then go at once); gives the call that stops it. */
  onNetworkBack?(listener: () => void): () => void;
}

/** Each strip entry is this wide; the strip scrolls by it to bring a question to its left edge. */
export const STRIP_ENTRY_WIDTH = 60;

/** A minute count as the service sends it (a number or its text); anything else counts as 0. */
export function readMinutes(value: unknown): number {
  const n = readNumber(value);
  return Number.isFinite(n) ? n : 0;
}

/** A stored or sent record of question ids; anything that is not a JSON object is left out. */
function asIdRecord<T extends AnswerMap | QuestionIdSet>(value: unknown): T | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as T) : null;
}

export function parseIdRecord<T extends AnswerMap | QuestionIdSet>(text: string): T | null {
  try {
    return asIdRecord<T>(JSON.parse(text));
  } catch {
    return null;
  }
}

/** A store write whose failure changes nothing on screen. */
export const ignoreFailure = (p: Promise<unknown>): void => void p.catch(() => undefined);
