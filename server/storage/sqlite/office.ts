/*
 * Carries out the exam office's writes on SQLite: admin sign-in and access, exam and student
 * imports, incidents, regrading and enrolment. A method's reads, writes and audit entries share
 * one transaction, so a throw leaves none of them behind. Changes to exams, questions or students
 * go through `write`, which also has the app's kept rows forgotten; admin changes use `audited`
 * alone. Refusals come back as ordinary outcomes, decided before the data is touched, and still
 * reach the audit callback. Work passed to either helper must stay synchronous, since
 * better-sqlite3 commits when the function returns.
 */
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
import { foldName, studentChanges } from '../officeSql';
import type {
  AdminSessionRow,
  AuditEntry,
  Audited,
  ExtraTimeFields,
  AdminThrottleRow,
  EnrolOutcome,
  IncidentChange,
  RegradeKey,
  Rescored,
  ExamImportOutcome,
  OfficeStorage,
  Progress,
  StoredExamImport,
  StudentImport,
  StudentImportOutcome,
} from '../OfficeStorage';
import { examFields, ifChanged, questionFields, SqlOffice } from '../sqlOffice';
import { STUDENT_BY_EMAIL, STUDENT_BY_MOBILE } from '../appSql';
import type { ImportedFields } from '../officeSql';
import type { SignInRule } from '../Storage';
import { nextAdminSignInTry } from '../throttle';
import { CLOSED_ATTEMPTS, incidentStatement, SET_ADDED, SET_KEY, SET_SCORE } from '../incidents';
import type { SqliteStatements } from './db';

export class SqliteOffice extends SqlOffice implements OfficeStorage {
  constructor(
    private readonly db: SqliteStatements,
    /** The app's storage keeps exams, questions and students in memory: forget them after a change here. */
    private readonly changed: () => void,
  ) {
    super(db, 'sqlite');
    // Names compared as people compare them (officeSql.ts's foldName), in SQL as fold_name.
    db.db.function('fold_name', { deterministic: true }, (text) => (typeof text === 'string' ? foldName(text) : text));
  }

  /** Runs `work` and writes its outcome's audit entries, in one transaction; then has the kept rows forgotten. */
  private write<T>(work: () => T, audit: Audited<T>): T {
    // If this throws, the rollback leaves the database as it was, so the kept rows still match it
    // and are not dropped.
    const outcome = this.audited(work, audit);
    this.changed();
    return outcome;
  }

  /** Runs `work` and writes its outcome's audit entries, in one transaction. */
  private audited<T>(work: () => T, audit: Audited<T>): T {
    return this.db.db.transaction(() => {
      // The audit callback runs after the work, so its entries can hold what only the outcome
      // knows, such as a new exam's id.
      const outcome = work();
      for (const e of audit(outcome)) this.db.run(sql.AUDIT, sql.auditValues(e));
      return outcome;
    })();
  }

  protected async change(text: string, params: unknown[], audit: AuditEntry[]) {
    return this.write(() => this.db.run(text, params), ifChanged(audit));
  }

  async addAdminSession(s: AdminSessionRow, passwordHash: string, audit: AuditEntry[] = []) {
    return this.audited(() => {
      this.db.run(sql.DROP_EXPIRED_ADMIN_SESSIONS, [s.admin_id, s.created_at]);
      const params = [s.token_hash, s.created_at, s.expires_at, s.admin_id, passwordHash];
      // False when the insert added no row; the sweep of expired sessions above is committed even
      // then.
      return this.db.run(sql.ADD_ADMIN_SESSION, params) > 0;
    }, ifChanged(audit));
  }

  async reserveAdminSignIn(username: string, now: number, rule: SignInRule) {
    // `immediate` takes the write lock before the throttle row is read. Otherwise two connections
    // could read the same failure count and both be let through on it.
    return this.db.db
      .transaction(() => {
        const row = this.db.one<AdminThrottleRow>(sql.ADMIN_THROTTLE, [username]);
        const next = nextAdminSignInTry(row, username, now, rule);
        // A refused try writes nothing, so the stored row stays as it was.
        if (!next.allowed) return next;
        const r = next.row;
        this.db.run(sql.PUT_ADMIN_THROTTLE, [r.username, r.failures, r.first_failure_at, r.locked_until]);
        return { allowed: true as const };
      })
      .immediate();
  }

