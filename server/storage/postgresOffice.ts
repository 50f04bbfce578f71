/*
 * Runs the exam office's SQL on PostgreSQL: administrator accounts and their sign-in, the audit
 * log, exam and student imports, enrolment, timing, regrading and the view of a sitting. Single
 * statements go through the query function of the access object passed in, while work that must
 * hold together runs in one transaction, whose client is handed on to the small helpers. The two
 * imports take the same advisory lock first, because they compute new ids from the highest one in
 * the table. Changes to exams, students or enrolments are announced inside their own transaction,
 * after the writes.
 */
import type pg from 'pg';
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
  OFFICE_SUMMARY,
  REFUSED_SIGN_IN,
  type RefusedSource,
  SET_ADMIN_ACCESS,
  studentChanges,
} from './officeSql';
import { type ExamDbRow, examFromDb } from './rows';
import type { CaseStudyRow, QuestionRow, SignInRule } from './Storage';
import { CLOSED_ATTEMPTS, incidentStatement, numbered, SET_ADDED, SET_KEY, SET_RELEASE, SET_SCORE } from './incidents';
import { nextAdminSignInTry } from './throttle';

/**
 * The one method the helpers need, so they accept the client of a running transaction without
 * being tied to the rest of its interface.
 */
type Queryable = Pick<pg.PoolClient, 'query'>;

/** What the exam office needs of the PostgreSQL engine: its pool's statements and transactions. */
export interface PgAccess {
  /**
   * For statements that stand alone. Inside a transaction use the client given to the work
   * function instead, or the statement will not be part of that transaction or see its uncommitted
   * rows.
   */
  query<T>(text: string, values?: unknown[]): Promise<T[]>;
  /**
   * Resolves to whatever the work function returns. A method here that returns early with false or
   * a refusal therefore ends its transaction normally, without an error.
   */
  transaction<T>(work: (db: Queryable) => Promise<T>): Promise<T>;
  /** Tells every service process, inside the transaction, that exams, questions, students or enrolments changed. */
  announce(db: Queryable): Promise<void>;
}

/** pg_advisory_xact_lock key: the office's imports run one at a time, so new ids can be the next free ones. */
const OFFICE_LOCK = 7_215_530_402;

/**
 * The type argument is a plain cast: nothing checks that the selected columns match it, so a
 * changed column list must be matched by hand in the caller's type.
 */
async function rows<T>(db: Queryable, text: string, values: unknown[] = []): Promise<T[]> {
  return (await db.query(text, values)).rows as T[];
}

/**
 * An empty table gives 0 + 1 = 1, and a highest id of 40 gives 41. Two transactions could compute
 * the same id, so the caller must already hold OFFICE_LOCK. The table name goes into the SQL text,
 * as a name cannot be a parameter; the union type limits it to these four.
 */
async function nextId(db: Queryable, table: 'exams' | 'case_studies' | 'questions' | 'students'): Promise<number> {
  const [row] = await rows<{ id: number }>(db, `SELECT COALESCE(MAX(id), 0) + 1 AS id FROM ${table}`);
  return Number(row.id);
}

/**
 * Keeps no data between calls: locks, limits and sessions live in the database, so several
 * processes can each have their own instance. Statements written here use $1, $2 and so on; those
 * imported from the shared SQL modules go through numbered before they run.
 */
export class PgOffice implements OfficeStorage {
  constructor(private readonly pg: PgAccess) {}

  /**
   * Gives the first row, or undefined when there is none. It adds no LIMIT, so the statement
   * itself should select at most one row.
   */
  private async one<T>(text: string, values: unknown[] = []): Promise<T | undefined> {
    return (await this.pg.query<T>(text, values))[0];
  }

