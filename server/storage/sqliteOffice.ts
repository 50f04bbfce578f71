/*
 * Carries out the exam office's work on a better-sqlite3 connection: administrators and their
 * sign-ins, the audit log, exam and student imports, enrolments, regrading and the state of a
 * sitting. Single statements go through three small helpers, while loops over many rows prepare a
 * statement once and reuse it. The methods are async, but the database calls are synchronous, so
 * no other request runs in the middle of a transaction. Methods that change exams, students or
 * enrolments call `changed` after their transaction has committed, so that the app's copies in
 * memory are forgotten; those for administrators and the audit log do not.
 */
import type Database from 'better-sqlite3';
import type { ExamImport } from '../office/examFile';
import type { StudentImport } from '../office/studentsCsv';
import type {
  AdminRow,
  AdminSessionRow,
  AdminThrottleRow,
  AuditRow,
  EnrolOutcome,
  ExamContent,
  ExamWindowFields,
  ExtraTimeFields,
  IncidentChange,
  ReleaseFields,
  RegradeKey,
  Rescored,
  ExamImportOutcome,
  ExamSummary,
  OfficeStorage,
  Progress,
  SittingRow,
  StudentImportOutcome,
  StudentListRow,
  StudentQuery,
} from './OfficeStorage';
import {
  AUDIT_SOURCES,
  type AuditQuery,
  auditWhere,
  type ImportedFields,
  OFFICE_SUMMARY,
  REFUSED_SIGN_IN,
  type RefusedSource,
  SET_ADMIN_ACCESS,
  studentChanges,
} from './officeSql';
import { type ExamDbRow, examFromDb } from './rows';
import type { CaseStudyRow, QuestionRow, SignInRule } from './Storage';
import { CLOSED_ATTEMPTS, incidentStatement, SET_ADDED, SET_KEY, SET_RELEASE, SET_SCORE } from './incidents';
import { nextAdminSignInTry } from './throttle';

export class SqliteOffice implements OfficeStorage {
  constructor(
    private readonly db: Database.Database,
    /** The app's storage keeps exams, questions and students in memory: forget them after a change here. */
    private readonly changed: () => void,
  ) {}

  /**
   * The row type is a bare cast, so the SQL has to select the columns that `T` promises. No row
   * gives undefined.
   */
  private get<T>(sql: string, ...params: unknown[]): T | undefined {
    return this.db.prepare(sql).get(...params) as T | undefined;
  }
  private all<T>(sql: string, ...params: unknown[]): T[] {
    return this.db.prepare(sql).all(...params) as T[];
  }
  private run(sql: string, ...params: unknown[]) {
    return this.db.prepare(sql).run(...params);
  }

