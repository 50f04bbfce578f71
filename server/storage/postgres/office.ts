import {
  type ClosedAttempt,
  emailConflicts,
  type EnrolledExtraTime,
  enrolTargets,
  extraTimeSets,
  importStep,
  PROGRESS_EVERY,
  rescore,
} from '../decisions';
import * as sql from '../officeSql';
import { type ImportedFields, studentChanges } from '../officeSql';
import type {
  AdminRow,
  AdminSessionRow,
  AdminThrottleRow,
  AuditEntry,
  Audited,
  EnrolOutcome,
  ExtraTimeFields,
  ExamImportOutcome,
  IncidentChange,
  RegradeKey,
  Rescored,
  OfficeStorage,
  Progress,
  ShuffleFields,
  StoredExamImport,
  StudentImport,
  StudentImportOutcome,
} from '../OfficeStorage';
import { examFields, ifChanged, questionFields, SqlOffice } from '../sqlOffice';
import type { SignInRule } from '../Storage';
import { nextAdminSignInTry } from '../throttle';
import {
  CLOSED_ATTEMPTS,
  incidentStatement,
  LOCK_EXAM,
  SET_ADDED,
  SET_KEY,
  SET_SCORE,
  SET_SHUFFLE,
} from '../incidents';
import type { PgDatabase, PgStatements } from './db';
import { storeMedia } from './media';

/** Runs a write of exams, questions, students or enrolments in one transaction, announced to every process. */
export type AnnouncedWrite = <T>(work: (db: PgStatements) => Promise<T>) => Promise<T>;

/** pg_advisory_xact_lock key: the office's imports run one at a time, so new ids can be the next free ones. */
const OFFICE_LOCK = 7_215_530_402;
const IMPORT_LOCK = 'SELECT pg_advisory_xact_lock(?)';

async function nextId(db: PgStatements, table: 'exams' | 'case_studies' | 'questions' | 'students'): Promise<number> {
  return (await db.one<{ id: number }>(`SELECT COALESCE(MAX(id), 0) + 1 AS id FROM ${table}`))!.id;
}

const ADMIN_THROTTLE_ROW = `INSERT INTO admin_throttle (username, failures, first_failure_at, locked_until)
  VALUES (?, 0, 0, 0) ON CONFLICT (username) DO NOTHING`;
const SET_ADMIN_THROTTLE =
  'UPDATE admin_throttle SET failures = ?, first_failure_at = ?, locked_until = ? WHERE username = ?';

const ENROL = `INSERT INTO enrolments (student_id, exam_id) SELECT id, ?::bigint FROM UNNEST(?::bigint[]) AS id
  ON CONFLICT DO NOTHING`;

type Transaction = <T>(work: (db: PgStatements) => Promise<T>) => Promise<T>;

/** Runs `work` in a transaction of `run`, and writes its outcome's audit entries in the same transaction. */
function audited<T>(run: Transaction, work: (db: PgStatements) => Promise<T>, audit: Audited<T>): Promise<T> {
  return run(async (db) => {
    const outcome = await work(db);
    await db.runAll(sql.auditSteps(audit(outcome)));
    return outcome;
  });
}

/** An import refused inside its transaction, which is rolled back. */
class ImportRefused extends Error {
  constructor(readonly outcome: ExamImportOutcome) {
    super('refused');
  }
}

export class PgOffice extends SqlOffice implements OfficeStorage {
  constructor(
    private readonly pg: PgDatabase,
    private readonly write: AnnouncedWrite,
  ) {
    super(pg, 'postgres');
  }

  /** A plain transaction, for the console's accounts, which the app's kept rows know nothing of. */
  private readonly tx: Transaction = (work) => this.pg.transaction(work);

  protected async change(text: string, params: unknown[], audit: AuditEntry[]) {
    return audited(this.write, (db) => db.run(text, params), ifChanged(audit));
  }

  // An attempt being started on the exam is waited for, so that it is seen and the change refused.
  async setShuffle(examId: number, f: ShuffleFields, audit: AuditEntry[]) {
    const work = async (db: PgStatements) => {
      await db.run(LOCK_EXAM, [examId]);
      return (await db.run(SET_SHUFFLE, [f.shuffle_questions, f.shuffle_options, examId])) > 0;
    };
    return audited(this.write, work, ifChanged(audit));
  }

  async addAdminSession(s: AdminSessionRow, passwordHash: string, audit: AuditEntry[] = []) {
    const work = async (db: PgStatements) => {
      await db.run(sql.DROP_EXPIRED_ADMIN_SESSIONS, [s.admin_id, s.created_at]);
      // The share lock waits for a password change under way and then sees its new hash; a change that comes
      // after waits for this commit, and its DELETE then ends this session too.
      const params = [s.token_hash, s.created_at, s.expires_at, s.admin_id, passwordHash];
      return (await db.run(`${sql.ADD_ADMIN_SESSION} FOR SHARE`, params)) > 0;
    };
    return audited(this.tx, work, ifChanged(audit));
  }