  async adminByName(username: string) {
    return this.one<AdminRow>('SELECT * FROM admins WHERE username = $1', [username]);
  }
  /**
   * Creates the account or, if the name exists, replaces just its password. For a known account
   * the role argument is ignored and the stored role stays.
   */
  async putAdmin(username: string, passwordHash: string, now: number, role = 'administrator') {
    return this.pg.transaction(async (db) => {
      // The row lock makes a sign-in that is adding a session for this administrator wait, since
      // addAdminSession takes a share lock on the same row.
      const [known] = await rows<AdminRow>(db, 'SELECT * FROM admins WHERE username = $1 FOR UPDATE', [username]);
      if (known) {
        await db.query('UPDATE admins SET password_hash = $1 WHERE id = $2', [passwordHash, known.id]);
        // Sessions opened with the former password end in the same transaction that replaces it.
        await db.query('DELETE FROM admin_sessions WHERE admin_id = $1', [known.id]);
        return 'updated' as const;
      }
      await db.query('INSERT INTO admins (username, password_hash, created_at, role) VALUES ($1, $2, $3, $4)', [
        username,
        passwordHash,
        now,
        role,
      ]);
      return 'created' as const;
    });
  }
  async adminList() {
    return this.pg.query<AdminRow>('SELECT * FROM admins ORDER BY username');
  }
  /**
   * Sets role and disabled state together; a null disabledAt means the account is active. Returns
   * false when the statement changed no row.
   */
  async setAdminAccess(id: number, role: string, disabledAt: number | null) {
    return this.pg.transaction(async (db) => {
      // The active administrators are locked first, so that two changes at once cannot each leave the other
      // as the last one and so leave none.
      await db.query("SELECT id FROM admins WHERE role = 'administrator' AND disabled_at IS NULL FOR UPDATE");
      // Role, time and id are passed twice because the statement has six placeholders, each filled
      // by its position in this list.
      const set = await db.query(numbered(SET_ADMIN_ACCESS), [role, disabledAt, id, role, disabledAt, id]);
      if (!set.rowCount) return false;
      // Disabling ends the open sessions at once. A change of role needs no such step, because
      // adminBySession reads the administrator's row afresh on each call.
      if (disabledAt !== null) await db.query('DELETE FROM admin_sessions WHERE admin_id = $1', [id]);
      return true;
    });
  }
  /**
   * Stores a session only if the password hash the caller checked is still the current one and the
   * account is active. Otherwise the SELECT yields no row, nothing is inserted and the result is
   * false.
   */
  async addAdminSession(s: AdminSessionRow, passwordHash: string) {
    return this.pg.transaction(async (db) => {
      // The new session's creation time serves as the present moment, so this administrator's
      // expired sessions are cleared at each sign-in.
      await db.query('DELETE FROM admin_sessions WHERE admin_id = $1 AND expires_at <= $2', [s.admin_id, s.created_at]);
      // The share lock waits for a password change under way and then sees its new hash; a change that comes
      // after waits for this commit, and its DELETE then ends this session too.
      const added = await db.query(
        `INSERT INTO admin_sessions (token_hash, admin_id, created_at, expires_at)
         SELECT $1, id, $2, $3 FROM admins WHERE id = $4 AND password_hash = $5 AND disabled_at IS NULL FOR SHARE`,
        [s.token_hash, s.created_at, s.expires_at, s.admin_id, passwordHash],
      );
      return (added.rowCount ?? 0) > 0;
    });
  }
  /**
   * A session counts as over at the very millisecond of expires_at: one that expires at 5000 is
   * found when now is 4999 but not when it is 5000. Disabled accounts are left out too.
   */
  async adminBySession(tokenHash: string, now: number) {
    return this.one<AdminRow>(
      `SELECT a.* FROM admin_sessions s JOIN admins a ON a.id = s.admin_id
       WHERE s.token_hash = $1 AND s.expires_at > $2 AND a.disabled_at IS NULL`,
      [tokenHash, now],
    );
  }
  async endAdminSession(tokenHash: string) {
    await this.pg.query('DELETE FROM admin_sessions WHERE token_hash = $1', [tokenHash]);
  }
  /**
   * Reads, judges and updates the sign-in limit for one username under a row lock, so parallel
   * tries take turns and each sees the count the one before it left.
   */
  async reserveAdminSignIn(username: string, now: number, rule: SignInRule) {
    return this.pg.transaction(async (db) => {
      // A row to lock, even for the first try: one that counts nothing, which the rule reads as no row.
      await db.query(
        `INSERT INTO admin_throttle (username, failures, first_failure_at, locked_until) VALUES ($1, 0, 0, 0)
         ON CONFLICT (username) DO NOTHING`,
        [username],
      );
      const [row] = await rows<AdminThrottleRow>(db, 'SELECT * FROM admin_throttle WHERE username = $1 FOR UPDATE', [
        username,
      ]);
      const next = nextAdminSignInTry(row, username, now, rule);
      // A refusal returns before the UPDATE, so the stored counts and lock time stay as they were.
      if (!next.allowed) return next;
      const r = next.row;
      await db.query(
        'UPDATE admin_throttle SET failures = $2, first_failure_at = $3, locked_until = $4 WHERE username = $1',
        [r.username, r.failures, r.first_failure_at, r.locked_until],
      );
      return { allowed: true as const };
    });
  }
  async clearAdminThrottle(username: string) {
    await this.pg.query('DELETE FROM admin_throttle WHERE username = $1', [username]);
  }
  /**
   * Deletes expired sessions and limits that no longer matter, and returns how many rows went in
   * total. A limit goes only when its lock has passed and its first failure is at least windowMs
   * old: with now 1,000,000 and windowMs 900,000, first_failure_at must be 100,000 or less.
   * Dropping it earlier would forget failures that still count.
   */
  async sweep(now: number, windowMs: number) {
    return this.pg.transaction(async (db) => {
      const sessions = await db.query('DELETE FROM admin_sessions WHERE expires_at <= $1', [now]);
      const limits = await db.query('DELETE FROM admin_throttle WHERE locked_until <= $1 AND first_failure_at <= $2', [
        now,
        now - windowMs,
      ]);
      return (sessions.rowCount ?? 0) + (limits.rowCount ?? 0);
    });
  }
  async audit(e: Omit<AuditRow, 'id'>) {
    await this.pg.query('INSERT INTO audit_log (at, actor, role, action, detail) VALUES ($1, $2, $3, $4, $5)', [
      e.at,
      e.actor,
      e.role,
      e.action,
      e.detail,
    ]);
  }
  /**
   * Ordering by descending id puts the latest entries first without relying on their time stamps.
   */
  async auditLog(limit: number) {
    return this.pg.query<AuditRow>('SELECT * FROM audit_log ORDER BY id DESC LIMIT $1', [limit]);
  }
  /**
   * Returns one page and the total for the same filter. The filter's placeholders come first, so
   * with two filter values the limit is $3 and the offset $4; the order of the array below must
   * follow that.
   */
  async auditPage(q: AuditQuery) {
    const { clause, values } = auditWhere(q, (n) => `$${n}`);
    const [count] = await this.pg.query<{ n: number }>(`SELECT COUNT(*) AS n FROM audit_log ${clause}`, values);
    const rows = await this.pg.query<AuditRow>(
      `SELECT * FROM audit_log ${clause} ORDER BY id DESC LIMIT $${values.length + 1} OFFSET $${values.length + 2}`,
      [...values, q.limit, q.offset],
    );
    return { rows, total: Number(count.n) };
  }
  /**
   * Groups refused sign-ins by source. The action is fixed here and foldRefused is switched off,
   * whatever the caller passed, while the remaining filters still apply.
   */
  async auditSources(q: Omit<AuditQuery, 'limit' | 'offset' | 'action'>) {
    const { clause, values } = auditWhere({ ...q, action: REFUSED_SIGN_IN, foldRefused: false }, (n) => `$${n}`);
    // The aggregates are converted explicitly, so callers get numbers even where the driver hands
    // over a bigint as a string.
    return (await this.pg.query<RefusedSource>(AUDIT_SOURCES(clause), values)).map((r) => ({
      ...r,
      tries: Number(r.tries),
      names: Number(r.names),
      first_at: Number(r.first_at),
      last_at: Number(r.last_at),
    }));
  }