  async adminByName(username: string) {
    return this.get<AdminRow>('SELECT * FROM admins WHERE username = ?', username);
  }
  /**
   * For a known name only the password changes: `role` and `now` are used for a new administrator
   * alone. The old sessions end in the same transaction as the password, so none outlives it.
   */
  async putAdmin(username: string, passwordHash: string, now: number, role = 'administrator') {
    const known = await this.adminByName(username);
    if (known) {
      this.db.transaction(() => {
        this.run('UPDATE admins SET password_hash = ? WHERE id = ?', passwordHash, known.id);
        this.run('DELETE FROM admin_sessions WHERE admin_id = ?', known.id);
      })();
      return 'updated' as const;
    }
    this.run(
      'INSERT INTO admins (username, password_hash, created_at, role) VALUES (?, ?, ?, ?)',
      username,
      passwordHash,
      now,
      role,
    );
    return 'created' as const;
  }
  async adminList() {
    return this.all<AdminRow>('SELECT * FROM admins ORDER BY username');
  }
  async setAdminAccess(id: number, role: string, disabledAt: number | null) {
    return this.db.transaction(() => {
      const set = this.run(SET_ADMIN_ACCESS, role, disabledAt, id, role, disabledAt, id).changes > 0;
      // Sessions end only when the change took effect and disables the account; a mere change of
      // role leaves them running.
      if (set && disabledAt !== null) this.run('DELETE FROM admin_sessions WHERE admin_id = ?', id);
      return set;
    })();
  }
  async addAdminSession(s: AdminSessionRow, passwordHash: string) {
    this.run('DELETE FROM admin_sessions WHERE admin_id = ? AND expires_at <= ?', s.admin_id, s.created_at);
    // The SELECT yields no row if the password was changed or the account disabled after the
    // caller read the hash, so a sign-in that overlaps such a change gets no session and the
    // result is false.
    const added = this.run(
      `INSERT INTO admin_sessions (token_hash, admin_id, created_at, expires_at)
       SELECT ?, id, ?, ? FROM admins WHERE id = ? AND password_hash = ? AND disabled_at IS NULL`,
      s.token_hash,
      s.created_at,
      s.expires_at,
      s.admin_id,
      passwordHash,
    ).changes;
    return added > 0;
  }
  /**
   * A session whose `expires_at` equals `now` is already over, in step with the `<=` by which
   * expired rows are deleted. The join also shuts out a disabled administrator whose session row
   * still exists.
   */
  async adminBySession(tokenHash: string, now: number) {
    return this.get<AdminRow>(
      `SELECT a.* FROM admin_sessions s JOIN admins a ON a.id = s.admin_id
       WHERE s.token_hash = ? AND s.expires_at > ? AND a.disabled_at IS NULL`,
      tokenHash,
      now,
    );
  }
  async endAdminSession(tokenHash: string) {
    this.run('DELETE FROM admin_sessions WHERE token_hash = ?', tokenHash);
  }
  /**
   * Immediate takes the write lock before the throttle row is read: two tries at once cannot both
   * start from the same number of failures. A refusal returns before the write and leaves the row
   * as it was.
   */
  async reserveAdminSignIn(username: string, now: number, rule: SignInRule) {
    return this.db
      .transaction(() => {
        const row = this.get<AdminThrottleRow>('SELECT * FROM admin_throttle WHERE username = ?', username);
        const next = nextAdminSignInTry(row, username, now, rule);
        if (!next.allowed) return next;
        const r = next.row;
        this.run(
          `INSERT INTO admin_throttle (username, failures, first_failure_at, locked_until) VALUES (?, ?, ?, ?)
           ON CONFLICT (username) DO UPDATE SET failures = excluded.failures,
             first_failure_at = excluded.first_failure_at, locked_until = excluded.locked_until`,
          r.username,
          r.failures,
          r.first_failure_at,
          r.locked_until,
        );
        return { allowed: true as const };
      })
      .immediate();
  }
  async clearAdminThrottle(username: string) {
    this.run('DELETE FROM admin_throttle WHERE username = ?', username);
  }
  async sweep(now: number, windowMs: number) {
    return this.db.transaction(() => {
      const sessions = this.run('DELETE FROM admin_sessions WHERE expires_at <= ?', now).changes;
      // A row goes only when its lock has run out and its window has passed too. With `now`
      // 1,000,000 and a window of 900,000, the first failure must lie at or before 100,000;
      // deleting sooner would forget failures that still count.
      const limits = this.run(
        'DELETE FROM admin_throttle WHERE locked_until <= ? AND first_failure_at <= ?',
        now,
        now - windowMs,
      ).changes;
      return sessions + limits;
    })();
  }
  async audit(e: Omit<AuditRow, 'id'>) {
    this.run(
      'INSERT INTO audit_log (at, actor, role, action, detail) VALUES (?, ?, ?, ?, ?)',
      e.at,
      e.actor,
      e.role,
      e.action,
      e.detail,
    );
  }
  async auditLog(limit: number) {
    return this.all<AuditRow>('SELECT * FROM audit_log ORDER BY id DESC LIMIT ?', limit);
  }
  /**
   * `total` counts all matching rows, not just this page, so both queries must use the same
   * clause. Its values come first because its question marks stand before those of LIMIT and
   * OFFSET.
   */
  async auditPage(q: AuditQuery) {
    const { clause, values } = auditWhere(q, () => '?');
    const total = this.get<{ n: number }>(`SELECT COUNT(*) AS n FROM audit_log ${clause}`, ...values)!.n;
    const rows = this.all<AuditRow>(
      `SELECT * FROM audit_log ${clause} ORDER BY id DESC LIMIT ? OFFSET ?`,
      ...values,
      q.limit,
      q.offset,
    );
    return { rows, total };
  }
  async auditSources(q: Omit<AuditQuery, 'limit' | 'offset' | 'action'>) {
    // The action and `foldRefused` come after the spread, so they win over whatever `q` carries.
    const { clause, values } = auditWhere({ ...q, action: REFUSED_SIGN_IN, foldRefused: false }, () => '?');
    return this.all<RefusedSource>(AUDIT_SOURCES(clause), ...values);
  }