  async putAdmin(
    username: string,
    passwordHash: string,
    now: number,
    role = 'administrator',
    audit: Audited<'created' | 'updated'> = () => [],
  ) {
    return this.audited(() => {
      const known = this.db.one<{ id: number }>(sql.ADMIN_BY_NAME, [username]);
      if (known) {
        this.db.run(sql.SET_ADMIN_PASSWORD, [passwordHash, known.id]);
        // Sessions end in the same transaction as the password change, so neither takes effect
        // without the other. `role` is used only for a new admin; a known one's role is not
        // touched here.
        this.db.run(sql.END_ADMIN_SESSIONS, [known.id]);
        return 'updated' as const;
      }
      this.db.run(sql.ADD_ADMIN, [username, passwordHash, now, role]);
      return 'created' as const;
    }, audit);
  }

  async setAdminAccess(id: number, role: string, disabledAt: number | null, audit: AuditEntry[]) {
    return this.audited(() => {
      const set = this.db.run(sql.SET_ADMIN_ACCESS, [role, disabledAt, id, role, disabledAt, id]) > 0;
      // Only disabling ends the sessions; a change of role alone leaves them open.
      if (set && disabledAt !== null) this.db.run(sql.END_ADMIN_SESSIONS, [id]);
      return set;
    }, ifChanged(audit));
  }

  async importExam(
    imp: StoredExamImport,
    newVersion: boolean,
    audit: Audited<ExamImportOutcome>,
  ): Promise<ExamImportOutcome> {
    return this.write((): ExamImportOutcome => {
      const known = this.db.one<{ id: number; version: number }>(sql.NEWEST_OF_CODE, [imp.code]);
      const attempts = known ? this.db.one<{ n: number }>(sql.ATTEMPTS_AT, [known.id])!.n : 0;
      const step = importStep(known, attempts, newVersion);
      // Returned before the first write, so the stored exam and its questions stay untouched.
      if (step.kind === 'has-attempts') return step;
      const fields = examFields(imp);
      let examId: number;
      if (step.kind === 'replaced') {
        // The exam keeps its id, so enrolments holding that id still point to it. Questions are
        // dropped before the case studies they refer to, and both are inserted afresh below.
        examId = step.examId;
        this.db.run(sql.REPLACE_EXAM, [...fields, examId]);
        this.db.run(sql.DROP_QUESTIONS, [examId]);
        this.db.run(sql.DROP_CASE_STUDIES, [examId]);
      } else {
        examId = this.db.insert(sql.ADD_EXAM, [...fields, imp.code, step.version, null]);
        if (step.kind === 'new-version') {
          // Runs once the new exam has its id, and before DROP_WAITING is run on the old version.
          this.db.run(sql.MOVE_WAITING, [examId, step.from]);
          this.db.run(sql.DROP_WAITING, [step.from, step.from]);
        }
      }
      let count = 0;
      // Case studies take their group's position and questions count from 1 in each group. With a
      // plain group of 3 questions and then a case study with 2, the case study gets 2, the
      // questions get 1, 2, 3, 1, 2, and `count` ends at 5.
      imp.groups.forEach((g, gi) => {
        const caseStudyId = g.caseStudy
          ? this.db.insert(sql.ADD_CASE_STUDY, [examId, gi + 1, g.caseStudy.title, g.caseStudy.body, null])
          : null;
        g.questions.forEach((q, i) => {
          count++;
          this.db.run(sql.ADD_QUESTION, [...questionFields(examId, caseStudyId, i + 1, q), null]);
        });
      });
      return { kind: step.kind, examId, version: step.version, questions: count };
    }, audit);
  }

  async importStudents(
    list: StudentImport[],
    audit: Audited<StudentImportOutcome>,
    progress?: Progress,
  ): Promise<StudentImportOutcome> {
    return this.write((): StudentImportOutcome => {
      // Read before any update, because `studentChanges` compares these old values with the list
      // at the end.
      const before = new Map<string, ImportedFields & { id: number }>();
      for (const s of list) {
        const own = this.db.one<ImportedFields & { id: number }>(sql.IMPORTED_OF, [s.mobile]);
        if (own) before.set(s.mobile, own);
      }
      const conflicts = emailConflicts(
        list,
        (mobile) => before.get(mobile),
        (email) => this.db.one<{ id: number; mobile: string }>(STUDENT_BY_EMAIL, [email]),
      );
      if (conflicts.length) return { ok: false, conflicts };
      let created = 0;
      let updated = 0;
      // Kept as a loop of its own: when two listed students swap addresses, both have been through
      // PARK_EMAIL before either is given the other's.
      for (const s of list) this.db.run(sql.PARK_EMAIL, [s.mobile]);
      for (const s of list) {
        // No row changed means the mobile is not known yet, so the student is added instead.
        if (this.db.run(sql.UPDATE_STUDENT, [s.name, s.email, s.dob_formatted, s.city, s.cohort, s.mobile]) > 0) {
          updated++;
        } else {
          this.db.run(sql.ADD_STUDENT, [s.mobile, s.email, s.name, s.dob_formatted, s.city, s.cohort, null]);
          created++;
        }
        // Called inside the open transaction: the counts are not committed yet, and a throw from
        // `progress` undoes the import.
        if ((created + updated) % PROGRESS_EVERY === 0) progress?.(created + updated, list.length);
      }
      progress?.(list.length, list.length);
      return { ok: true, created, updated, changes: studentChanges(before, list) };
    }, audit);
  }

