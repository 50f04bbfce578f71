import type { AuditEntry } from './OfficeStorage';

/** The exam office's SQL, each statement once for both engines; placeholders as in appSql.ts. */

export const ADMIN_BY_NAME = 'SELECT * FROM admins WHERE username = ?';
export const ADD_ADMIN = 'INSERT INTO admins (username, password_hash, created_at, role) VALUES (?, ?, ?, ?)';
export const ADMIN_LIST = 'SELECT * FROM admins ORDER BY username';
export const SET_ADMIN_PASSWORD = 'UPDATE admins SET password_hash = ? WHERE id = ?';
export const END_ADMIN_SESSIONS = 'DELETE FROM admin_sessions WHERE admin_id = ?';
export const DROP_EXPIRED_ADMIN_SESSIONS = 'DELETE FROM admin_sessions WHERE admin_id = ? AND expires_at <= ?';
/**
 * Adds a console session only while the account's password is the one given and it is not disabled (PostgreSQL
 * adds FOR SHARE).
 */
export const ADD_ADMIN_SESSION = `INSERT INTO admin_sessions (token_hash, admin_id, created_at, expires_at)
  SELECT ?, id, ?, ? FROM admins WHERE id = ? AND password_hash = ? AND disabled_at IS NULL`;
export const ADMIN_BY_SESSION = `SELECT a.* FROM admin_sessions s JOIN admins a ON a.id = s.admin_id
  WHERE s.token_hash = ? AND s.expires_at > ? AND a.disabled_at IS NULL`;
export const END_ADMIN_SESSION = 'DELETE FROM admin_sessions WHERE token_hash = ?';
export const ADMIN_THROTTLE = 'SELECT * FROM admin_throttle WHERE username = ?';
export const PUT_ADMIN_THROTTLE = `INSERT INTO admin_throttle (username, failures, first_failure_at, locked_until)
  VALUES (?, ?, ?, ?)
  ON CONFLICT (username) DO UPDATE SET failures = excluded.failures,
    first_failure_at = excluded.first_failure_at, locked_until = excluded.locked_until`;
export const CLEAR_ADMIN_THROTTLE = 'DELETE FROM admin_throttle WHERE username = ?';
export const SWEEP_ADMIN_SESSIONS = 'DELETE FROM admin_sessions WHERE expires_at <= ?';
export const SWEEP_ADMIN_THROTTLES = 'DELETE FROM admin_throttle WHERE locked_until <= ? AND first_failure_at <= ?';
export const AUDIT = 'INSERT INTO audit_log (at, actor, role, action, detail) VALUES (?, ?, ?, ?, ?)';
/** An entry's values as AUDIT takes them. */
export const auditValues = (e: AuditEntry): unknown[] => [e.at, e.actor, e.role, e.action, e.detail];
/** AUDIT for each entry, as steps of a transaction. */
export const auditSteps = (entries: AuditEntry[]): [string, unknown[]][] => entries.map((e) => [AUDIT, auditValues(e)]);
export const AUDIT_LOG = 'SELECT * FROM audit_log ORDER BY id DESC LIMIT ?';
export const countAudit = (where: string) => `SELECT COUNT(*) AS n FROM audit_log ${where}`;
export const auditEntries = (where: string) => `SELECT * FROM audit_log ${where} ORDER BY id DESC LIMIT ? OFFSET ?`;
export const SET_EXAM_WINDOW = 'UPDATE exams SET exam_time = ?, late_entry_minutes = ?, closing_time = ? WHERE id = ?';
export const SET_EXTRA_TIME = `UPDATE enrolments SET extra_minutes = ?, time_factor_milli = ?
  WHERE exam_id = ? AND student_id = (SELECT id FROM students WHERE mobile = ?)`;
/** The enrolled students of an exam with their extra time, for an enrolment list's extra times. */
export const ENROLLED_EXTRA_TIMES = `SELECT s.name, s.mobile, n.extra_minutes, n.time_factor_milli
  FROM enrolments n JOIN students s ON s.id = n.student_id WHERE n.exam_id = ?`;

