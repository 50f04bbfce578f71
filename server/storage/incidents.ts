import type { IncidentChange } from './OfficeStorage';

/** The statements of incidents and releases, once for both engines with ? placeholders (numbered for PostgreSQL by its engine). */

const RUNNING = `EXISTS (SELECT 1 FROM attempts a WHERE a.exam_id = enrolments.exam_id
  AND a.student_id = enrolments.student_id AND a.submitted_at IS NULL)`;

export const SET_RELEASE = 'UPDATE exams SET pass_mark = ?, results_hold = ?, release_at = ? WHERE id = ?';

/** What an exam shuffles, set only while nobody has begun it: an attempt keeps the order it began with. */
export const SET_SHUFFLE = `UPDATE exams SET shuffle_questions = ?, shuffle_options = ?
  WHERE id = ? AND NOT EXISTS (SELECT 1 FROM attempts a WHERE a.exam_id = exams.id)`;
/** PostgreSQL: the exam's row locked first, which waits for attempts being started on it (their key lock). */
export const LOCK_EXAM = 'SELECT id FROM exams WHERE id = ? FOR UPDATE';

export const SET_KEY =
  'UPDATE questions SET correct_option = ?, accepted_options = ?, dropped = ? WHERE id = ? AND exam_id = ?';
export const CLOSED_ATTEMPTS =
  'SELECT id, student_id, answers, score FROM attempts WHERE exam_id = ? AND submitted_at IS NOT NULL ORDER BY id';
export const SET_SCORE = 'UPDATE attempts SET score = ? WHERE id = ?';

export const SET_ADDED = 'UPDATE enrolments SET added_minutes = ? WHERE exam_id = ? AND student_id = ?';

/** The change's first statement and its parameters; it changes no row when the attempt is not as it needs. */
export function incidentStatement(
  change: IncidentChange,
): [sql: string, params: (examId: number, studentId: number) => unknown[]] {
  switch (change.kind) {
    case 'extend':
      return [`${SET_ADDED} AND ${RUNNING}`, (e, s) => [change.added_minutes, e, s]];
    case 'reopen':
      return [
        `UPDATE attempts SET submitted_at = NULL, closed_by = NULL, score = NULL
          WHERE exam_id = ? AND student_id = ? AND submitted_at IS NOT NULL`,
        (e, s) => [e, s],
      ];
    case 'reset':
      return ['DELETE FROM attempts WHERE exam_id = ? AND student_id = ? AND submitted_at IS NULL', (e, s) => [e, s]];
    case 'unenrol':
      return ['DELETE FROM enrolments WHERE exam_id = ? AND student_id = ?', (e, s) => [e, s]];
  }
}
