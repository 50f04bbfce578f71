/**
 * The records inside the exam service's answers, with readers that apply the
 * service's conventions: ids compare by value, absent lists are empty, absent
 * texts are empty, flags are any true value.
 */
export type Id = number | string;

export interface User {
  id: Id;
  name?: string;
  contact_no?: string;
  email?: string;
  dob_formatted?: string;
  city?: string;
  profile_pic?: string;
}

export interface Exam {
  id: Id;
  name?: string;
  exam_date?: string;
  exam_time?: string;
  time_interval?: number | string;
  remaining_time?: number | string;
  submitted?: unknown;
  exam_type?: string;
  instruction_heading?: string;
  instruction_notes?: string[];
}

export interface PendingExam {
  id: Id;
  exam_id: Id;
  name?: string;
  remaining_time?: string | number;
  submitted?: unknown;
}

export interface SubmittedExam {
  id: Id;
  exam_title?: string;
  exam_date?: string;
  status_label?: string;
}

export interface Question {
  id: Id;
  incr: number | string;
  title?: string;
  description?: string;
  image?: string;
  /** What the picture shows, for screen readers; never shown as text. Older services do not send it. */
  image_alt?: unknown;
  video?: string;
  option_1?: string;
  option_2?: string;
  option_3?: string;
  option_4?: string;
}

export type OptionField = 'option_1' | 'option_2' | 'option_3' | 'option_4';

export interface CaseStudy {
  title?: string;
  case_study?: string;
}

export interface CaseStudyEntry {
  id: Id;
  question_id: Id;
  case_study_title?: string;
  case_study?: string;
}

export interface ExamAttempt {
  answers?: string;
  remaining_time?: number | string;
}

/** Question id → chosen option number 1 to 4. */
export type AnswerMap = Record<string, number>;
/** Question id → the same id. */
export type QuestionIdSet = Record<string, Id>;

/** Ids compare by value: 1 and "1" are the same id. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false;
  return String(a) === String(b);
}

/** A flag counts as set when it holds any true value (1, true, a non-empty text). */
export function isFlagSet(value: unknown): boolean {
  return !!value;
}

/** A JSON object's fields; null for anything else (a list, a text, nothing). */
export function readObject(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/** An id as sent: a number or a text. */
export function isId(value: unknown): value is Id {
  return typeof value === 'number' || typeof value === 'string';
}

/**
 * A reader of one kind of record: an object that holds every id its type requires (other fields
 * are optional in every record and shown as sent); null for anything else.
 */
function recordWithIds<T>(...ids: (keyof T & string)[]): (value: unknown) => T | null {
  return (value) => {
    const fields = readObject(value);
    return fields && ids.every((id) => isId(fields[id])) ? (fields as T) : null;
  };
}

export const readUser = recordWithIds<User>('id');
export const readExam = recordWithIds<Exam>('id');
export const readPendingExam = recordWithIds<PendingExam>('id', 'exam_id');
export const readSubmittedExam = recordWithIds<SubmittedExam>('id');
export const readQuestion = recordWithIds<Question>('id', 'incr');
export const readCaseStudyEntry = recordWithIds<CaseStudyEntry>('id', 'question_id');

/** An absent (or non-list) value counts as an empty list; entries `read` cannot read are left out. */
export function readList<T>(value: unknown, read: (item: unknown) => T | null): T[] {
  if (!Array.isArray(value)) return [];
  return value.map(read).filter((item): item is T => item !== null);
}

/** An absent value counts as empty text. */
export function readText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : String(value);
}

/** A text that only a text may give: anything else (absent, a number, a list) counts as empty text. */
export function readOptionalText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A number as sent (a number or its decimal text); NaN when neither. */
export function readNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}