/** An exam with its counts, as the exam office lists it. */
const SUMMARY = `
  SELECT e.id, e.code, e.version, e.name, e.exam_type, e.exam_date, e.exam_time, e.time_interval,
    (SELECT COUNT(*) FROM questions q WHERE q.exam_id = e.id) AS questions,
    (SELECT COUNT(*) FROM enrolments n WHERE n.exam_id = e.id) AS enrolled,
    (SELECT COUNT(*) FROM attempts a WHERE a.exam_id = e.id) AS attempts
  FROM exams e`;
export const EXAM_LIST = `${SUMMARY} ORDER BY e.id DESC`;
export const EXAM_BY_CODE = `${SUMMARY} WHERE e.code = ? ORDER BY e.version DESC LIMIT 1`;
export const EXAM_SUMMARY = `${SUMMARY} WHERE e.id = ?`;
export const EXAM = 'SELECT * FROM exams WHERE id = ?';
export const EXAM_QUESTIONS = 'SELECT * FROM questions WHERE exam_id = ? ORDER BY case_study_id, position, id';

/** The newest exam of a code (PostgreSQL locks it with FOR UPDATE). */
export const NEWEST_OF_CODE = 'SELECT id, version FROM exams WHERE code = ? ORDER BY version DESC LIMIT 1';
export const ATTEMPTS_AT = 'SELECT COUNT(*) AS n FROM attempts WHERE exam_id = ?';
// New rows take their id last: null on SQLite, which numbers them itself; the next free one on PostgreSQL.
/** An exam's fields in the order examFields gives them, then its code, version and id. */
/** A shuffle setting the import does not give is none for a new exam, and stays as it was for one replaced. */
export const ADD_EXAM = `INSERT INTO exams (name, exam_type, exam_date, exam_time, time_interval,
  instruction_heading, instruction_notes, shuffle_questions, shuffle_options, code, version, id)
  VALUES (?, ?, ?, ?, ?, ?, ?, COALESCE(?, 0), COALESCE(?, 0), ?, ?, ?)`;
export const REPLACE_EXAM = `UPDATE exams SET name = ?, exam_type = ?, exam_date = ?, exam_time = ?, time_interval = ?,
  instruction_heading = ?, instruction_notes = ?, shuffle_questions = COALESCE(?, shuffle_questions),
  shuffle_options = COALESCE(?, shuffle_options) WHERE id = ?`;
export const DROP_QUESTIONS = 'DELETE FROM questions WHERE exam_id = ?';
export const DROP_CASE_STUDIES = 'DELETE FROM case_studies WHERE exam_id = ?';
/** Students enrolled in an exam who have not begun it. */
const WAITING = `SELECT student_id FROM enrolments n WHERE n.exam_id = ? AND NOT EXISTS
  (SELECT 1 FROM attempts a WHERE a.exam_id = n.exam_id AND a.student_id = n.student_id)`;
/** The new version's id, then the old one's. */
export const MOVE_WAITING = `INSERT INTO enrolments (student_id, exam_id)
  SELECT student_id, CAST(? AS BIGINT) FROM (${WAITING}) w`;
