import type { ExamRow, SeedData } from './Storage';

/** An exam as both engines store it: the notes as JSON text. */
export interface ExamDbRow extends Omit<ExamRow, 'instruction_notes'> {
  instruction_notes: string;
}

export function examFromDb(row: ExamDbRow): ExamRow {
  let notes: unknown;
  try {
    notes = JSON.parse(row.instruction_notes);
  } catch {
    notes = [];
  }
  return { ...row, instruction_notes: Array.isArray(notes) ? notes.map(String) : [] };
}

/** Column names, and PostgreSQL's types for a bulk insert, of a table a reseed fills. */
export type Columns = [name: string, type: 'bigint' | 'text'][];

const ids = (...names: string[]): Columns => names.map((n) => [n, 'bigint']);
const texts = (...names: string[]): Columns => names.map((n) => [n, 'text']);

/** The tables a reseed fills, in an order their references allow, with the rows of the data for each. */
export const SEED_TABLES: { table: string; columns: Columns; rows: (data: SeedData) => object[] }[] = [
  {
    table: 'students',
    columns: [
      ...ids('id'),
      ...texts('mobile', 'email', 'name', 'password_hash', 'dob_formatted', 'city', 'profile_pic'),
    ],
    rows: (d) => d.students,
  },
  {
    table: 'exams',
    columns: [
      ...ids('id'),
      ...texts('name', 'exam_type', 'exam_date', 'exam_time'),
      ...ids('time_interval'),
      ...texts('instruction_heading', 'instruction_notes'),
    ],
    rows: (d) => d.exams.map((e) => ({ ...e, instruction_notes: JSON.stringify(e.instruction_notes) })),
  },
  { table: 'enrolments', columns: ids('student_id', 'exam_id'), rows: (d) => d.enrolments },
  {
    table: 'case_studies',
    columns: [...ids('id', 'exam_id', 'position'), ...texts('title', 'body')],
    rows: (d) => d.caseStudies,
  },
  {
    table: 'questions',
    columns: [
      ...ids('id', 'exam_id', 'case_study_id', 'position'),
      ...texts('title', 'description', 'image', 'video', 'option_1', 'option_2', 'option_3', 'option_4'),
      ...ids('correct_option'),
    ],
    rows: (d) => d.questions,
  },
  {
    table: 'attempts',
    columns: [
      ...ids('student_id', 'exam_id', 'started_at'),
      ...texts('answers'),
      ...ids('answers_seq', 'updated_at', 'submitted_at'),
      ...texts('closed_by'),
      ...ids('score', 'pinned_age_minutes'),
    ],
    rows: (d) => d.attempts,
  },
];
