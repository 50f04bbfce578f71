import { type ExamDbRow, examFromDb } from './rows';
import * as sql from './appSql';
import type {
  AnswerUpload,
  AttemptRow,
  Awaitable,
  CaseStudyRow,
  ExamRow,
  OtpRow,
  QuestionRow,
  SaveResult,
  StudentRow,
  SweepCounts,
  UploadCheck,
} from './Storage';
import { BACKOFF_MEMORY_MS } from './throttle';

/**
 * How an engine runs a statement of appSql.ts or officeSql.ts: SQLite at once, PostgreSQL through its pool. Each one is
 * prepared once and kept by its text.
 */
export interface Statements {
  one<T>(text: string, params?: unknown[]): Awaitable<T | undefined>;
  all<T>(text: string, params?: unknown[]): Awaitable<T[]>;
  /** Gives how many rows the statement changed. */
  run(text: string, params?: unknown[]): Awaitable<number>;
  /** Runs the statements in order in one transaction; gives how many rows each changed. */
  runAll(steps: [text: string, params: unknown[]][]): Awaitable<number[]>;
}

/**
 * What both engines do alike: each method one or a few shared statements, or a transaction of them. An
 * engine adds what it does its own way (what it keeps in memory, its locks, its bulk writes).
 */
export abstract class SqlStorage {
  protected constructor(protected readonly db: Statements) {}

  async studentByMobile(mobile: string) {
    return this.db.one<StudentRow>(sql.STUDENT_BY_MOBILE, [mobile]);
  }
  async studentByEmail(email: string) {
    return this.db.one<StudentRow>(sql.STUDENT_BY_EMAIL, [email]);
  }

  async clearLoginThrottle(mobile: string, client?: string) {
    if (client === undefined) await this.db.run(sql.CLEAR_THROTTLE, [mobile]);
    else await this.db.run(sql.CLEAR_THROTTLE_OF_CLIENT, [mobile, client]);
  }

  async otpFor(email: string) {
    return this.db.one<OtpRow>(sql.OTP, [email]);
  }
  async putOtp(r: OtpRow) {
    const row = [r.email, r.code_hash, r.salt, r.issued_at, r.expires_at, r.tries, r.verified_at, r.used_at];
    await this.db.run(sql.PUT_OTP, row);
  }
  async updateOtp(email: string, patch: Partial<Pick<OtpRow, 'verified_at'>>) {
    if (patch.verified_at === undefined) return;
    await this.db.run(sql.VERIFY_OTP, [patch.verified_at, email]);
  }
  async reserveOtpTry(email: string, issuedAt: number, maxTries: number) {
    return (await this.db.run(sql.RESERVE_OTP_TRY, [email, issuedAt, maxTries])) > 0;
  }
  async refundOtpTry(email: string, issuedAt: number) {
    await this.db.run(sql.REFUND_OTP_TRY, [email, issuedAt]);
  }
  async useOtp(email: string, issuedAt: number, now: number) {
    return (await this.db.run(sql.USE_OTP, [now, email, issuedAt])) > 0;
  }

  async bumpCounter(name: string, key: string, now: number, windowMs: number, max: number) {
    const row = await this.db.one<{ count: number }>(sql.BUMP_COUNTER, [name, key, now + windowMs, now, now, now, max]);
    return row !== undefined && row.count <= max;
  }

  async sweep(now: number, loginWindowMs: number): Promise<SweepCounts> {
    const quiet = now - BACKOFF_MEMORY_MS;
    const [sessions, otps, throttles, counters] = await this.db.runAll([
      [sql.SWEEP_SESSIONS, [now]],
      [sql.SWEEP_OTPS, [now]],
      [sql.SWEEP_THROTTLES, [now, now - loginWindowMs, quiet, quiet]],
      [sql.SWEEP_COUNTERS, [now]],
    ]);
    return { sessions, otps, throttles, counters };
  }

  async examsOf(studentId: number) {
    return (await this.db.all<ExamDbRow>(sql.EXAMS_OF, [studentId])).map(examFromDb);
  }
  async caseStudies(examId: number) {
    return this.db.all<CaseStudyRow>(sql.CASE_STUDIES, [examId]);
  }

  async examShuffle(examId: number) {
    return this.db.one<Pick<ExamRow, 'shuffle_questions' | 'shuffle_options'>>(sql.EXAM_SHUFFLE, [examId]);
  }
  async attempt(studentId: number, examId: number) {
    return this.db.one<AttemptRow>(sql.ATTEMPT, [studentId, examId]);
  }
  async startAttempt(studentId: number, examId: number, now: number) {
    await this.db.run(sql.START_ATTEMPT, [studentId, examId, now, now]);
    return (await this.attempt(studentId, examId)) as AttemptRow;
  }

  abstract studentBySession(tokenHash: string, now: number): Promise<StudentRow | undefined>;
  abstract enrolledExam(studentId: number, examId: number): Promise<ExamRow | undefined>;
  abstract questions(examId: number, caseStudyId?: number): Promise<QuestionRow[]>;
  abstract saveAnswers(upload: AnswerUpload): Promise<SaveResult>;

  /** Here the check reads as any request does; SQLite's engine answers it from memory first. */
  async checkAndSaveAnswers<T extends AnswerUpload>(check: UploadCheck<T>) {
    const upload = await check(this);
    return { upload, saved: await this.saveAnswers(upload) };
  }

  async isEmpty() {
    return !(await this.db.one(sql.ANY_STUDENT));
  }
  async redatePinnedAttempts(now: number) {
    await this.db.run(sql.REDATE_PINNED, [now, now]);
  }
}
