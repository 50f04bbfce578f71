/** An exam with its counts, as the exam office lists it; the same SQL on both engines. */
export const OFFICE_SUMMARY = `
  SELECT e.id, e.code, e.version, e.name, e.exam_type, e.exam_date, e.exam_time, e.time_interval,
    (SELECT COUNT(*) FROM questions q WHERE q.exam_id = e.id) AS questions,
    (SELECT COUNT(*) FROM enrolments n WHERE n.exam_id = e.id) AS enrolled,
    (SELECT COUNT(*) FROM attempts a WHERE a.exam_id = e.id) AS attempts
  FROM exams e`;

/**
 * Sets an account's role and disabled time (null: enabled), unless that leaves no active administrator: it
 * changes nothing when the account is one, stops being one, and no other is left. Values: the role, the
 * disabled time, the id, the role and the disabled time again, the id again. `?` marks (incidents.ts numbers them for PostgreSQL).
 */
export const SET_ADMIN_ACCESS = `UPDATE admins SET role = ?, disabled_at = CAST(? AS BIGINT)
  WHERE id = ? AND (NOT (role = 'administrator' AND disabled_at IS NULL)
    OR (CAST(? AS TEXT) = 'administrator' AND CAST(? AS BIGINT) IS NULL)
    OR EXISTS (SELECT 1 FROM admins o WHERE o.id <> ? AND o.role = 'administrator' AND o.disabled_at IS NULL))`;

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

/** The WHERE clause of an audit query and its values, with the engine's placeholders (`?` or `$n`). */
export function auditWhere(q: Omit<AuditQuery, 'limit' | 'offset'>, mark: (n: number) => string) {
  const where: string[] = [];
  const values: unknown[] = [];
  const add = (sql: string, value: unknown) => {
    values.push(value);
    where.push(sql.replace('#', mark(values.length)));
  };
  if (q.action !== undefined) add('action = #', q.action);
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