  async examList() {
    return this.pg.query<ExamSummary>(`${OFFICE_SUMMARY} ORDER BY e.id DESC`);
  }
  /**
   * A code can have several versions; the highest one is returned, which is also the one
   * importExam compares against.
   */
  async examByCode(code: string) {
    return this.one<ExamSummary>(`${OFFICE_SUMMARY} WHERE e.code = $1 ORDER BY e.version DESC LIMIT 1`, [code]);
  }
  /**
   * Gives undefined unless both the summary and the exam row are found. Questions are sorted by
   * case study first; PostgreSQL puts nulls last in ascending order, so questions without a case
   * study come after the others.
   */
  async examContent(examId: number): Promise<ExamContent | undefined> {
    const summary = await this.one<ExamSummary>(`${OFFICE_SUMMARY} WHERE e.id = $1`, [examId]);
    const row = await this.one<ExamDbRow>('SELECT * FROM exams WHERE id = $1', [examId]);
    if (!summary || !row) return undefined;
    return {
      summary,
      exam: examFromDb(row),
      caseStudies: await this.pg.query<CaseStudyRow>(
        'SELECT * FROM case_studies WHERE exam_id = $1 ORDER BY position, id',
        [examId],
      ),
      questions: await this.pg.query<QuestionRow>(
        'SELECT * FROM questions WHERE exam_id = $1 ORDER BY case_study_id, position, id',
        [examId],
      ),
    };
  }

