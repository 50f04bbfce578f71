import type { OfficeStorage } from './OfficeStorage';

/**
 * What the service keeps, behind one small interface with two engines: SQLite (sqlite/), the embedded
 * default for one process, and PostgreSQL (postgres/), which any number of service processes share.
 * Both run the same schema steps (migrations.ts) and the same statements (appSql.ts, officeSql.ts).
 * Every method that writes has committed when its promise settles. Methods that check and write (saveAnswers,
 * closeAttempt, startAttempt, the reserve… and use… methods, bumpCounter) do both atomically, by the database's
 * own guarantees, so the rules hold across processes too. Times are milliseconds since the epoch.
 */
export interface Storage {
  studentByMobile(mobile: string): Promise<StudentRow | undefined>;
  studentByEmail(email: string): Promise<StudentRow | undefined>;
  /** Sets the password and ends every session of the student. */
  changePassword(studentId: number, passwordHash: string): Promise<void>;

  /**
   * Adds the session only while the student's password is still `passwordHash`, the one the sign-in checked:
   * false when it changed meanwhile, so no session outlives the password it was opened with.
   */
  addSession(session: SessionRow, passwordHash: string): Promise<boolean>;
  /** Ends one session (signing out); nothing when there is none. */
  endSession(tokenHash: string): Promise<void>;
  /** The student of a session that has not expired at `now`. */
  studentBySession(tokenHash: string, now: number): Promise<StudentRow | undefined>;

  /**
   * Atomically reserves one sign-in try of the number from the client address, before its password is
   * checked (throttle.ts has the rule); refused while the pair is locked.
   */
  reserveSignIn(
    mobile: string,
    client: string,
    now: number,
    rule: SignInRule,
  ): Promise<{ allowed: true } | { allowed: false; locked_until: number }>;
  /** Forgets the failures of the number from one client address, or from every address. */
  clearLoginThrottle(mobile: string, client?: string): Promise<void>;

  otpFor(email: string): Promise<OtpRow | undefined>;
  /** Replaces any earlier code of the address. */
  putOtp(row: OtpRow): Promise<void>;
  updateOtp(email: string, patch: Partial<Pick<OtpRow, 'verified_at'>>): Promise<void>;
  /** Counts one try of the code issued at `issuedAt`, unless it has had `maxTries`: false then, or when replaced. */
  reserveOtpTry(email: string, issuedAt: number, maxTries: number): Promise<boolean>;
  /** Gives back the try of a code that matched: only wrong tries count against it. */
  refundOtpTry(email: string, issuedAt: number): Promise<void>;
  /** Marks the verified code issued at `issuedAt` used; false when it was used already (or replaced). */
  useOtp(email: string, issuedAt: number, now: number): Promise<boolean>;

  /**
   * Counts one event of `key` under `name` in a window of `windowMs` that starts with its first event;
   * false, and nothing counted, once `max` have been counted in the window.
   */
  bumpCounter(name: string, key: string, now: number, windowMs: number, max: number): Promise<boolean>;
  /** Removes what has expired at `now`: sessions, codes, counters, and throttles with nothing left to limit. */
  sweep(now: number, loginWindowMs: number): Promise<SweepCounts>;

  examsOf(studentId: number): Promise<ExamRow[]>;
  /** The exam, if the student is enrolled in it. */
  enrolledExam(studentId: number, examId: number): Promise<ExamRow | undefined>;
  caseStudies(examId: number): Promise<CaseStudyRow[]>;
  /** In exam order; only one case study's when its id is given. */
  questions(examId: number, caseStudyId?: number): Promise<QuestionRow[]>;

  attempt(studentId: number, examId: number): Promise<AttemptRow | undefined>;
  /** Starts the attempt unless one exists; gives the attempt either way. */
  startAttempt(studentId: number, examId: number, now: number): Promise<AttemptRow>;
  /**
   * Stores the whole answer map of the student's attempt at the exam while it is open: not submitted, and
   * begun after `upload.startedAfter` (its time with the grace not over). The attempt is found and checked by
   * the write itself, not read first. With a sequence number lower than the stored one, or equal to it with
   * another map, nothing changes ('stale'). 'not_open' when no attempt takes it (none begun, submitted, or past
   * its time): nothing changes, and the caller finds out which. Gives the stored sequence number after it.
   */
  saveAnswers(upload: AnswerUpload): Promise<SaveResult>;
  /**
   * Checks an upload and saves what the check gives, as saveAnswers. The check reads through `reads`, which may
   * answer from rows kept in memory without asking whether another process has changed them (a read of its own
   * on SQLite): when one may have, the check is made again with fresh rows, also after it failed, so the upload
   * is checked and saved as if every read had asked.
   */
  checkAndSaveAnswers<T extends AnswerUpload>(check: UploadCheck<T>): Promise<{ upload: T; saved: SaveResult }>;
  /** Closes an open attempt; false when it was closed already. */
  closeAttempt(attemptId: number, close: AttemptClose): Promise<boolean>;

  isEmpty(): Promise<boolean>;
  /** The schema steps the database has run; asked of the database each time, so it also tells that it answers. */
  schemaSteps(): Promise<number>;
  /** The connections to the database: null where there is no pool (SQLite). */
  poolUse(): PoolUse | null;
  /** Replaces every row with the given data, in one transaction. */
  reseed(data: SeedData): Promise<void>;
  /** Seeded attempts that no student has touched keep their age relative to now. */
  redatePinnedAttempts(now: number): Promise<void>;
  /** The exam office's side of the same database: its accounts, imports, enrolment and sittings. */
  office(): OfficeStorage;
  close(): Promise<void>;
}