/** The old version's id twice. */
export const DROP_WAITING = `DELETE FROM enrolments WHERE exam_id = ? AND student_id IN (${WAITING})`;
export const ADD_CASE_STUDY = 'INSERT INTO case_studies (exam_id, position, title, body, id) VALUES (?, ?, ?, ?, ?)';
export const ADD_QUESTION = `INSERT INTO questions (exam_id, case_study_id, position, title, description, image, video,
  option_1, option_2, option_3, option_4, correct_option, image_alt, item_identifier, shuffle_options, fixed_options, id)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

/** A listed student's stored fields, before an import changes them. */
export const IMPORTED_OF = 'SELECT id, mobile, name, email, dob_formatted, city, cohort FROM students WHERE mobile = ?';
export const UPDATE_STUDENT =
  'UPDATE students SET name = ?, email = ?, dob_formatted = ?, city = ?, cohort = ? WHERE mobile = ?';
/** Sets a listed student's address aside, so that two who swap addresses never meet the unique rule halfway. */
export const PARK_EMAIL = "UPDATE students SET email = '~' || id || '~' || email WHERE mobile = ?";
export const ADD_STUDENT = `INSERT INTO students (mobile, email, name, password_hash, dob_formatted, city, profile_pic,
  cohort, id) VALUES (?, ?, ?, '', ?, ?, '', ?, ?)`;
export const COHORTS = `SELECT cohort, COUNT(*) AS students FROM students WHERE cohort <> ''
  GROUP BY cohort ORDER BY cohort`;
export const COHORT_IDS = 'SELECT id FROM students WHERE cohort = ?';

const SITTING = `SELECT s.id AS student_id, s.name, s.mobile, s.cohort, a.started_at, a.updated_at, a.uploaded_at,
    a.submitted_at,
    a.closed_by, a.answers, n.extra_minutes, n.time_factor_milli, n.added_minutes
  FROM enrolments n JOIN students s ON s.id = n.student_id
  LEFT JOIN attempts a ON a.student_id = n.student_id AND a.exam_id = n.exam_id
  WHERE n.exam_id = ?`;
/** Students by name as people sort them (case and accents aside, `fold` as studentsWhere's), then as written. */
export const byName = (fold: Fold) => `${fold('s.name')}, ${fold('s.name', true)}, s.id`;
export const sittingAll = (order: string) => `${SITTING} ORDER BY ${order}`;
export const sittingSince = (order: string) => `${SITTING} AND a.updated_at > ? ORDER BY ${order}`;

/** A column as the engine compares it: folded (foldSql), or with `asWritten` only in the engine's plain order. */
export type Fold = (column: string, asWritten?: boolean) => string;

/** The students' list, filtered by a search (LIKE patterns, `\` escaping) and a cohort; `fold` cases a column. */
export function studentsWhere(q: { search?: string; cohort?: string }, fold: Fold) {
  const where: string[] = [];
  if (q.search) {
    const like = (column: string) => `${fold(column)} LIKE ? ESCAPE '\\'`;
    where.push(`(${like('s.name')} OR s.mobile LIKE ? ESCAPE '\\' OR ${like('s.email')})`);
  }
  if (q.cohort) where.push('s.cohort = ?');
  return where.length ? `WHERE ${where.join(' AND ')}` : '';
}
export const countStudents = (where: string) => `SELECT COUNT(*) AS n FROM students s ${where}`;
export const listStudents = (
  where: string,
  order: string,
) => `SELECT s.id, s.name, s.mobile, s.email, s.dob_formatted, s.city,
    s.cohort, CASE WHEN s.password_hash <> '' THEN 1 ELSE 0 END AS has_password,
    (SELECT COUNT(*) FROM enrolments n WHERE n.student_id = s.id) AS exams
  FROM students s ${where} ORDER BY ${order} LIMIT ? OFFSET ?`;

/**
 * Sets an account's role and disabled time (null: enabled), unless that leaves no active administrator: it
 * changes nothing when the account is one, stops being one, and no other is left. Values: the role, the
 * disabled time, the id, the role and the disabled time again, the id again.
 */
export const SET_ADMIN_ACCESS = `UPDATE admins SET role = ?, disabled_at = CAST(? AS BIGINT)
  WHERE id = ? AND (NOT (role = 'administrator' AND disabled_at IS NULL)
    OR (CAST(? AS TEXT) = 'administrator' AND CAST(? AS BIGINT) IS NULL)
    OR EXISTS (SELECT 1 FROM admins o WHERE o.id <> ? AND o.role = 'administrator' AND o.disabled_at IS NULL))`;

/**
 * A name as people compare it, without case or accents: "Zoë Ångström" is "zoe angstrom". Both engines fold alike
 * (SQLite by this very function, PostgreSQL by foldSql's words), so a search and an order are the same on either.
 */
export function foldName(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();
}

/**
 * The engine's Fold: SQLite's registered fold_name, or PostgreSQL's own words for the same, compared in the C
 * collation as SQLite compares (by code point), so that both order alike.
 */
export function foldSql(engine: 'sqlite' | 'postgres'): Fold {
  if (engine === 'sqlite') return (column, asWritten) => (asWritten ? column : `fold_name(${column})`);
  return (column, asWritten) =>
    asWritten
      ? `${column} COLLATE "C"`
      : `lower(regexp_replace(normalize(${column}, NFD), '[\u0300-\u036f]', '', 'g')) COLLATE "C"`;
}

/** What the audit log is asked for; times in ms, `until` not included. */
export interface AuditQuery {
  action?: string;
  actor?: string;
  since?: number;
  until?: number;
  /** Leave out refused sign-ins (they are counted per source by auditSources instead). */
  foldRefused?: boolean;
  limit: number;
  offset: number;
}

/** Refused sign-ins from one source (the entry's detail, "from <address>"). */
export interface RefusedSource {
  source: string;
  tries: number;
  names: number;
  first_at: number;
  last_at: number;
}

export const REFUSED_SIGN_IN = 'sign-in refused';

/** The WHERE clause of an audit query and its values. */
export function auditWhere(q: Omit<AuditQuery, 'limit' | 'offset'>) {
  const where: string[] = [];
  const values: unknown[] = [];
  const add = (sql: string, value: unknown) => {
    values.push(value);
    where.push(sql.replace('#', '?'));
  };
  // A kind is also the family of its own kinds: "incident" finds "incident: reopen" and the rest.
  if (q.action !== undefined) {
    const family = `${q.action}: `;
    where.push('(action = ? OR substr(action, 1, ?) = ?)');
    values.push(q.action, [...family].length, family);
  }
  if (q.actor !== undefined) add('actor = #', q.actor);
  if (q.since !== undefined) add('at >= #', q.since);
  if (q.until !== undefined) add('at < #', q.until);
  if (q.foldRefused) add('action <> #', REFUSED_SIGN_IN);
  return { clause: where.length ? `WHERE ${where.join(' AND ')}` : '', values };
}

export const AUDIT_SOURCES = (clause: string) => `
  SELECT detail AS source, COUNT(*) AS tries, COUNT(DISTINCT actor) AS names, MIN(at) AS first_at, MAX(at) AS last_at
  FROM audit_log ${clause} GROUP BY detail ORDER BY COUNT(*) DESC, detail LIMIT 100`;

/** The fields of a student a list import sets. */
export const IMPORTED_FIELDS = ['name', 'email', 'dob_formatted', 'city', 'cohort'] as const;
export type ImportedFields = Record<(typeof IMPORTED_FIELDS)[number], string>;

/** A known student an import changed: each changed field, before and after. */
export interface StudentChange {
  mobile: string;
  fields: Partial<Record<(typeof IMPORTED_FIELDS)[number], [before: string, after: string]>>;
}

/** What a list import changes of the students it knows (by mobile), in the list's order. */
export function studentChanges(
  before: Map<string, ImportedFields>,
  list: (ImportedFields & { mobile: string })[],
): StudentChange[] {
  const changes: StudentChange[] = [];
  for (const s of list) {
    const was = before.get(s.mobile);
    if (!was) continue;
    const fields: StudentChange['fields'] = {};
    for (const f of IMPORTED_FIELDS) if (was[f] !== s[f]) fields[f] = [was[f], s[f]];
    if (Object.keys(fields).length) changes.push({ mobile: s.mobile, fields });
  }
  return changes;
}
