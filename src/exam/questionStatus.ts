import { readNumber, type AnswerMap, type Id, type Question, type QuestionIdSet } from '../api/records';

/** The question table's filters. */
export type QuestionFilter = 'all' | 'submitted' | 'skipped';

export const FILTERS: readonly { value: QuestionFilter; label: string }[] = [
  { value: 'all', label: 'All' },
  { value: 'submitted', label: 'Submitted' },
  { value: 'skipped', label: 'Skipped' },
];

export const STATUS_COLOURS = {
  none: '#fff',
  answered: '#278566',
  skipped: '#A66464',
  pinned: '#feba12',
} as const;

export type QuestionStatus = keyof typeof STATUS_COLOURS;

/** Member names are ids as text, so 1 and "1" find the same entry. */
export function hasEntry(record: AnswerMap | QuestionIdSet, id: Id): boolean {
  return Object.prototype.hasOwnProperty.call(record, String(id)) && record[String(id)] !== undefined;
}

export interface StatusRecords {
  answered_questions: AnswerMap;
  skipped_questions: QuestionIdSet;
  pinned_questions: QuestionIdSet;
}

/** A later rule outranks an earlier one: pinned over skipped over answered. */
export function questionStatus(question: Question, records: StatusRecords): QuestionStatus {
  if (hasEntry(records.pinned_questions, question.id)) return 'pinned';
  if (hasEntry(records.skipped_questions, question.id)) return 'skipped';
  if (hasEntry(records.answered_questions, question.id)) return 'answered';
  return 'none';
}

export function passesFilter(question: Question, filter: QuestionFilter, records: StatusRecords): boolean {
  if (filter === 'submitted') return hasEntry(records.answered_questions, question.id);
  if (filter === 'skipped') return hasEntry(records.skipped_questions, question.id);
  return true;
}

export interface TableEntry {
  question: Question;
  /** Position in the whole list, kept under every filter. */
  position: number;
  status: QuestionStatus;
}

export function tableEntries(questions: Question[], filter: QuestionFilter, records: StatusRecords): TableEntry[] {
  const entries: TableEntry[] = [];
  questions.forEach((question, i) => {
    if (passesFilter(question, filter, records)) {
      entries.push({ question, position: i + 1, status: questionStatus(question, records) });
    }
  });
  return entries;
}

/** The recorded option, whether the map holds it as a number or as its text. */
export function isOptionSelected(answers: AnswerMap, id: Id, option: number): boolean {
  if (!hasEntry(answers, id)) return false;
  return readNumber(answers[String(id)]) === option;
}

/** What a screen reader says of an entry: "Question 7, answered". */
export function statusWord(status: QuestionStatus): string {
  return status === 'none' ? 'not answered' : status;
}
