import type { MediaFile } from './media';
import type { AuditQuery, RefusedSource, StudentChange } from './officeSql';
import type { CaseStudyRow, ExamRow, QuestionRow, SignInRule } from './records';

/**
 * What the exam office's console and command line keep and read, beside the app's storage and on the same
 * database. Writes are committed when their promise settles; an import is one transaction, all or nothing.
 * Every change takes its audit entries and writes them in its own transaction (see Audited): a change whose entry
 * cannot be written is not kept, and no entry tells of a change that was not made.
 */
export interface OfficeStorage {
  adminByName(username: string): Promise<AdminRow | undefined>;
  /** Creates the account (with `role`), or sets its password when it exists (its role stays). */
  putAdmin(
    username: string,
    passwordHash: string,
    now: number,
    role?: string,
    audit?: Audited<'created' | 'updated'>,
  ): Promise<'created' | 'updated'>;
  /** Every console account, by name. */
  adminList(): Promise<AdminRow[]>;
  /**
   * Sets the account's role and disabled time (null: enabled); disabling ends its sessions. Refused (false) when
   * it would leave no active administrator, so the console can never be locked out of its accounts.
   */
  setAdminAccess(id: number, role: string, disabledAt: number | null, audit: AuditEntry[]): Promise<boolean>;
  /**
   * Adds the session only while the account's password is still `passwordHash`, the one the sign-in checked:
   * false when it changed meanwhile, so no session outlives the password it was opened with.
   */
  addAdminSession(session: AdminSessionRow, passwordHash: string, audit?: AuditEntry[]): Promise<boolean>;
  /** The account of a session that has not expired at `now`, unless the account is disabled. */
  adminBySession(tokenHash: string, now: number): Promise<AdminRow | undefined>;
  endAdminSession(tokenHash: string, audit?: AuditEntry[]): Promise<void>;
  /**
   * Atomically reserves one sign-in try of the account name (from any address), before its password is
   * checked (throttle.ts has the rule); refused while the name is locked.
   */
  reserveAdminSignIn(
    username: string,
    now: number,
    rule: SignInRule,
  ): Promise<{ allowed: true } | { allowed: false; locked_until: number }>;
  clearAdminThrottle(username: string): Promise<void>;
  /** Removes expired console sessions and sign-in limits that no longer hold anything back; gives how many. */
  sweep(now: number, windowMs: number): Promise<number>;
  /** An entry of something that changes nothing stored (an export, a refused sign-in). */
  audit(entry: AuditEntry): Promise<void>;
  auditLog(limit: number): Promise<AuditRow[]>;
  /** A page of the audit log, newest first, with how many entries the query has in all. */
  auditPage(query: AuditQuery): Promise<{ rows: AuditRow[]; total: number }>;
  /** Refused sign-ins of the query (its action is taken as "sign-in refused") counted per source, most first. */
  auditSources(query: Omit<AuditQuery, 'limit' | 'offset' | 'action'>): Promise<RefusedSource[]>;

  examList(): Promise<ExamSummary[]>;
  /** The newest version of the exam with this code. */
  examByCode(code: string): Promise<ExamSummary | undefined>;
  examContent(examId: number): Promise<ExamContent | undefined>;
  /**
   * Stores an exam in one transaction. An exam of the same code that nobody has begun is replaced in place
   * (same id, enrolments kept); one with attempts is refused, unless `newVersion`: then a new exam is made with
   * the next version, and the students enrolled in the old one who have not begun it move to the new one.
   */
  importExam(
    exam: StoredExamImport,
    newVersion: boolean,
    audit: Audited<ExamImportOutcome>,
  ): Promise<ExamImportOutcome>;
  /** Sets an exam's opening time, late-entry cut-off and closing time; false when there is no such exam. */
  setExamWindow(examId: number, window: ExamWindowFields, audit: AuditEntry[]): Promise<boolean>;
  /** Sets the extra time of an enrolled student (by mobile) on an exam; false when they are not enrolled in it. */
  setExtraTime(examId: number, mobile: string, time: ExtraTimeFields, audit: AuditEntry[]): Promise<boolean>;
  /**
   * An incident's change to one enrolled student's attempt, in one transaction: minutes added to it (`extend`), a
   * closed attempt opened again with its answers and minutes added (`reopen`), an attempt not submitted removed
   * (`reset`), or the enrolment removed (`unenrol`). False when the attempt was not in the state it needs.
   */
  incident(examId: number, studentId: number, change: IncidentChange, audit: AuditEntry[]): Promise<boolean>;
  /** Sets an exam's pass mark and when its results are shown. */
  setRelease(examId: number, release: ReleaseFields, audit: AuditEntry[]): Promise<boolean>;
  /**
   * Sets what an exam shuffles for each student; only while nobody has begun it (an attempt keeps the order it
   * began with): false when it has an attempt, or there is no such exam.
   */
  setShuffle(examId: number, shuffle: ShuffleFields, audit: AuditEntry[]): Promise<boolean>;
  /**
   * A regrade in one transaction: the question's key set, and every closed attempt of the exam scored again by
   * `score` (with the new key). Gives each attempt's score before and after.
   */
  regrade(
    examId: number,
    questionId: number,
    key: RegradeKey,
    score: (answers: string) => number,
    audit: Audited<Rescored[]>,
  ): Promise<Rescored[]>;

