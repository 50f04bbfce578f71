/**
 * What the service keeps, behind one small interface. SQLite (sqlite.ts) is the
 * embedded default; a server database can take its place by implementing this.
 * Every method that writes has committed when its promise settles. Methods that
 * check and write (saveAnswers, closeAttempt, startAttempt) do both atomically.
 * Times are milliseconds since the epoch.
 */
export interface Storage {
  studentByMobile(mobile: string): Promise<StudentRow | undefined>;
  studentByEmail(email: string): Promise<StudentRow | undefined>;
  studentById(id: number): Promise<StudentRow | undefined>;
  /** Sets the password and ends every session of the student. */
  changePassword(studentId: number, passwordHash: string): Promise<void>;

  addSession(session: SessionRow): Promise<void>;
  sessionByHash(tokenHash: string): Promise<SessionRow | undefined>;
  /** The student of a session that has not expired at `now`. */
  studentBySession(tokenHash: string, now: number): Promise<StudentRow | undefined>;

  loginThrottle(mobile: string): Promise<ThrottleRow | undefined>;
  putLoginThrottle(row: ThrottleRow): Promise<void>;
  clearLoginThrottle(mobile: string): Promise<void>;

  otpFor(email: string): Promise<OtpRow | undefined>;
  /** Replaces any earlier code of the address. */
  putOtp(row: OtpRow): Promise<void>;
  updateOtp(email: string, patch: Partial<Pick<OtpRow, 'tries' | 'verified_at' | 'used_at'>>): Promise<void>;

  examsOf(studentId: number): Promise<ExamRow[]>;
  exam(examId: number): Promise<ExamRow | undefined>;
  isEnrolled(studentId: number, examId: number): Promise<boolean>;
  /** The exam, if the student is enrolled in it. */
  enrolledExam(studentId: number, examId: number): Promise<ExamRow | undefined>;
  caseStudies(examId: number): Promise<CaseStudyRow[]>;
  /** In exam order; only one case study's when its id is given. */
  questions(examId: number, caseStudyId?: number): Promise<QuestionRow[]>;

  attempt(studentId: number, examId: number): Promise<AttemptRow | undefined>;
  attemptsOf(studentId: number): Promise<AttemptRow[]>;
  /** Starts the attempt unless one exists; gives the attempt either way. */
  startAttempt(studentId: number, examId: number, now: number): Promise<AttemptRow>;
  /**
   * Stores the whole answer map of an open attempt. With a sequence number lower
   * than the stored one nothing changes ('stale'); a closed attempt is left alone.
   */
  saveAnswers(
    attemptId: number,
    answers: string,
    seq: number | null,
    now: number,
  ): Promise<'stored' | 'stale' | 'closed'>;
  /** Closes an open attempt (answers: null keeps the stored ones); false when it was closed already. */
  closeAttempt(attemptId: number, close: AttemptClose): Promise<boolean>;

  isEmpty(): Promise<boolean>;
  /** Replaces every row with the given data, in one transaction. */
  reseed(data: SeedData): Promise<void>;
  /** Seeded attempts that no student has touched keep their age relative to now. */
  redatePinnedAttempts(now: number): Promise<void>;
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
  failures: number;
  first_failure_at: number;
  locked_until: number;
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
  exam_time: string;
  time_interval: number;
  instruction_heading: string;
  instruction_notes: string[];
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
  video: string;
  option_1: string;
  option_2: string;
  option_3: string;
  option_4: string;
  correct_option: number;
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
  answers: string | null;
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
