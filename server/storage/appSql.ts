import type { AnswerUpload } from './Storage';

/**
 * The app's SQL, each statement once for both engines. Placeholders are `?`, taken in order; the PostgreSQL
 * engine numbers them (`$1`, `$2`, …) as it prepares a statement (postgres/db.ts). A statement only one engine
 * runs (a lock, a bulk insert, a pragma) stays in that engine's folder.
 */

export const STUDENT_BY_MOBILE = 'SELECT * FROM students WHERE mobile = ?';
export const STUDENT_BY_EMAIL = 'SELECT * FROM students WHERE email = ?';
export const SET_PASSWORD = 'UPDATE students SET password_hash = ? WHERE id = ?';
export const END_SESSIONS = 'DELETE FROM sessions WHERE student_id = ?';
export const END_SESSION = 'DELETE FROM sessions WHERE token_hash = ?';
export const ANY_STUDENT = 'SELECT 1 FROM students LIMIT 1';

/** Expired sessions of a student are of no further use once it signs in again. */
export const DROP_EXPIRED_SESSIONS = 'DELETE FROM sessions WHERE student_id = ? AND expires_at <= ?';
/** Adds a session only while the student's password is the one given. */
export const ADD_SESSION = `INSERT INTO sessions (token_hash, student_id, created_at, expires_at)
  SELECT ?, id, ?, ? FROM students WHERE id = ? AND password_hash = ?`;
/** The student of a session, with the session's end. */
export const STUDENT_BY_SESSION = `SELECT s.*, x.expires_at AS session_expires_at
  FROM sessions x JOIN students s ON s.id = x.student_id WHERE x.token_hash = ?`;

export const THROTTLE = 'SELECT * FROM login_throttle WHERE mobile = ? AND client = ?';
export const CLEAR_THROTTLE = 'DELETE FROM login_throttle WHERE mobile = ?';
export const CLEAR_THROTTLE_OF_CLIENT = 'DELETE FROM login_throttle WHERE mobile = ? AND client = ?';

export const OTP = 'SELECT * FROM otps WHERE email = ?';
export const PUT_OTP = `INSERT INTO otps (email, code_hash, salt, issued_at, expires_at, tries, verified_at, used_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?)
  ON CONFLICT (email) DO UPDATE SET code_hash = excluded.code_hash, salt = excluded.salt,
    issued_at = excluded.issued_at, expires_at = excluded.expires_at, tries = excluded.tries,
    verified_at = excluded.verified_at, used_at = excluded.used_at`;
export const VERIFY_OTP = 'UPDATE otps SET verified_at = ? WHERE email = ?';
export const RESERVE_OTP_TRY = 'UPDATE otps SET tries = tries + 1 WHERE email = ? AND issued_at = ? AND tries < ?';
export const REFUND_OTP_TRY = 'UPDATE otps SET tries = tries - 1 WHERE email = ? AND issued_at = ? AND tries > 0';
export const USE_OTP = `UPDATE otps SET used_at = ?
  WHERE email = ? AND issued_at = ? AND used_at IS NULL AND verified_at IS NOT NULL`;

/** One statement: a new or run-out window starts at 1, a live one counts up while under max. */
export const BUMP_COUNTER = `INSERT INTO counters (name, key, count, expires_at) VALUES (?, ?, 1, ?)
  ON CONFLICT (name, key) DO UPDATE SET
    count = CASE WHEN counters.expires_at <= ? THEN 1 ELSE counters.count + 1 END,
    expires_at = CASE WHEN counters.expires_at <= ? THEN excluded.expires_at ELSE counters.expires_at END
  WHERE counters.expires_at <= ? OR counters.count < ?
  RETURNING count`;

export const SWEEP_SESSIONS = 'DELETE FROM sessions WHERE expires_at <= ?';
export const SWEEP_OTPS = 'DELETE FROM otps WHERE expires_at <= ?';
/** Throttles with nothing left to limit: no lock and the window over, or locks long quiet. */
export const SWEEP_THROTTLES = `DELETE FROM login_throttle WHERE locked_until <= ? AND (
  (locks = 0 AND first_failure_at <= ?) OR (locks > 0 AND locked_until <= ? AND first_failure_at <= ?))`;