  /**
   * Has four outcomes: an unknown code creates version 1, an exam without attempts is replaced in
   * place, and one with attempts is either refused or, if newVersion is set, followed by a new
   * version. Questions that someone has already answered are thus never overwritten.
   */
  async importExam(imp: ExamImport, newVersion: boolean): Promise<ExamImportOutcome> {
    return this.pg.transaction(async (db) => {
      // Held until the transaction ends. It must come before any nextId call, and importStudents
      // takes the same lock.
      await db.query('SELECT pg_advisory_xact_lock($1)', [OFFICE_LOCK]);
      const e = imp.exam;
      // The order matters twice: these seven values fill $2 to $8 in the INSERT, after the id, and
      // $1 to $7 in the UPDATE. A field added here shifts the placeholders of both.
      const fields = [
        e.name,
        e.exam_type,
        e.exam_date,
        e.exam_time,
        e.time_interval,
        e.instruction_heading,
        JSON.stringify(e.instruction_notes),
      ];
      // The row lock waits for attempts being started on the exam (their key lock) and holds off new ones.
      const [known] = await rows<{ id: number; version: number }>(
        db,
        'SELECT id, version FROM exams WHERE code = $1 ORDER BY version DESC LIMIT 1 FOR UPDATE',
        [imp.code],
      );
      let examId: number;
      let version = 1;
      let kind: 'created' | 'replaced' | 'new-version' = 'created';
      const insertExam = async (v: number) => {
        const id = await nextId(db, 'exams');
        await db.query(
          `INSERT INTO exams (id, name, exam_type, exam_date, exam_time, time_interval, instruction_heading,
             instruction_notes, code, version) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)`,
          [id, ...fields, imp.code, v],
        );
        return id;
      };
      if (!known) examId = await insertExam(1);
      else {
        // Counted after the exam row is locked, so the number cannot grow between this check and
        // the replacement below.
        const [{ n: attempts }] = await rows<{ n: number }>(
          db,
          'SELECT COUNT(*) AS n FROM attempts WHERE exam_id = $1',
          [known.id],
        );
        // The exam keeps its id and version, so existing enrolments still point to it; just its
        // fields, case studies and questions are renewed.
        if (Number(attempts) === 0) {
          examId = known.id;
          version = known.version;
          kind = 'replaced';
          await db.query(
            `UPDATE exams SET name = $1, exam_type = $2, exam_date = $3, exam_time = $4, time_interval = $5,
               instruction_heading = $6, instruction_notes = $7 WHERE id = $8`,
            [...fields, examId],
          );
          // Questions are removed before the case studies they refer to through case_study_id.
          await db.query('DELETE FROM questions WHERE exam_id = $1', [examId]);
          await db.query('DELETE FROM case_studies WHERE exam_id = $1', [examId]);
        } else if (!newVersion) {
          // Nothing has been written at this point, so the refusal leaves the exam untouched and
          // needs no announcement. The count lets the caller say why.
          return { kind: 'has-attempts' as const, examId: known.id, attempts: Number(attempts) };
        } else {
          version = known.version + 1;
          kind = 'new-version';
          examId = await insertExam(version);
          // Selects the enrolled students who have not started. They move to the new version,
          // while those with an attempt stay on the version they began. With 30 enrolled and 4
          // attempts, 26 move.
          const waiting = `SELECT student_id FROM enrolments n WHERE n.exam_id = $1 AND NOT EXISTS
            (SELECT 1 FROM attempts a WHERE a.exam_id = n.exam_id AND a.student_id = n.student_id)`;
          // The copy must run before the DELETE below: both use the same subquery on the old
          // enrolments, which would find nobody once they are gone.
          await db.query(
            `INSERT INTO enrolments (student_id, exam_id) SELECT student_id, $2::bigint FROM (${waiting}) w`,
            [known.id, examId],
          );
          await db.query(`DELETE FROM enrolments WHERE exam_id = $1 AND student_id IN (${waiting})`, [known.id]);
        }
      }
      // Each first id is read once and then counted up in memory, which holds because the advisory
      // lock keeps other imports out. In a replacement this runs after the deletes, so ids freed
      // at the top can be given out again.
      let caseStudyId = await nextId(db, 'case_studies');
      let questionId = await nextId(db, 'questions');
      let count = 0;
      // The group index gives a case study its position, and groups without one use up a number
      // too: a case study, a plain group and another case study get positions 1 and 3 for the two
      // case studies.
      for (const [gi, g] of imp.groups.entries()) {
        let groupId: number | null = null;
        if (g.caseStudy) {
          groupId = caseStudyId++;
          await db.query('INSERT INTO case_studies (id, exam_id, position, title, body) VALUES ($1, $2, $3, $4, $5)', [
            groupId,
            examId,
            gi + 1,
            g.caseStudy.title,
            g.caseStudy.body,
          ]);
        }
        // Positions start again at 1 in each group, whereas the question id and the count run on
        // through the whole exam.
        for (const [i, q] of g.questions.entries()) {
          count++;
          await db.query(
            `INSERT INTO questions (id, exam_id, case_study_id, position, title, description, image, video,
               option_1, option_2, option_3, option_4, correct_option, image_alt, item_identifier)
             VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15)`,
            [
              questionId++,
              examId,
              groupId,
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
            ],
          );
        }
      }
      await this.pg.announce(db);
      return { kind, examId, version, questions: count };
    });
  }