  async reserveAdminSignIn(username: string, now: number, rule: SignInRule) {
    return this.pg.transaction(async (db) => {
      // A row to lock, even for the first try: one that counts nothing, which the rule reads as no row.
      await db.run(ADMIN_THROTTLE_ROW, [username]);
      const row = await db.one<AdminThrottleRow>(`${sql.ADMIN_THROTTLE} FOR UPDATE`, [username]);
      const next = nextAdminSignInTry(row, username, now, rule);
      if (!next.allowed) return next;
      const r = next.row;
      await db.run(SET_ADMIN_THROTTLE, [r.failures, r.first_failure_at, r.locked_until, r.username]);
      return { allowed: true as const };
    });
  }

  async putAdmin(
    username: string,
    passwordHash: string,
    now: number,
    role = 'administrator',
    audit: Audited<'created' | 'updated'> = () => [],
  ) {
    const work = async (db: PgStatements) => {
      const known = await db.one<AdminRow>(`${sql.ADMIN_BY_NAME} FOR UPDATE`, [username]);
      if (known) {
        await db.runAll([
          [sql.SET_ADMIN_PASSWORD, [passwordHash, known.id]],
          [sql.END_ADMIN_SESSIONS, [known.id]],
        ]);
        return 'updated' as const;
      }
      await db.run(sql.ADD_ADMIN, [username, passwordHash, now, role]);
      return 'created' as const;
    };
    return audited(this.tx, work, audit);
  }

  async setAdminAccess(id: number, role: string, disabledAt: number | null, audit: AuditEntry[]) {
    const work = async (db: PgStatements) => {
      // The active administrators are locked first, so that two changes at once cannot each leave the other
      // as the last one and so leave none.
      await db.run("SELECT id FROM admins WHERE role = 'administrator' AND disabled_at IS NULL FOR UPDATE");
      if ((await db.run(sql.SET_ADMIN_ACCESS, [role, disabledAt, id, role, disabledAt, id])) === 0) return false;
      if (disabledAt !== null) await db.run(sql.END_ADMIN_SESSIONS, [id]);
      return true;
    };
    return audited(this.tx, work, ifChanged(audit));
  }

  async importExam(
    imp: StoredExamImport,
    newVersion: boolean,
    audit: Audited<ExamImportOutcome>,
  ): Promise<ExamImportOutcome> {
    return audited(this.write, (db) => this.importIn(db, imp, newVersion), audit).catch((err: unknown) => {
      if (err instanceof ImportRefused) return err.outcome;
      throw err;
    });
  }

  /** The import's statements, in the transaction `db`; a refusal is thrown (ImportRefused). */
  private async importIn(db: PgStatements, imp: StoredExamImport, newVersion: boolean): Promise<ExamImportOutcome> {
    await db.run(IMPORT_LOCK, [OFFICE_LOCK]);
    // The media first, before the exam's row is locked: a large video holds up no student starting it.
    await storeMedia(db, imp.media ?? [], Date.now());
    // The row lock waits for attempts being started on the exam (their key lock) and holds off new ones.
    const known = await db.one<{ id: number; version: number }>(`${sql.NEWEST_OF_CODE} FOR UPDATE`, [imp.code]);
    const attempts = known ? (await db.one<{ n: number }>(sql.ATTEMPTS_AT, [known.id]))!.n : 0;
    const step = importStep(known, attempts, newVersion);
    // Refused: thrown, so that the transaction is rolled back with the media it stored.
    if (step.kind === 'has-attempts') throw new ImportRefused(step);
    const fields = examFields(imp);
    let examId: number;
    if (step.kind === 'replaced') {
      examId = step.examId;
      await db.runAll([
        [sql.REPLACE_EXAM, [...fields, examId]],
        [sql.DROP_QUESTIONS, [examId]],
        [sql.DROP_CASE_STUDIES, [examId]],
      ]);
    } else {
      examId = await nextId(db, 'exams');
      await db.run(sql.ADD_EXAM, [...fields, imp.code, step.version, examId]);
      if (step.kind === 'new-version') {
        await db.run(sql.MOVE_WAITING, [examId, step.from]);
        await db.run(sql.DROP_WAITING, [step.from, step.from]);
      }
    }
    let caseStudyId = await nextId(db, 'case_studies');
    let questionId = await nextId(db, 'questions');
    let count = 0;
    for (const [gi, g] of imp.groups.entries()) {
      let groupId: number | null = null;
      if (g.caseStudy) {
        groupId = caseStudyId++;
        await db.run(sql.ADD_CASE_STUDY, [examId, gi + 1, g.caseStudy.title, g.caseStudy.body, groupId]);
      }
      for (const [i, q] of g.questions.entries()) {
        count++;
        await db.run(sql.ADD_QUESTION, [...questionFields(examId, groupId, i + 1, q), questionId++]);
      }
    }
    return { kind: step.kind, examId, version: step.version, questions: count };
  }

  async importStudents(
    list: StudentImport[],
    audit: Audited<StudentImportOutcome>,
    progress?: Progress,
  ): Promise<StudentImportOutcome> {
    return audited(this.write, (db) => this.importStudentsIn(db, list, progress), audit);
  }