export interface StudentRow {
  id: number;
  mobile: string;
  email: string;
  name: string;
  password_hash: string;
  dob_formatted: string;
  city: string;
  profile_pic: string;
}

export interface SessionRow {
  token_hash: string;
  student_id: number;
  created_at: number;
  expires_at: number;
}

export interface ThrottleRow {
  mobile: string;
  /** The client address the tries came from. */
  client: string;
  failures: number;
  first_failure_at: number;
  locked_until: number;
  /** Locks so far, for the back-off; forgotten with the row. */
  locks: number;
}

export interface SignInRule {
  maxFailures: number;
  /** Failures count within this window; the first lock lasts as long. */
  windowMs: number;
  lockMs: number;
  maxLockMs: number;
}

export interface AnswerUpload {
  studentId: number;
  examId: number;
  /** JSON text of the whole map, checked against the exam. */
  answers: string;
  seq: number | null;
  at: number;
  /** The attempt takes answers only if it began after this. */
  startedAfter: number;
}

export type Awaitable<T> = T | Promise<T>;

/** What an upload's check reads: the storage, or what it keeps in memory, read there and then. */
export interface UploadReads {
  studentBySession(tokenHash: string, now: number): Awaitable<StudentRow | undefined>;
  enrolledExam(studentId: number, examId: number): Awaitable<ExamRow | undefined>;
  questions(examId: number, caseStudyId?: number): Awaitable<QuestionRow[]>;
}

/** An upload's checks: they give the upload to save, or throw its refusal. */
export type UploadCheck<T extends AnswerUpload> = (reads: UploadReads) => Promise<T>;

export interface SaveResult {
  outcome: 'stored' | 'stale' | 'not_open';
  /** The stored sequence number once the save is done (null while no upload has carried one, or no attempt). */
  seq: number | null;
}

export interface PoolUse {
  /** Connections open, busy or idle. */
  total: number;
  idle: number;
  /** Queries waiting for a connection. */
  waiting: number;
}

export interface SweepCounts {
  sessions: number;
  otps: number;
  throttles: number;
  counters: number;
}

export interface OtpRow {
  email: string;
  /** null for an address that belongs to no account: no code can match. */
  code_hash: string | null;
  salt: string;
  issued_at: number;
  expires_at: number;
  tries: number;
  verified_at: number | null;
  used_at: number | null;
}

export interface ExamRow {
  id: number;
  name: string;
  exam_type: string;
  /** YYYY-MM-DD, or null for an exam held every day. */
  exam_date: string | null;
  /** The opening time of day, in the office's time zone. */
  exam_time: string;
  time_interval: number;
  instruction_heading: string;
  instruction_notes: string[];
  /** Minutes after opening in which an attempt may begin; null: until closing. */
  late_entry_minutes: number | null;
  /** A time of day on the exam's day after which nothing is taken; null: none. */
  closing_time: string | null;
  /**
   * Read for one enrolled student (examsOf, enrolledExam): the extra time they are owed, as minutes added or as a
   * factor in thousandths (1500: half as long again); null or absent: none.
   */
  extra_minutes?: number | null;
  time_factor_milli?: number | null;
  /** Read for one enrolled student: minutes the office added to their attempt after an incident. */
  added_minutes?: number;
  /** Percent right to pass; null or absent: no pass mark. */
  pass_mark?: number | null;
  /** 1: results held until release_at, or until the office releases them; 0 or absent: shown at once. */
  results_hold?: number;
  release_at?: number | null;
}

export interface CaseStudyRow {
  id: number;
  exam_id: number;
  position: number;
  title: string;
  body: string;
}

export interface QuestionRow {
  id: number;
  exam_id: number;
  case_study_id: number | null;
  position: number;
  title: string;
  description: string;
  /** File name under /media/, or empty. */
  image: string;
  /** What the picture shows (an imported item's alt), kept for exports; never shown as text. Empty when not given. */
  image_alt: string;
  video: string;
  option_1: string;
  option_2: string;
  option_3: string;
  option_4: string;
  correct_option: number;
  /** After a regrade: every option that counts as right, as "1,3"; null or absent: the key alone. */
  accepted_options?: string | null;
  /** After a regrade: 1 when the question counts for nobody. */
  dropped?: number;
  /** The QTI item identifier the question was imported under, or empty. */
  item_identifier: string;
}

export interface AttemptRow {
  id: number;
  student_id: number;
  exam_id: number;
  started_at: number;
  /** JSON text of the answer map. */
  answers: string;
  answers_seq: number | null;
  updated_at: number;
  submitted_at: number | null;
  /** 'student' or 'time_limit' once closed. */
  closed_by: string | null;
  score: number | null;
  /** Seeded attempts only: minutes the attempt has run, kept on every start until a student touches it. */
  pinned_age_minutes: number | null;
}

export interface AttemptClose {
  /** The map to keep, made from the stored one as it is when the attempt closes (no upload slips between). */
  answers: (stored: string) => string;
  at: number;
  by: 'student' | 'time_limit';
  score: (answers: string) => number;
}

export interface SeedData {
  students: StudentRow[];
  exams: ExamRow[];
  enrolments: { student_id: number; exam_id: number }[];
  caseStudies: CaseStudyRow[];
  questions: QuestionRow[];
  attempts: Omit<AttemptRow, 'id'>[];
}

/**
 * The database cannot be reached just now (down, restarting, out of connections). A write that fails with
 * it may or may not have been committed; it was not acknowledged, and every write here may be asked again.
 */
export class StorageUnavailable extends Error {
  constructor(cause: unknown) {
    super(`The database cannot be reached: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
    this.name = 'StorageUnavailable';
  }
}
