import type { DatabaseMedia } from './media';
import type { OfficeStorage } from './OfficeStorage';
import type {
  AnswerUpload,
  AttemptClose,
  AttemptRow,
  CaseStudyRow,
  ExamRow,
  OtpRow,
  PoolUse,
  QuestionRow,
  SaveResult,
  SeedData,
  SessionRow,
  SignInRule,
  StudentRow,
  SweepCounts,
  UploadCheck,
} from './records';

export * from './records';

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

  /**
   * What the exam shuffles, asked of the database itself: once an attempt has begun it cannot change, so read after
   * the start it is the order the attempt keeps, whatever a row kept in memory still says.
   */
  examShuffle(examId: number): Promise<Pick<ExamRow, 'shuffle_questions' | 'shuffle_options'> | undefined>;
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
  /**
   * Imported pictures and videos, where the database keeps them (PostgreSQL, for every host to serve); null where
   * they are files in DATA_DIR/media (SQLite).
   */
  media(): DatabaseMedia | null;
  close(): Promise<void>;
}