  async examList() {
    return this.all<ExamSummary>(`${OFFICE_SUMMARY} ORDER BY e.id DESC`);
  }
  /**
   * Several versions may share a code; the one with the highest number is returned.
   */
  async examByCode(code: string) {
    return this.get<ExamSummary>(`${OFFICE_SUMMARY} WHERE e.code = ? ORDER BY e.version DESC LIMIT 1`, code);
  }
  async examContent(examId: number): Promise<ExamContent | undefined> {
    const summary = this.get<ExamSummary>(`${OFFICE_SUMMARY} WHERE e.id = ?`, examId);
    const row = this.get<ExamDbRow>('SELECT * FROM exams WHERE id = ?', examId);
    if (!summary || !row) return undefined;
    return {
      summary,
      exam: examFromDb(row),
      caseStudies: this.all<CaseStudyRow>('SELECT * FROM case_studies WHERE exam_id = ? ORDER BY position, id', examId),
      questions: this.all<QuestionRow>(
        'SELECT * FROM questions WHERE exam_id = ? ORDER BY case_study_id, position, id',
        examId,
      ),
    };
  }

  /**
   * An unknown code creates version 1. A known one is replaced in place while its latest version
   * has no attempts; after that it needs `newVersion`, or the import is turned down. Everything is
   * one transaction, so a question that fails to insert leaves the former exam whole.
   */
  async importExam(imp: ExamImport, newVersion: boolean): Promise<ExamImportOutcome> {
    const outcome = this.db.transaction((): ExamImportOutcome => {
      const e = imp.exam;
      // The order must match the column lists of both the INSERT and the UPDATE below, which
      // spread this array by position.
      const fields = [
        e.name,
        e.exam_type,
        e.exam_date,
        e.exam_time,
        e.time_interval,
        e.instruction_heading,
        JSON.stringify(e.instruction_notes),
      ];
      const known = this.get<{ id: number; version: number }>(
        'SELECT id, version FROM exams WHERE code = ? ORDER BY version DESC LIMIT 1',
        imp.code,
      );
      let examId: number;
      let version = 1;
      let kind: 'created' | 'replaced' | 'new-version' = 'created';
      const insertExam = (v: number) =>
        Number(
          this.run(
            `INSERT INTO exams (name, exam_type, exam_date, exam_time, time_interval, instruction_heading,
               instruction_notes, code, version) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
            ...fields,
            imp.code,
            v,
          ).lastInsertRowid,
        );
      if (!known) examId = insertExam(1);
      else {
        const attempts = this.get<{ n: number }>('SELECT COUNT(*) AS n FROM attempts WHERE exam_id = ?', known.id)!.n;
        if (attempts === 0) {
          // The id and version stay, so enrolments that point at this exam remain valid. Replacing
          // the questions gives them new ids, which is possible only because no attempt exists
          // yet.
          examId = known.id;
          version = known.version;
          kind = 'replaced';
          this.run(
            `UPDATE exams SET name = ?, exam_type = ?, exam_date = ?, exam_time = ?, time_interval = ?,
               instruction_heading = ?, instruction_notes = ? WHERE id = ?`,
            ...fields,
            examId,
          );
          // Questions go before case studies, since they refer to them and foreign keys may be
          // enforced.
          this.run('DELETE FROM questions WHERE exam_id = ?', examId);
          this.run('DELETE FROM case_studies WHERE exam_id = ?', examId);
        } else if (!newVersion) {
          // Returning commits the transaction, but nothing has been written on this path.
          return { kind: 'has-attempts', examId: known.id, attempts };
        } else {
          version = known.version + 1;
          kind = 'new-version';
          examId = insertExam(version);
          // Students enrolled in the previous version who have no attempt there. With 30 enrolled
          // and 12 attempts by them, 18 move to the new version and 12 stay with the one they sat.
          const waiting = `SELECT student_id FROM enrolments n WHERE n.exam_id = ? AND NOT EXISTS
            (SELECT 1 FROM attempts a WHERE a.exam_id = n.exam_id AND a.student_id = n.student_id)`;
          // The copy has to come before the deletion: both run the same SELECT, and once the
          // enrolments were deleted it would find nobody to copy.
          this.run(
            `INSERT INTO enrolments (student_id, exam_id) SELECT student_id, ? FROM (${waiting})`,
            examId,
            known.id,
          );
          // The id is given twice, once for the DELETE itself and once for the SELECT inside it.
          this.run(`DELETE FROM enrolments WHERE exam_id = ? AND student_id IN (${waiting})`, known.id, known.id);
        }
      }
      let count = 0;
      imp.groups.forEach((g, gi) => {
        // The position is the group's place among all groups, so those without a case study leave
        // gaps: if the first has none, the second group's case study gets position 2. Questions of
        // a group without one are stored with a null `case_study_id`.
        const caseStudyId = g.caseStudy
          ? Number(
              this.run(
                'INSERT INTO case_studies (exam_id, position, title, body) VALUES (?, ?, ?, ?)',
                examId,
                gi + 1,
                g.caseStudy.title,
                g.caseStudy.body,
              ).lastInsertRowid,
            )
          : null;
        const insert = this.db.prepare(
          `INSERT INTO questions (exam_id, case_study_id, position, title, description, image, video,
             option_1, option_2, option_3, option_4, correct_option, image_alt, item_identifier)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        );
        // Positions start at 1 again in each group, so they order questions only together with
        // `case_study_id`; `count` runs on across the groups for the outcome.
        g.questions.forEach((q, i) => {
          count++;
          insert.run(
            examId,
            caseStudyId,
            i + 1,
            q.title,
            q.description,
            q.image,
            q.video,
            q.option_1,
            q.option_2,
            q.option_3,
            q.option_4,
            q.correct_option,
            q.image_alt,
            q.item_identifier,
          );
        });
      });
      return { kind, examId, version, questions: count };
    })();
    // Reached only once the transaction has committed. If it throws, this is skipped, and the
    // copies in memory still match the rolled-back database.
    this.changed();
    return outcome;
  }

  async setExamWindow(examId: number, w: ExamWindowFields): Promise<boolean> {
    const set = 'UPDATE exams SET exam_time = ?, late_entry_minutes = ?, closing_time = ? WHERE id = ?';
    // SQLite counts rows matched by the WHERE, even if the values stay the same. So false means
    // that there is no such exam, not that nothing differed.
    const done = this.run(set, w.exam_time, w.late_entry_minutes, w.closing_time, examId).changes > 0;
    this.changed();
    return done;
  }

  async setExtraTime(examId: number, mobile: string, t: ExtraTimeFields): Promise<boolean> {
    // An unknown mobile makes the subquery null, which matches no enrolment; the result is then
    // false, as it is for a student who is not enrolled in this exam.
    const set = `UPDATE enrolments SET extra_minutes = ?, time_factor_milli = ? WHERE exam_id = ? AND student_id = (SELECT id FROM students WHERE mobile = ?)`;
    const done = this.run(set, t.extra_minutes, t.time_factor_milli, examId, mobile).changes > 0;
    this.changed();
    return done;
  }

  /**
   * The new key and the scores that follow from it commit together, so no reader sees one without
   * the other. `score` is given just the answers, so the caller must build it with the new key
   * already in mind.
   */
  async regrade(examId: number, questionId: number, key: RegradeKey, score: (answers: string) => number) {
    const rescored = this.db.transaction((): Rescored[] => {
      this.run(SET_KEY, key.correct_option, key.accepted_options, key.dropped, questionId, examId);
      const rows = this.all<{ id: number; student_id: number; answers: string; score: number | null }>(
        CLOSED_ATTEMPTS,
        examId,
      );
      return rows.map((r) => {
        const after = score(r.answers);
        // Unchanged scores are not written but are still returned: an attempt at 12 before and
        // after is listed with both values, so the list covers every attempt that was read.
        if (after !== r.score) this.run(SET_SCORE, after, r.id);
        return { student_id: r.student_id, before: r.score, after };
      });
    })();
    this.changed();
    return rescored;
  }

  async setRelease(examId: number, r: ReleaseFields): Promise<boolean> {
    const done = this.run(SET_RELEASE, r.pass_mark, r.results_hold, r.release_at, examId).changes > 0;
    this.changed();
    return done;
  }

  async incident(examId: number, studentId: number, change: IncidentChange): Promise<boolean> {
    const done = this.db.transaction((): boolean => {
      const [sql, params] = incidentStatement(change);
      // When the change matches no row, it stops here, before the added minutes are touched.
      if (this.run(sql, ...params(examId, studentId)).changes === 0) return false;
      if (change.kind === 'reopen' || change.kind === 'reset') {
        // A reset passes 0, so that minutes given at an earlier reopening do not carry over; other
        // kinds of change leave the added minutes alone.
        const added = change.kind === 'reopen' ? change.added_minutes : 0;
        this.run(SET_ADDED, added, examId, studentId);
      }
      return true;
    })();
    this.changed();
    return done;
  }

  /**
   * All or nothing: the whole list is checked for address conflicts before the first write, and a
   * single conflict means that no student is changed. Students are matched by mobile.
   */
  async importStudents(list: StudentImport[], progress?: Progress): Promise<StudentImportOutcome> {
    const outcome = this.db.transaction((): StudentImportOutcome => {
      const byMobile = this.db.prepare(
        'SELECT id, name, email, dob_formatted, city, cohort FROM students WHERE mobile = ?',
      );
      // The fields as they were before the updates, for the list of changes at the end. Students
      // new to the database have no entry.
      const before = new Map<string, ImportedFields>();
      const byEmail = this.db.prepare('SELECT id, mobile FROM students WHERE email = ?');
      const conflicts: { line: number; message: string }[] = [];
      // Example: a row gives student A an address held by B. If B is also in the list, B's address
      // is about to be rewritten, so there is no conflict; if B is not, the row's line is
      // reported.
      const listed = new Set(list.map((s) => s.mobile));
      for (const s of list) {
        const own = byMobile.get(s.mobile) as (ImportedFields & { id: number }) | undefined;
        if (own) before.set(s.mobile, own);
        const other = byEmail.get(s.email) as { id: number; mobile: string } | undefined;
        // A listed student's address is given anew by the same file, which has no address twice.
        if (other && other.id !== own?.id && !listed.has(other.mobile)) {
          conflicts.push({
            line: s.line,
            message: `email: ${s.email} belongs to the student with mobile ${other.mobile}`,
          });
        }
      }
      if (conflicts.length) return { ok: false, conflicts };
      const update = this.db.prepare(
        'UPDATE students SET name = ?, email = ?, dob_formatted = ?, city = ?, cohort = ? WHERE mobile = ?',
      );
      // Done in two steps so that two students who swap addresses do not meet the unique rule halfway.
      const park = this.db.prepare("UPDATE students SET email = '~' || id || '~' || email WHERE mobile = ?");
      // New students start with an empty password hash, which the student list shows as having no
      // password.
      const insert = this.db.prepare(
        `INSERT INTO students (mobile, email, name, password_hash, dob_formatted, city, profile_pic, cohort)
         VALUES (?, ?, ?, '', ?, ?, '', ?)`,
      );
      let created = 0;
      let updated = 0;
      // All rows are parked before any is updated. If students 1 and 2 swap x and y, they first
      // hold `~1~x` and `~2~y`, so 1 can take y while 2 is still waiting. A mobile not yet known
      // matches nothing here.
      for (const s of list) park.run(s.mobile);
      for (const s of list) {
        // No row changed means that the mobile is unknown, so the student is inserted instead.
        if (update.run(s.name, s.email, s.dob_formatted, s.city, s.cohort, s.mobile).changes > 0) updated++;
        else {
          insert.run(s.mobile, s.email, s.name, s.dob_formatted, s.city, s.cohort);
          created++;
        }
        // Reported while the transaction is still open, so these counts are not yet committed, and
        // an error thrown by the callback would roll the import back. A list of 1,200 reports at
        // 500 and 1,000, then once more at the end.
        if ((created + updated) % 500 === 0) progress?.(created + updated, list.length);
      }
      progress?.(list.length, list.length);
      return { ok: true, created, updated, changes: studentChanges(before, list) };
    })();
    this.changed();
    return outcome;
  }

  async students(q: StudentQuery) {
    const where: string[] = [];
    const params: unknown[] = [];
    if (q.search) {
      where.push("(s.name LIKE ? ESCAPE '\\' OR s.mobile LIKE ? ESCAPE '\\' OR s.email LIKE ? ESCAPE '\\')");
      // Wildcards typed by the user are escaped to match literally: `5%_a` becomes `%5\%\_a%`. The
      // backslash is escaped as well, since it is the ESCAPE character in the conditions above.
      const like = `%${q.search.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
      params.push(like, like, like);
    }
    if (q.cohort) {
      where.push('s.cohort = ?');
      params.push(q.cohort);
    }
    // The conditions hold only fixed text, and what the user typed is bound through `params`, so
    // the two arrays must grow in the same order.
    const clause = where.length ? `WHERE ${where.join(' AND ')}` : '';
    const total = this.get<{ n: number }>(`SELECT COUNT(*) AS n FROM students s ${clause}`, ...params)!.n;
    const rows = this.all<Omit<StudentListRow, 'has_password'> & { has_password: number }>(
      `SELECT s.id, s.name, s.mobile, s.email, s.dob_formatted, s.city, s.cohort,
         CASE WHEN s.password_hash <> '' THEN 1 ELSE 0 END AS has_password,
         (SELECT COUNT(*) FROM enrolments n WHERE n.student_id = s.id) AS exams
       FROM students s ${clause} ORDER BY s.name, s.id LIMIT ? OFFSET ?`,
      ...params,
      q.limit,
      q.offset,
    );
    // The query gives 1 or 0, as SQLite has no boolean type of its own; callers get true or false.
    return { rows: rows.map((r) => ({ ...r, has_password: r.has_password === 1 })), total };
  }

  async cohorts() {
    return this.all<{ cohort: string; students: number }>(
      "SELECT cohort, COUNT(*) AS students FROM students WHERE cohort <> '' GROUP BY cohort ORDER BY cohort",
    );
  }

  /**
   * An existing enrolment is left as it is and counts 0 changes: 40 ids with 3 enrolled before
   * give 37 and 3. An id listed twice also counts as already enrolled the second time. Callers
   * wrap this in a transaction, so a failure halfway enrols nobody.
   */
  private enrolIds(examId: number, ids: number[]): EnrolOutcome {
    const insert = this.db.prepare('INSERT INTO enrolments (student_id, exam_id) VALUES (?, ?) ON CONFLICT DO NOTHING');
    let enrolled = 0;
    for (const id of ids) enrolled += insert.run(id, examId).changes;
    return { ok: true, enrolled, already: ids.length - enrolled };
  }

  async enrolMobiles(examId: number, mobiles: string[]) {
    const outcome = this.db.transaction((): EnrolOutcome => {
      const find = this.db.prepare('SELECT id FROM students WHERE mobile = ?');
      const ids: number[] = [];
      const unknown: string[] = [];
      for (const m of mobiles) {
        const row = find.get(m) as { id: number } | undefined;
        if (row) ids.push(row.id);
        else unknown.push(m);
      }
      // One unknown mobile is enough to enrol nobody; the loop has gone through the whole list by
      // then, so all unknown ones are reported together.
      return unknown.length ? { ok: false, unknown } : this.enrolIds(examId, ids);
    })();
    this.changed();
    return outcome;
  }

  async enrolCohort(examId: number, cohort: string) {
    const outcome = this.db.transaction((): EnrolOutcome => {
      // Read in the same transaction as the inserts, so the cohort cannot change between them. A
      // cohort with no students succeeds with 0 enrolled.
      const ids = this.all<{ id: number }>('SELECT id FROM students WHERE cohort = ?', cohort).map((r) => r.id);
      return this.enrolIds(examId, ids);
    })();
    this.changed();
    return outcome;
  }

  /**
   * Without `since`, every enrolled student is returned, with null attempt columns for those who
   * have not started. With it, only attempts updated strictly later come back: for a student
   * without an attempt, `updated_at` is null and the comparison drops the row despite the LEFT
   * JOIN.
   */
  async sitting(examId: number, since?: number) {
    return this.all<SittingRow>(
      `SELECT s.id AS student_id, s.name, s.mobile, s.cohort, a.started_at, a.updated_at, a.submitted_at,
         a.closed_by, a.answers, n.extra_minutes, n.time_factor_milli, n.added_minutes
       FROM enrolments n JOIN students s ON s.id = n.student_id
       LEFT JOIN attempts a ON a.student_id = n.student_id AND a.exam_id = n.exam_id
       WHERE n.exam_id = ? ${since === undefined ? '' : 'AND a.updated_at > ?'}
       ORDER BY s.name, s.id`,
      ...(since === undefined ? [examId] : [examId, since]),
    );
  }
}