  /**
   * Writes all three fields at once, so the caller must pass the values to keep as well as those
   * to change. False means no exam has this id.
   */
  async setExamWindow(examId: number, w: ExamWindowFields): Promise<boolean> {
    return this.pg.transaction(async (db) => {
      const set = 'UPDATE exams SET exam_time = $1, late_entry_minutes = $2, closing_time = $3 WHERE id = $4';
      const done =
        ((await db.query(set, [w.exam_time, w.late_entry_minutes, w.closing_time, examId])).rowCount ?? 0) > 0;
      await this.pg.announce(db);
      return done;
    });
  }

  /**
   * An unknown mobile makes the subquery null, which matches no enrolment, so it gives false just
   * like a student who is not enrolled.
   */
  async setExtraTime(examId: number, mobile: string, t: ExtraTimeFields): Promise<boolean> {
    return this.pg.transaction(async (db) => {
      const set = `UPDATE enrolments SET extra_minutes = $1, time_factor_milli = $2 WHERE exam_id = $3 AND student_id = (SELECT id FROM students WHERE mobile = $4)`;
      const done = ((await db.query(set, [t.extra_minutes, t.time_factor_milli, examId, mobile])).rowCount ?? 0) > 0;
      await this.pg.announce(db);
      return done;
    });
  }

  /**
   * Changes a question's key and rescores the exam's closed attempts in the same transaction, so
   * the new key and the new scores become visible together. The score callback receives the stored
   * answers of one attempt and must already work with the new key.
   */
  async regrade(examId: number, questionId: number, key: RegradeKey, score: (answers: string) => number) {
    return this.pg.transaction(async (db): Promise<Rescored[]> => {
      await db.query(numbered(SET_KEY), [key.correct_option, key.accepted_options, key.dropped, questionId, examId]);
      // Closed attempts are locked, so that none is scored meanwhile on the old key.
      const closed = await rows<{ id: number; student_id: number; answers: string; score: number | null }>(
        db,
        `${numbered(CLOSED_ATTEMPTS)} FOR UPDATE`,
        [examId],
      );
      const out: Rescored[] = [];
      for (const r of closed) {
        const after = score(r.answers);
        // An unchanged score is not written, but it is still reported: 7 before and 7 after
        // appears in the result without an UPDATE. The earlier score may be null.
        if (after !== r.score) await db.query(numbered(SET_SCORE), [after, r.id]);
        out.push({ student_id: r.student_id, before: r.score, after });
      }
      await this.pg.announce(db);
      return out;
    });
  }

  /**
   * Pass mark, hold and release time are replaced together. The result tells whether a row
   * matched.
   */
  async setRelease(examId: number, r: ReleaseFields): Promise<boolean> {
    return this.pg.transaction(async (db) => {
      const params = [r.pass_mark, r.results_hold, r.release_at, examId];
      const done = ((await db.query(numbered(SET_RELEASE), params)).rowCount ?? 0) > 0;
      await this.pg.announce(db);
      return done;
    });
  }