  private async importStudentsIn(
    db: PgStatements,
    list: StudentImport[],
    progress?: Progress,
  ): Promise<StudentImportOutcome> {
    await db.run(IMPORT_LOCK, [OFFICE_LOCK]);
    const mobiles = list.map((s) => s.mobile);
    const known = await db.all<ImportedFields & { id: number; mobile: string }>(
      `SELECT id, mobile, email, name, dob_formatted, city, cohort FROM students
       WHERE mobile = ANY(?::text[]) OR email = ANY(?::text[])`,
      [mobiles, list.map((s) => s.email)],
    );
    const byMobile = new Map(known.map((r) => [r.mobile, r]));
    const byEmail = new Map(known.map((r) => [r.email, r]));
    const conflicts = emailConflicts(
      list,
      (m) => byMobile.get(m),
      (e) => byEmail.get(e),
    );
    if (conflicts.length) return { ok: false, conflicts };
    // Addresses of listed students are set aside first, as PARK_EMAIL does one by one.
    await db.run(`UPDATE students SET email = '~' || id || '~' || email WHERE mobile = ANY(?::text[])`, [mobiles]);
    let created = 0;
    let updated = 0;
    let nextStudent = await nextId(db, 'students');
    for (const s of list) {
      if (byMobile.has(s.mobile)) {
        await db.run(sql.UPDATE_STUDENT, [s.name, s.email, s.dob_formatted, s.city, s.cohort, s.mobile]);
        updated++;
      } else {
        await db.run(sql.ADD_STUDENT, [s.mobile, s.email, s.name, s.dob_formatted, s.city, s.cohort, nextStudent++]);
        created++;
      }
      if ((created + updated) % PROGRESS_EVERY === 0) progress?.(created + updated, list.length);
    }
    progress?.(list.length, list.length);
    return { ok: true, created, updated, changes: studentChanges(byMobile, list) };
  }

  async incident(examId: number, studentId: number, change: IncidentChange, audit: AuditEntry[]): Promise<boolean> {
    const work = async (db: PgStatements) => {
      const [text, params] = incidentStatement(change);
      if ((await db.run(text, params(examId, studentId))) === 0) return false;
      if (change.kind === 'reopen' || change.kind === 'reset') {
        const added = change.kind === 'reopen' ? change.added_minutes : 0;
        await db.run(SET_ADDED, [added, examId, studentId]);
      }
      return true;
    };
    return audited(this.write, work, ifChanged(audit));
  }

  async regrade(
    examId: number,
    questionId: number,
    key: RegradeKey,
    score: (answers: string) => number,
    audit: Audited<Rescored[]>,
  ) {
    const work = async (db: PgStatements): Promise<Rescored[]> => {
      await db.run(SET_KEY, [key.correct_option, key.accepted_options, key.dropped, questionId, examId]);
      // Closed attempts are locked, so that none is scored meanwhile on the old key.
      const closed = await db.all<ClosedAttempt>(`${CLOSED_ATTEMPTS} FOR UPDATE`, [examId]);
      const { rescored, changed } = rescore(closed, score);
      for (const c of changed) await db.run(SET_SCORE, [c.score, c.id]);
      return rescored;
    };
    return audited(this.write, work, audit);
  }

  private async enrolIds(
    db: PgStatements,
    examId: number,
    ids: number[],
  ): Promise<Extract<EnrolOutcome, { ok: true }>> {
    const enrolled = await db.run(ENROL, [examId, ids]);
    return { ok: true, enrolled, already: ids.length - enrolled, extraTimes: [] };
  }

  async enrolMobiles(
    examId: number,
    mobiles: string[],
    extraTimes: { mobile: string; time: ExtraTimeFields }[],
    audit: Audited<EnrolOutcome>,
  ) {
    const work = async (db: PgStatements): Promise<EnrolOutcome> => {
      const found = await db.all<{ id: number; mobile: string }>(
        'SELECT id, mobile FROM students WHERE mobile = ANY(?::text[])',
        [mobiles],
      );
      const idOf = new Map(found.map((r) => [r.mobile, r.id]));
      const targets = enrolTargets(mobiles, (m) => idOf.get(m));
      if (!targets.ok) return targets;
      const outcome = await this.enrolIds(db, examId, targets.ids);
      if (extraTimes.length === 0) return outcome;
      const sets = extraTimeSets(await db.all<EnrolledExtraTime>(sql.ENROLLED_EXTRA_TIMES, [examId]), extraTimes);
      for (const { mobile, after: t } of sets) {
        await db.run(sql.SET_EXTRA_TIME, [t.extra_minutes, t.time_factor_milli, examId, mobile]);
      }
      return { ...outcome, extraTimes: sets };
    };
    return audited(this.write, work, audit);
  }

  async enrolCohort(examId: number, cohort: string, audit: Audited<EnrolOutcome>) {
    const work = async (db: PgStatements) => {
      const ids = (await db.all<{ id: number }>(sql.COHORT_IDS, [cohort])).map((r) => r.id);
      return this.enrolIds(db, examId, ids);
    };
    return audited(this.write, work, audit);
  }
}
