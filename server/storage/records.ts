// The rows and values the storage interfaces pass, apart from the interfaces themselves, so that both
// interfaces (Storage, OfficeStorage) can name them without importing each other.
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
  /** 1: each student meets the questions in an order of their own (within each case study); 0 or absent: not. */
  shuffle_questions?: number;
  /** 1: each student meets each question's options in an order of their own; 0 or absent: not. */
  shuffle_options?: number;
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
  /** 0: its options keep their order even when the exam shuffles options (QTI shuffle="false"); 1 or absent: not. */
  shuffle_options?: number;
  /** Options that keep their place when the others move (QTI fixed="true"), as "1,4"; empty or absent: none. */
  fixed_options?: string;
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