  /**
   * Applies one incident to a student's sitting. If its statement matches no row, the method
   * returns false before touching the added minutes or announcing anything.
   */
  async incident(examId: number, studentId: number, change: IncidentChange): Promise<boolean> {
    return this.pg.transaction(async (db) => {
      const [sql, params] = incidentStatement(change);
      if (((await db.query(numbered(sql), params(examId, studentId))).rowCount ?? 0) === 0) return false;
      if (change.kind === 'reopen' || change.kind === 'reset') {
        // Reopening stores the minutes given with it, and a reset puts them back to 0, so time
        // granted for an earlier sitting does not carry over.
        const added = change.kind === 'reopen' ? change.added_minutes : 0;
        await db.query(numbered(SET_ADDED), [added, examId, studentId]);
      }
      await this.pg.announce(db);
      return true;
    });
  }

  /**
   * Creates or updates students, matched by mobile. It is all or nothing: conflicts are collected
   * for the whole list before the first write, so the caller sees them together.
   */
  async importStudents(list: StudentImport[], progress?: Progress): Promise<StudentImportOutcome> {
    return this.pg.transaction(async (db) => {
      await db.query('SELECT pg_advisory_xact_lock($1)', [OFFICE_LOCK]);
      const mobiles = list.map((s) => s.mobile);
      const emails = list.map((s) => s.email);
      const known = await rows<{
        id: number;
        mobile: string;
        email: string;
        name: string;
        dob_formatted: string;
        city: string;
        cohort: string;
      }>(
        db,
        `SELECT id, mobile, email, name, dob_formatted, city, cohort FROM students
         WHERE mobile = ANY($1::text[]) OR email = ANY($2::text[])`,
        [mobiles, emails],
      );
      // Both maps hold the rows as they were before the import; the conflict check, the choice
      // between update and insert, and the final list of changes rely on that.
      const byMobile = new Map(known.map((r) => [r.mobile, r]));
      const byEmail = new Map(known.map((r) => [r.email, r]));
      const listed = new Set(mobiles);
      const conflicts: { line: number; message: string }[] = [];
      for (const s of list) {
        const own = byMobile.get(s.mobile);
        const other = byEmail.get(s.email);
        // An address is refused only if its holder is another student who is not in the list. A
        // holder who is listed gets a new address in this same import, so two students swapping
        // theirs pass.
        if (other && other.id !== own?.id && !listed.has(other.mobile)) {
          conflicts.push({
            line: s.line,
            message: `email: ${s.email} belongs to the student with mobile ${other.mobile}`,
          });
        }
      }
      if (conflicts.length) return { ok: false as const, conflicts };
      // Addresses of listed students are set aside first, so that two who swap addresses never clash halfway.
      await db.query(`UPDATE students SET email = '~' || id || '~' || email WHERE mobile = ANY($1::text[])`, [mobiles]);
      let created = 0;
      let updated = 0;
      let nextStudent = await nextId(db, 'students');
      for (const s of list) {
        if (byMobile.has(s.mobile)) {
          // This also replaces the temporary address set above, so each listed student who was
          // known ends up with the address from the list.
          await db.query(
            'UPDATE students SET name = $1, email = $2, dob_formatted = $3, city = $4, cohort = $5 WHERE mobile = $6',
            [s.name, s.email, s.dob_formatted, s.city, s.cohort, s.mobile],
          );
          updated++;
        } else {
          // New students start with an empty password hash, which the student list reports as
          // has_password false.
          await db.query(
            `INSERT INTO students (id, mobile, email, name, password_hash, dob_formatted, city, profile_pic, cohort)
             VALUES ($1, $2, $3, $4, '', $5, $6, '', $7)`,
            [nextStudent++, s.mobile, s.email, s.name, s.dob_formatted, s.city, s.cohort],
          );
          created++;
        }
        // Reports after 500, 1000 and so on; the call after the loop reports the end for other
        // lengths and for an empty list. Progress is told before the commit, so a full count does
        // not yet mean the import is stored.
        if ((created + updated) % 500 === 0) progress?.(created + updated, list.length);
      }
      progress?.(list.length, list.length);
      await this.pg.announce(db);
      return { ok: true as const, created, updated, changes: studentChanges(byMobile, list) };
    });
  }

