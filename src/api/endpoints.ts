import type { ApiClient, Form } from './ApiClient';
import type {
  AnswerMap,
  CaseStudy,
  CaseStudyEntry,
  Exam,
  ExamAttempt,
  Id,
  PendingExam,
  Question,
  SubmittedExam,
  User,
} from './records';

/** The answer envelope every endpoint answers with. */
export interface Envelope {
  status?: unknown;
  code?: unknown;
  message?: unknown;
}

export interface LoginAnswer extends Envelope {
  account_token?: string;
  user_data?: User;
}
export interface TodaysExamAnswer extends Envelope {
  exams?: Exam[];
  exams_submitted?: SubmittedExam[];
  pending_exams?: PendingExam[];
}
export interface ExamSingleAnswer extends Envelope {
  exam?: Exam;
  case_study?: CaseStudy | false | null;
  questions?: Question[];
  pending_exam?: ExamAttempt;
}
export interface CaseStudyListAnswer extends Envelope {
  questions?: CaseStudyEntry[];
  exam?: Exam;
}
export interface ExamProgressAnswer extends Envelope {
  running_exam?: ExamAttempt;
}
/** `stored` 0 with status 1: the service kept the map it holds under `answers_seq`, above this upload's. */
export interface SubmitAnswerAnswer extends Envelope {
  stored?: unknown;
  answers_seq?: unknown;
}

/** Success for login, todays_exam, single, single_case_study, submit, exam_progress: 1, "1" or true. */
export function isStatusOne(answer: Envelope | undefined | null): boolean {
  const s = answer?.status;
  return s === 1 || s === '1' || s === true;
}

/** Success for forgot, validate_otp, update_password, submit_answer: any true value. */
export function isStatusTrue(answer: Envelope | undefined | null): boolean {
  return !!answer?.status;
}

/**
 * What an answer upload came to. `status` alone is not enough: the service answers 1 also when it kept
 * a map it holds under a higher number (or another map under the same one), and then says `stored` 0
 * with the number it holds, so that the map can go again above it.
 */
export type UploadOutcome = { kind: 'stored' } | { kind: 'not_stored'; stored_seq: number } | { kind: 'refused' };

export function uploadOutcome(answer: SubmitAnswerAnswer | undefined | null): UploadOutcome {
  if (!isStatusTrue(answer)) return { kind: 'refused' };
  const stored = answer?.stored;
  if (stored !== 0 && stored !== '0' && stored !== false) return { kind: 'stored' };
  const seq = Number(answer?.answers_seq);
  return { kind: 'not_stored', stored_seq: Number.isSafeInteger(seq) && seq > 0 ? seq : 0 };
}

export function isInvalidToken(answer: Envelope | undefined | null): boolean {
  return answer?.code === 'invalid_token';
}

const text = (v: Id): string => String(v);

function post<T extends Envelope>(api: ApiClient, path: string, form: Form): Promise<T> {
  return api.post(path, form) as Promise<T>;
}

export const login = (api: ApiClient, mobile: string, password: string) =>
  post<LoginAnswer>(api, 'login', [
    ['mobile', mobile],
    ['password', password],
  ]);

/** Ends the session of the token on the service (signing out). */
export const logout = (api: ApiClient, account_token: string) =>
  post<Envelope>(api, 'logout', [['account_token', account_token]]);

export const forgot = (api: ApiClient, email: string) => post<Envelope>(api, 'forgot', [['email', email]]);

export const validateOtp = (api: ApiClient, email: string, otp: string) =>
  post<Envelope>(api, 'validate_otp', [
    ['email', email],
    ['otp', otp],
  ]);

/** The verified code goes last, so the service can refuse a change no valid code backs. */
export const updatePassword = (
  api: ApiClient,
  email: string,
  password: string,
  confirm_password: string,
  otp: string,
) =>
  post<Envelope>(api, 'update_password', [
    ['email', email],
    ['password', password],
    ['confirm_password', confirm_password],
    ['otp', otp],
  ]);

export const todaysExam = (api: ApiClient, account_token: string) =>
  post<TodaysExamAnswer>(api, 'student/todays_exam', [['account_token', account_token]]);

export interface ExamSingleRequest {
  exam_id: Id;
  account_token: string;
  /** "exam_screen" from the exam screen, except in case-study submission mode. */
  ref?: string;
  case_study_id?: Id | null;
}

export function examSingle(api: ApiClient, req: ExamSingleRequest): Promise<ExamSingleAnswer> {
  const form: Form = [
    ['exam_id', text(req.exam_id)],
    ['account_token', req.account_token],
  ];
  if (req.ref !== undefined) form.push(['ref', req.ref]);
  if (req.case_study_id !== undefined && req.case_study_id !== null && req.case_study_id !== '') {
    form.push(['case_study_id', text(req.case_study_id)]);
  }
  return post<ExamSingleAnswer>(api, 'exam/single', form);
}

/** The token goes last, so the service can check who asks for an exam's case studies. */
export const examSingleCaseStudy = (api: ApiClient, exam_id: Id, account_token: string) =>
  post<CaseStudyListAnswer>(api, 'exam/single_case_study', [
    ['exam_id', text(exam_id)],
    ['account_token', account_token],
  ]);

/** An answer map already written as JSON text, so that one tap writes it once. */
export interface AnswersJson {
  readonly json: string;
}

const answersText = (answers: AnswerMap | AnswersJson): string =>
  'json' in answers && typeof answers.json === 'string' ? answers.json : JSON.stringify(answers);

/** `answers_seq` (after the three fields) lets the service drop an upload older than one it holds. */
export function submitAnswer(
  api: ApiClient,
  exam_id: Id,
  account_token: string,
  answers: AnswerMap | AnswersJson,
  answers_seq?: number,
): Promise<SubmitAnswerAnswer> {
  const form: Form = [
    ['exam_id', text(exam_id)],
    ['account_token', account_token],
    ['answers', answersText(answers)],
  ];
  if (answers_seq !== undefined) form.push(['answers_seq', String(answers_seq)]);
  return post<SubmitAnswerAnswer>(api, 'exam/submit_answer', form);
}

export const submitExam = (api: ApiClient, exam_id: Id, student_id: Id, answers: AnswerMap, account_token: string) =>
  post<Envelope>(api, 'exam/submit', [
    ['exam_id', text(exam_id)],
    ['student_id', text(student_id)],
    ['answers', JSON.stringify(answers)],
    ['account_token', account_token],
  ]);

export const examProgress = (api: ApiClient, exam_id: Id, account_token: string) =>
  post<ExamProgressAnswer>(api, 'exam/exam_progress', [
    ['exam_id', text(exam_id)],
    ['account_token', account_token],
  ]);