  /** Adds new students (with no password) and updates known ones (by mobile), all or nothing. */
  importStudents(
    students: StudentImport[],
    audit: Audited<StudentImportOutcome>,
    progress?: Progress,
  ): Promise<StudentImportOutcome>;
  students(query: StudentQuery): Promise<{ rows: StudentListRow[]; total: number }>;
  cohorts(): Promise<{ cohort: string; students: number }[]>;
  /**
   * Enrols the students with these mobiles, refused whole when any is unknown; then sets the extra times given
   * (by mobile, on the enrolments), in the same transaction.
   */
  enrolMobiles(
    examId: number,
    mobiles: string[],
    extraTimes: { mobile: string; time: ExtraTimeFields }[],
    audit: Audited<EnrolOutcome>,
  ): Promise<EnrolOutcome>;
  enrolCohort(examId: number, cohort: string, audit: Audited<EnrolOutcome>): Promise<EnrolOutcome>;

  /** Every enrolled student with their attempt; with `since`, only those whose attempt changed after it. */
  sitting(examId: number, since?: number): Promise<SittingRow[]>;
}

export type ImportQuestion = Omit<QuestionRow, 'id' | 'exam_id' | 'case_study_id' | 'position'>;

/** What an exam import stores: its row and its questions in groups (one per case study, or one without). */
export interface StoredExamImport {
  code: string;
  /** The window beyond the opening time is the office's to set (setExamWindow), not the file's. */
  exam: Omit<ExamRow, 'id' | 'late_entry_minutes' | 'closing_time'>;
  groups: { caseStudy: { title: string; body: string } | null; questions: ImportQuestion[] }[];
  /**
   * Its pictures and videos. Where the database keeps media (PostgreSQL) they are stored in the import's own
   * transaction, and not at all when it is refused; elsewhere the office puts them in the media folder.
   */
  media?: readonly MediaFile[];
}

/** A student as the exam office lists them; new ones get no password and set one with "Forgot Password?". */
export interface StudentImport {
  name: string;
  mobile: string;
  email: string;
  /** As the app shows it, e.g. "14 Mar 1998". */
  dob_formatted: string;
  city: string;
  /** Group of students enrolled together; empty for none. */
  cohort: string;
  /** Line in the file, for messages about the stored data. */
  line: number;
}

/** Told now and then how far a long write has come. */
export type Progress = (done: number, total: number) => void;

export interface AdminRow {
  id: number;
  username: string;
  password_hash: string;
  created_at: number;
  /** What the account may do: administrator, author, invigilator or viewer (office/roles.ts). */
  role: string;
  /** When it was disabled; null while it may sign in. */
  disabled_at: number | null;
}

export interface AdminSessionRow {
  token_hash: string;
  admin_id: number;
  created_at: number;
  expires_at: number;
}

export interface AdminThrottleRow {
  /** The account name tried. */
  username: string;
  failures: number;
  first_failure_at: number;
  locked_until: number;
}

export interface AuditRow {
  id: number;
  at: number;
  actor: string;
  /** The role the actor acted in; empty for entries older than roles. */
  role: string;
  action: string;
  detail: string;
}

/** An audit log entry as it is written. */
export type AuditEntry = Omit<AuditRow, 'id'>;

/**
 * A change's audit entries, made from its outcome inside the change's transaction and written in it: none for an
 * outcome that changed nothing (a refusal). It only builds them, and touches nothing else.
 */
export type Audited<T> = (outcome: T) => AuditEntry[];

export interface ExamSummary {
  id: number;
  code: string | null;
  version: number;
  name: string;
  exam_type: string;
  exam_date: string | null;
  exam_time: string;
  time_interval: number;
  questions: number;
  enrolled: number;
  attempts: number;
}

export type ExamWindowFields = Pick<ExamRow, 'exam_time' | 'late_entry_minutes' | 'closing_time'>;

export interface RegradeKey {
  correct_option: number;
  accepted_options: string | null;
  dropped: number;
}

export interface Rescored {
  student_id: number;
  before: number | null;
  after: number;
}

export interface ReleaseFields {
  pass_mark: number | null;
  results_hold: number;
  release_at: number | null;
}

export interface ShuffleFields {
  shuffle_questions: number;
  shuffle_options: number;
}

export type IncidentChange =
  | { kind: 'extend' | 'reopen'; added_minutes: number }
  | { kind: 'reset' }
  | { kind: 'unenrol' };

export type ExtraTimeFields = { extra_minutes: number | null; time_factor_milli: number | null };

export interface ExamContent {
  summary: ExamSummary;
  exam: ExamRow;
  caseStudies: CaseStudyRow[];
  questions: QuestionRow[];
}

export type ExamImportOutcome =
  | { kind: 'created' | 'replaced' | 'new-version'; examId: number; version: number; questions: number }
  | { kind: 'has-attempts'; examId: number; attempts: number };

export type StudentImportOutcome =
  | { ok: true; created: number; updated: number; changes: StudentChange[] }
  | { ok: false; conflicts: { line: number; message: string }[] };

export interface StudentQuery {
  search?: string;
  cohort?: string;
  limit: number;
  offset: number;
}

export interface StudentListRow extends Omit<StudentImport, 'line'> {
  id: number;
  has_password: boolean;
  exams: number;
}

export type EnrolOutcome =
  | { ok: true; enrolled: number; already: number; extraTimes: ExtraTimeSet[] }
  | { ok: false; unknown: string[] };

/** An enrolled student's extra time set by an enrolment list: who, and their extra time before and after. */
export interface ExtraTimeSet {
  name: string;
  mobile: string;
  before: ExtraTimeFields;
  after: ExtraTimeFields;
}

export interface SittingRow {
  student_id: number;
  name: string;
  mobile: string;
  cohort: string;
  started_at: number | null;
  updated_at: number | null;
  /** When its last answer upload was stored; null before one. */
  uploaded_at: number | null;
  submitted_at: number | null;
  closed_by: string | null;
  /** JSON text of the answer map, or null before the attempt. */
  answers: string | null;
  /** The student's extra time on the exam (see ExamRow). */
  extra_minutes: number | null;
  time_factor_milli: number | null;
  added_minutes: number;
}