export const SWEEP_COUNTERS = 'DELETE FROM counters WHERE expires_at <= ?';

/** A student's exams, each with the extra time the student is owed on it and the minutes added after an incident. */
export const EXAMS_OF = `SELECT e.*, n.extra_minutes, n.time_factor_milli, n.added_minutes FROM exams e
  JOIN enrolments n ON n.exam_id = e.id WHERE n.student_id = ? ORDER BY e.id`;
export const ENROLLED_EXAM = `SELECT e.*, n.extra_minutes, n.time_factor_milli, n.added_minutes FROM exams e
  JOIN enrolments n ON n.exam_id = e.id WHERE e.id = ? AND n.student_id = ?`;
export const CASE_STUDIES = 'SELECT * FROM case_studies WHERE exam_id = ? ORDER BY position, id';
export const QUESTIONS = 'SELECT * FROM questions WHERE exam_id = ? ORDER BY position, id';
export const CASE_STUDY_QUESTIONS = `SELECT * FROM questions WHERE exam_id = ? AND case_study_id = ?
  ORDER BY position, id`;

/** What the exam shuffles, read from the database itself (not from rows kept in memory). */
export const EXAM_SHUFFLE = 'SELECT shuffle_questions, shuffle_options FROM exams WHERE id = ?';

export const ATTEMPT = 'SELECT * FROM attempts WHERE student_id = ? AND exam_id = ?';
/** The unique key decides between requests (and processes) that start the same attempt at once. */
export const START_ATTEMPT = `INSERT INTO attempts (student_id, exam_id, started_at, answers, updated_at)
  VALUES (?, ?, ?, '{}', ?) ON CONFLICT (student_id, exam_id) DO NOTHING`;
/**
 * A numbered upload's map, written while the attempt is open and the number stored is not newer. The same
 * number again is taken only with the same map: another map under it would overwrite unseen.
 */
export const SAVE_NUMBERED = `UPDATE attempts SET answers = ?, answers_seq = ?, updated_at = ?, uploaded_at = ?,
  pinned_age_minutes = NULL
  WHERE student_id = ? AND exam_id = ? AND submitted_at IS NULL AND started_at > ?
    AND (answers_seq IS NULL OR answers_seq < ? OR (answers_seq = ? AND answers = ?))`;
/** An unnumbered upload's map: it keeps the number stored, which its answer gives. */
export const SAVE_UNNUMBERED = `UPDATE attempts SET answers = ?, updated_at = ?, uploaded_at = ?, pinned_age_minutes = NULL
  WHERE student_id = ? AND exam_id = ? AND submitted_at IS NULL AND started_at > ?
  RETURNING answers_seq`;
/**
 * The parameters of the statement that saves an upload: SAVE_NUMBERED's with a number, written without RETURNING
 * (a written number is the upload's own); SAVE_UNNUMBERED's without one, which gives the number stored.
 */
export function saveParams(u: AnswerUpload): unknown[] {
  const { answers, seq, at, studentId, examId, startedAfter } = u;
  return seq === null
    ? [answers, at, at, studentId, examId, startedAfter]
    : [answers, seq, at, at, studentId, examId, startedAfter, seq, seq, answers];
}
/** What a save that wrote nothing found, for uploadRefused. */
export const SAVE_STATE =
  'SELECT submitted_at, started_at, answers_seq FROM attempts WHERE student_id = ? AND exam_id = ?';
/** The attempt to close (PostgreSQL locks it with FOR UPDATE). */
export const ATTEMPT_TO_CLOSE = 'SELECT answers, submitted_at FROM attempts WHERE id = ?';
export const CLOSE_ATTEMPT = `UPDATE attempts SET answers = ?, submitted_at = ?, closed_by = ?, score = ?, updated_at = ?,
  pinned_age_minutes = NULL WHERE id = ?`;
/** Seeded attempts that no student has touched keep their age relative to now. */
export const REDATE_PINNED = `UPDATE attempts SET started_at = ? - pinned_age_minutes * 60000, updated_at = ?
  WHERE pinned_age_minutes IS NOT NULL AND submitted_at IS NULL`;