  async students(q: StudentQuery) {
    const where: string[] = [];
    const params: unknown[] = [];
    if (q.search) {
      // Backslash, percent and underscore are escaped so that they match themselves: a search for
      // 50% becomes the pattern %50\%%, not a wildcard. The text is lowercased to match the LOWER
      // calls below.
      params.push(`%${q.search.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`);
      const p = `$${params.length}`;
      where.push(`(LOWER(s.name) LIKE ${p} OR s.mobile LIKE ${p} OR LOWER(s.email) LIKE ${p})`);
    }
    if (q.cohort) {
      params.push(q.cohort);
      where.push(`s.cohort = $${params.length}`);
    }
    const clause = where.length ? `WHERE ${where.join(' AND ')}` : '';
    // Uses the same clause and parameters as the page query, so the total covers all matches and
    // not just the page. With both filters set, the limit is $3 and the offset $4.
    const [{ n }] = await this.pg.query<{ n: number }>(`SELECT COUNT(*) AS n FROM students s ${clause}`, params);
    const list = await this.pg.query<StudentListRow>(
      `SELECT s.id, s.name, s.mobile, s.email, s.dob_formatted, s.city, s.cohort,
         s.password_hash <> '' AS has_password,
         (SELECT COUNT(*) FROM enrolments n WHERE n.student_id = s.id) AS exams
       FROM students s ${clause} ORDER BY s.name, s.id LIMIT $${params.length + 1} OFFSET $${params.length + 2}`,
      [...params, q.limit, q.offset],
    );
    return { rows: list, total: Number(n) };
  }

  async cohorts() {
    return this.pg.query<{ cohort: string; students: number }>(
      "SELECT cohort, COUNT(*) AS students FROM students WHERE cohort <> '' GROUP BY cohort ORDER BY cohort",
    );
  }

  /**
   * Must run inside the caller's transaction. Students already enrolled are skipped by ON CONFLICT
   * and so missing from the row count: 30 ids with 28 rows inserted give 28 enrolled and 2
   * already. The ids must be distinct for that sum to hold.
   */
  private async enrolIds(db: Queryable, examId: number, ids: number[]): Promise<EnrolOutcome> {
    const result = await db.query(
      'INSERT INTO enrolments (student_id, exam_id) SELECT id, $2::bigint FROM UNNEST($1::bigint[]) AS id ON CONFLICT DO NOTHING',
      [ids, examId],
    );
    const enrolled = result.rowCount ?? 0;
    await this.pg.announce(db);
    return { ok: true, enrolled, already: ids.length - enrolled };
  }

  async enrolMobiles(examId: number, mobiles: string[]) {
    return this.pg.transaction(async (db): Promise<EnrolOutcome> => {
      const found = await rows<{ id: number; mobile: string }>(
        db,
        'SELECT id, mobile FROM students WHERE mobile = ANY($1::text[])',
        [mobiles],
      );
      const known = new Map(found.map((r) => [r.mobile, r.id]));
      const unknown = mobiles.filter((m) => !known.has(m));
      // One unknown mobile stops the whole request before any enrolment is written, and the caller
      // gets the full list of unknown ones.
      if (unknown.length) return { ok: false, unknown };
      // Taking the ids from the map means a mobile given twice counts once.
      return this.enrolIds(db, examId, [...known.values()]);
    });
  }

  /**
   * Enrols the students who are in the cohort now; those who join later are not added. A cohort
   * without students gives 0 enrolled and 0 already.
   */
  async enrolCohort(examId: number, cohort: string) {
    return this.pg.transaction(async (db) => {
      const ids = (await rows<{ id: number }>(db, 'SELECT id FROM students WHERE cohort = $1', [cohort])).map(
        (r) => r.id,
      );
      return this.enrolIds(db, examId, ids);
    });
  }

  /**
   * Without since, each enrolled student is listed, with null attempt columns for those who have
   * not started. With since, only attempts updated strictly later remain, and students without an
   * attempt drop out because their updated_at is null.
   */
  async sitting(examId: number, since?: number) {
    return this.pg.query<SittingRow>(
      `SELECT s.id AS student_id, s.name, s.mobile, s.cohort, a.started_at, a.updated_at, a.submitted_at,
         a.closed_by, a.answers, n.extra_minutes, n.time_factor_milli, n.added_minutes
       FROM enrolments n JOIN students s ON s.id = n.student_id
       LEFT JOIN attempts a ON a.student_id = n.student_id AND a.exam_id = n.exam_id
       WHERE n.exam_id = $1 ${since === undefined ? '' : 'AND a.updated_at > $2'}
       ORDER BY s.name, s.id`,
      since === undefined ? [examId] : [examId, since],
    );
  }
}