  async incident(examId: number, studentId: number, change: IncidentChange, audit: AuditEntry[]): Promise<boolean> {
    return this.write((): boolean => {
      const [text, params] = incidentStatement(change);
      if (this.db.run(text, params(examId, studentId)) === 0) return false;
      if (change.kind === 'reopen' || change.kind === 'reset') {
        // A reset writes 0 added minutes and a reopening its own number; other kinds leave the
        // stored value alone.
        const added = change.kind === 'reopen' ? change.added_minutes : 0;
        this.db.run(SET_ADDED, [added, examId, studentId]);
      }
      return true;
    }, ifChanged(audit));
  }

  async regrade(
    examId: number,
    questionId: number,
    key: RegradeKey,
    score: (answers: string) => number,
    audit: Audited<Rescored[]>,
  ) {
    return this.write((): Rescored[] => {
      this.db.run(SET_KEY, [key.correct_option, key.accepted_options, key.dropped, questionId, examId]);
      // `score` sees only the answers, not `key`, so the caller must build it to match the new
      // key. Only changed scores are written, but the whole `rescored` list is returned and
      // audited.
      const { rescored, changed } = rescore(this.db.all<ClosedAttempt>(CLOSED_ATTEMPTS, [examId]), score);
      for (const c of changed) this.db.run(SET_SCORE, [c.score, c.id]);
      return rescored;
    }, audit);
  }

  private enrolIds(examId: number, ids: number[]): Extract<EnrolOutcome, { ok: true }> {
    let enrolled = 0;
    // `run` gives 1 for a new enrolment and 0 for an existing one: 5 ids with 2 enrolled before
    // give `enrolled` 3 and `already` 2. An id listed twice also counts once under `already`.
    for (const id of ids) enrolled += this.db.run(ENROL, [id, examId]);
    return { ok: true, enrolled, already: ids.length - enrolled, extraTimes: [] };
  }

  async enrolMobiles(
    examId: number,
    mobiles: string[],
    extraTimes: { mobile: string; time: ExtraTimeFields }[],
    audit: Audited<EnrolOutcome>,
  ) {
    return this.write((): EnrolOutcome => {
      const targets = enrolTargets(mobiles, (m) => this.db.one<{ id: number }>(STUDENT_BY_MOBILE, [m])?.id);
      // One refused list enrols nobody, as this comes before the first insert.
      if (!targets.ok) return targets;
      const outcome = this.enrolIds(examId, targets.ids);
      if (extraTimes.length === 0) return outcome;
      // Read after enrolling, so students enrolled a moment ago can be given extra time too.
      const sets = extraTimeSets(this.db.all<EnrolledExtraTime>(sql.ENROLLED_EXTRA_TIMES, [examId]), extraTimes);
      for (const { mobile, after: t } of sets) {
        this.db.run(sql.SET_EXTRA_TIME, [t.extra_minutes, t.time_factor_milli, examId, mobile]);
      }
      return { ...outcome, extraTimes: sets };
    }, audit);
  }

  async enrolCohort(examId: number, cohort: string, audit: Audited<EnrolOutcome>) {
    return this.write(
      () =>
        this.enrolIds(
          examId,
          this.db.all<{ id: number }>(sql.COHORT_IDS, [cohort]).map((r) => r.id),
        ),
      audit,
    );
  }
}

/**
 * The conflict clause turns a repeated enrolment into zero changes instead of an error, which
 * `enrolIds` relies on for its counts.
 */
const ENROL = 'INSERT INTO enrolments (student_id, exam_id) VALUES (?, ?) ON CONFLICT DO NOTHING';
