import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import type {
  AnswerUpload,
  AttemptClose,
  AttemptRow,
  CaseStudyRow,
  ExamRow,
  OtpRow,
  QuestionRow,
  ReadScope,
  SaveResult,
  SeedData,
  SessionRow,
  SignInRule,
  Storage,
  StudentRow,
  SweepCounts,
  ThrottleRow,
} from './Storage';
import { MIGRATIONS, SQLITE, TABLES } from './migrations';
import type { OfficeStorage } from './OfficeStorage';
import { type ExamDbRow, examFromDb } from './rows';
import { SqliteOffice } from './sqliteOffice';
import { BACKOFF_MEMORY_MS, nextSignInTry } from './throttle';
import { type Fsync, type LogFlush, logFlush } from './walFlush';

export const DB_FILE = 'trelvano.sqlite';
const CHANGED: SaveResult = { outcome: 'changed', seq: null };
/** A numbered upload's map, written while the attempt is open and the number stored is not newer. */
const SAVE_NUMBERED = `UPDATE attempts SET answers = ?, answers_seq = ?, updated_at = ?, pinned_age_minutes = NULL
  WHERE student_id = ? AND exam_id = ? AND submitted_at IS NULL AND started_at > ?
    AND (answers_seq IS NULL OR answers_seq < ? OR (answers_seq = ? AND answers = ?))`;
/** An unnumbered upload's map: it keeps the number stored, which its answer gives. */
const SAVE_UNNUMBERED = `UPDATE attempts SET answers = ?, updated_at = ?, pinned_age_minutes = NULL
  WHERE student_id = ? AND exam_id = ? AND submitted_at IS NULL AND started_at > ?
  RETURNING answers_seq`;
const MAX_CACHED_SESSIONS = 10_000;

interface PendingSave {
  upload: AnswerUpload;
  resolve: (result: SaveResult) => void;
  reject: (err: unknown) => void;
}

export class SqliteStorage implements Storage {
  private readonly db: Database.Database;
  private readonly questionCache = new Map<string, QuestionRow[]>();
  // Every request with a token looks up its student, and every exam request its exam: both change only here
  // (a password change, a reseed), so found rows are kept until then. A session's expiry is still checked each time.
  private readonly sessionCache = new Map<string, { student: StudentRow; expires_at: number }>();
  private readonly enrolledExamCache = new Map<string, ExamRow>();
  private pendingSaves: PendingSave[] = [];

  /** With FULL: answer uploads are committed without SQLite's flush and put on disk by this, off the main thread. */
  private readonly walFlush: LogFlush | null = null;

  /** `fsync` stands in for the disk's in tests. */
  constructor(file: string, synchronous: 'full' | 'normal' = 'full', options: { fsync?: Fsync } = {}) {
    if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // FULL: each commit is on disk before the service answers; NORMAL (in WAL mode) survives a crash of the
    // service but not of the machine.
    this.db.pragma(`synchronous = ${synchronous === 'normal' ? 'NORMAL' : 'FULL'}`);
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    this.migrate();
    if (synchronous === 'full' && file !== ':memory:') {
      this.walFlush = logFlush(`${file}-wal`, options.fsync);
    }
  }

  static inDir(dataDir: string, synchronous: 'full' | 'normal' = 'full', options: { fsync?: Fsync } = {}) {
    return new SqliteStorage(path.join(dataDir, DB_FILE), synchronous, options);
  }

  /** PRAGMA user_version counts the steps of the shared list that this file has run. */
  private migrate(): void {
    const done = this.db.pragma('user_version', { simple: true }) as number;
    if (done > MIGRATIONS.length) {
      throw new Error(`The database has ${done} schema steps, this service knows ${MIGRATIONS.length}: update it.`);
    }
    for (let i = done; i < MIGRATIONS.length; i++) {
      this.db.transaction(() => {
        this.db.exec(MIGRATIONS[i].sql(SQLITE));
        this.db.pragma(`user_version = ${i + 1}`);
      })();
    }
  }

  private readonly statements = new Map<string, Database.Statement>();

  private statement(sql: string): Database.Statement {
    let st = this.statements.get(sql);
    if (!st) {
      st = this.db.prepare(sql);
      this.statements.set(sql, st);
    }
    return st;
  }

  private get<T>(sql: string, ...params: unknown[]): T | undefined {
    return this.statement(sql).get(...params) as T | undefined;
  }

  private all<T>(sql: string, ...params: unknown[]): T[] {
    return this.statement(sql).all(...params) as T[];
  }

  private run(sql: string, ...params: unknown[]): Database.RunResult {
    return this.statement(sql).run(...params);
  }

  async studentByMobile(mobile: string) {
    return this.get<StudentRow>('SELECT * FROM students WHERE mobile = ?', mobile);
  }
  async studentByEmail(email: string) {
    return this.get<StudentRow>('SELECT * FROM students WHERE email = ?', email);
  }
  async studentById(id: number) {
    return this.get<StudentRow>('SELECT * FROM students WHERE id = ?', id);
  }
  async changePassword(studentId: number, passwordHash: string) {
    this.db.transaction(() => {
      this.run('UPDATE students SET password_hash = ? WHERE id = ?', passwordHash, studentId);
      this.run('DELETE FROM sessions WHERE student_id = ?', studentId);
      this.sessionCache.clear();
    })();
  }

  async addSession(s: SessionRow, passwordHash: string) {
    // Expired sessions of the student are of no further use.
    this.run('DELETE FROM sessions WHERE student_id = ? AND expires_at <= ?', s.student_id, s.created_at);
    const added = this.run(
      `INSERT INTO sessions (token_hash, student_id, created_at, expires_at)
       SELECT ?, id, ?, ? FROM students WHERE id = ? AND password_hash = ?`,
      s.token_hash,
      s.created_at,
      s.expires_at,
      s.student_id,
      passwordHash,
    ).changes;
    return added > 0;
  }
  async endSession(tokenHash: string) {
    this.run('DELETE FROM sessions WHERE token_hash = ?', tokenHash);
    this.sessionCache.delete(tokenHash);
  }
  async sessionByHash(tokenHash: string) {
    return this.get<SessionRow>('SELECT * FROM sessions WHERE token_hash = ?', tokenHash);
  }
  async studentBySession(tokenHash: string, now: number, reads?: ReadScope) {
    this.forgetChangedRows(reads);
    const known = this.sessionCache.get(tokenHash);
    if (known) return known.expires_at > now ? known.student : undefined;
    const row = this.get<StudentRow & { session_expires_at: number }>(
      `SELECT s.*, x.expires_at AS session_expires_at FROM sessions x JOIN students s ON s.id = x.student_id
       WHERE x.token_hash = ?`,
      tokenHash,
    );
    if (!row) return undefined;
    const { session_expires_at: expires_at, ...student } = row;
    if (this.sessionCache.size >= MAX_CACHED_SESSIONS) this.sessionCache.clear();
    this.sessionCache.set(tokenHash, { student, expires_at });
    return expires_at > now ? student : undefined;
  }

  async reserveSignIn(mobile: string, client: string, now: number, rule: SignInRule) {
    return this.db
      .transaction(() => {
        const row = this.get<ThrottleRow>(
          'SELECT * FROM login_throttle WHERE mobile = ? AND client = ?',
          mobile,
          client,
        );
        const next = nextSignInTry(row, { mobile, client }, now, rule);
        if (!next.allowed) return next;
        const r = next.row;
        this.run(
          `INSERT OR REPLACE INTO login_throttle (mobile, client, failures, first_failure_at, locked_until, locks)
           VALUES (?, ?, ?, ?, ?, ?)`,
          r.mobile,
          r.client,
          r.failures,
          r.first_failure_at,
          r.locked_until,
          r.locks,
        );
        return { allowed: true as const };
      })
      .immediate();
  }
  async loginThrottle(mobile: string, client: string) {
    return this.get<ThrottleRow>('SELECT * FROM login_throttle WHERE mobile = ? AND client = ?', mobile, client);
  }
  async clearLoginThrottle(mobile: string, client?: string) {
    if (client === undefined) this.run('DELETE FROM login_throttle WHERE mobile = ?', mobile);
    else this.run('DELETE FROM login_throttle WHERE mobile = ? AND client = ?', mobile, client);
  }

  async otpFor(email: string) {
    return this.get<OtpRow>('SELECT * FROM otps WHERE email = ?', email);
  }
  async putOtp(r: OtpRow) {
    this.run(
      `INSERT OR REPLACE INTO otps (email, code_hash, salt, issued_at, expires_at, tries, verified_at, used_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      r.email,
      r.code_hash,
      r.salt,
      r.issued_at,
      r.expires_at,
      r.tries,
      r.verified_at,
      r.used_at,
    );
  }
  async updateOtp(email: string, patch: Partial<Pick<OtpRow, 'verified_at'>>) {
    if (patch.verified_at === undefined) return;
    this.run('UPDATE otps SET verified_at = ? WHERE email = ?', patch.verified_at, email);
  }
  async reserveOtpTry(email: string, issuedAt: number, maxTries: number) {
    return (
      this.run(
        'UPDATE otps SET tries = tries + 1 WHERE email = ? AND issued_at = ? AND tries < ?',
        email,
        issuedAt,
        maxTries,
      ).changes > 0
    );
  }
  async refundOtpTry(email: string, issuedAt: number) {
    this.run('UPDATE otps SET tries = tries - 1 WHERE email = ? AND issued_at = ? AND tries > 0', email, issuedAt);
  }
  async useOtp(email: string, issuedAt: number, now: number) {
    return (
      this.run(
        `UPDATE otps SET used_at = ? WHERE email = ? AND issued_at = ? AND used_at IS NULL AND verified_at IS NOT NULL`,
        now,
        email,
        issuedAt,
      ).changes > 0
    );
  }

  async bumpCounter(name: string, key: string, now: number, windowMs: number, max: number) {
    // One statement: a new or run-out window starts at 1, a live one counts up while under max.
    const row = this.get<{ count: number }>(
      `INSERT INTO counters (name, key, count, expires_at) VALUES (?, ?, 1, ?)
       ON CONFLICT (name, key) DO UPDATE SET
         count = CASE WHEN counters.expires_at <= ? THEN 1 ELSE counters.count + 1 END,
         expires_at = CASE WHEN counters.expires_at <= ? THEN excluded.expires_at ELSE counters.expires_at END
       WHERE counters.expires_at <= ? OR counters.count < ?
       RETURNING count`,
      name,
      key,
      now + windowMs,
      now,
      now,
      now,
      max,
    );
    return row !== undefined && row.count <= max;
  }

  async sweep(now: number, loginWindowMs: number): Promise<SweepCounts> {
    return this.db.transaction(() => {
      const sessions = this.run('DELETE FROM sessions WHERE expires_at <= ?', now).changes;
      if (sessions > 0) this.sessionCache.clear();
      const otps = this.run('DELETE FROM otps WHERE expires_at <= ?', now).changes;
      const quiet = now - BACKOFF_MEMORY_MS;
      const throttles = this.run(
        `DELETE FROM login_throttle WHERE locked_until <= ? AND (
           (locks = 0 AND first_failure_at <= ?) OR (locks > 0 AND locked_until <= ? AND first_failure_at <= ?))`,
        now,
        now - loginWindowMs,
        quiet,
        quiet,
      ).changes;
      const counters = this.run('DELETE FROM counters WHERE expires_at <= ?', now).changes;
      return { sessions, otps, throttles, counters };
    })();
  }

  async examsOf(studentId: number) {
    return this.all<ExamDbRow>(
      'SELECT e.*, n.extra_minutes, n.time_factor_milli, n.added_minutes FROM exams e JOIN enrolments n ON n.exam_id = e.id WHERE n.student_id = ? ORDER BY e.id',
      studentId,
    ).map(examFromDb);
  }
  async exam(examId: number) {
    const row = this.get<ExamDbRow>('SELECT * FROM exams WHERE id = ?', examId);
    return row && examFromDb(row);
  }
  async isEnrolled(studentId: number, examId: number) {
    return !!this.get('SELECT 1 FROM enrolments WHERE student_id = ? AND exam_id = ?', studentId, examId);
  }
  async enrolledExam(studentId: number, examId: number, reads?: ReadScope) {
    this.forgetChangedRows(reads);
    const key = `${studentId}/${examId}`;
    let exam = this.enrolledExamCache.get(key);
    if (!exam) {
      const row = this.get<ExamDbRow>(
        'SELECT e.*, n.extra_minutes, n.time_factor_milli, n.added_minutes FROM exams e JOIN enrolments n ON n.exam_id = e.id WHERE e.id = ? AND n.student_id = ?',
        examId,
        studentId,
      );
      if (!row) return undefined;
      exam = examFromDb(row);
      this.enrolledExamCache.set(key, exam);
    }
    return exam;
  }
  async caseStudies(examId: number) {
    return this.all<CaseStudyRow>('SELECT * FROM case_studies WHERE exam_id = ? ORDER BY position, id', examId);
  }
  async questions(examId: number, caseStudyId?: number, reads?: ReadScope) {
    this.forgetChangedRows(reads);
    // Questions change only by reseeding, and every answer upload checks its map against them.
    const key = `${examId}/${caseStudyId ?? ''}`;
    let rows = this.questionCache.get(key);
    if (!rows) {
      rows =
        caseStudyId === undefined
          ? this.all<QuestionRow>('SELECT * FROM questions WHERE exam_id = ? ORDER BY position, id', examId)
          : this.all<QuestionRow>(
              'SELECT * FROM questions WHERE exam_id = ? AND case_study_id = ? ORDER BY position, id',
              examId,
              caseStudyId,
            );
      this.questionCache.set(key, rows);
    }
    return rows;
  }

  async attempt(studentId: number, examId: number) {
    return this.get<AttemptRow>('SELECT * FROM attempts WHERE student_id = ? AND exam_id = ?', studentId, examId);
  }
  async attemptsOf(studentId: number) {
    return this.all<AttemptRow>('SELECT * FROM attempts WHERE student_id = ? ORDER BY started_at DESC', studentId);
  }
  async startAttempt(studentId: number, examId: number, now: number) {
    this.run(
      `INSERT OR IGNORE INTO attempts (student_id, exam_id, started_at, answers, updated_at) VALUES (?, ?, ?, '{}', ?)`,
      studentId,
      examId,
      now,
      now,
    );
    return (await this.attempt(studentId, examId)) as AttemptRow;
  }
  /**
   * Answer uploads that arrive together are written in one transaction: one commit (one wait for the disk)
   * for all of them, and each is answered only after that commit is on disk. The wait for the disk is not
   * spent on the main thread: the commit is made without SQLite's flush, and the log is flushed in threads of
   * its own (walFlush.ts) while the next requests are read and the next batch is written.
   */
  saveAnswers(upload: AnswerUpload) {
    return new Promise<SaveResult>((resolve, reject) => {
      this.pendingSaves.push({ upload, resolve, reject });
      this.scheduleSaves();
    });
  }

  private savesScheduled = false;

  private scheduleSaves(): void {
    if (this.savesScheduled || this.pendingSaves.length === 0) return;
    this.savesScheduled = true;
    setImmediate(() => {
      this.savesScheduled = false;
      this.writeSaves();
    });
  }

  private writeSaves(): void {
    const batch = this.pendingSaves;
    this.pendingSaves = [];
    const wal = this.walFlush;
    let outcomes: SaveResult[];
    try {
      // Only this commit goes without SQLite's flush; every other write keeps it. (The setting takes effect as
      // its statement is prepared, not when a prepared one runs again: exec prepares it each time.)
      if (wal) this.db.exec('PRAGMA synchronous = NORMAL');
      try {
        // Immediate: the data version asked in it stays true until the commit, no other writer comes between.
        outcomes = this.batchWrite().immediate(batch);
      } finally {
        if (wal) this.db.exec('PRAGMA synchronous = FULL');
      }
    } catch (err) {
      for (const w of batch) w.reject(err);
      return;
    }
    if (!wal) {
      batch.forEach((w, i) => w.resolve(outcomes[i]));
      return;
    }
    // Even a batch that stored nothing waits: its answers tell of maps that may still be on their way to disk.
    wal.flush((err) => {
      if (err) for (const w of batch) w.reject(err);
      else batch.forEach((w, i) => w.resolve(outcomes[i]));
    });
  }

  private batchTransaction: Database.Transaction<(batch: PendingSave[]) => SaveResult[]> | undefined;

  /** Made once: better-sqlite3 builds a transaction's functions anew on every call of db.transaction(). */
  private batchWrite() {
    this.batchTransaction ??= this.db.transaction((batch: PendingSave[]) => {
      // Asked once, inside the transaction, where it costs nothing and no other connection can commit until ours
      // does; checks made with kept rows since changed are undone.
      if (batch.some((w) => w.upload.reads?.later)) this.askDataVersion();
      return batch.map((w) => {
        const { reads } = w.upload;
        return reads?.later && !this.unchangedSince(reads) ? CHANGED : this.saveOne(w.upload);
      });
    });
    return this.batchTransaction;
  }

  private saveOne(u: AnswerUpload): SaveResult {
    // One statement in the usual case: the map is written only while the attempt is open and, when numbered, not
    // newer. The same number again is taken only with the same map: another map under it would overwrite unseen.
    if (u.seq === null) {
      const kept = this.get<Pick<AttemptRow, 'answers_seq'>>(
        SAVE_UNNUMBERED,
        u.answers,
        u.at,
        u.studentId,
        u.examId,
        u.startedAfter,
      );
      if (kept) return { outcome: 'stored', seq: kept.answers_seq };
    } else {
      // Without RETURNING: a written number is the upload's own.
      const { answers, seq, at, studentId, examId, startedAfter } = u;
      if (this.run(SAVE_NUMBERED, answers, seq, at, studentId, examId, startedAfter, seq, seq, answers).changes > 0) {
        return { outcome: 'stored', seq };
      }
    }
    const row = this.get<Pick<AttemptRow, 'submitted_at' | 'started_at' | 'answers_seq'>>(
      'SELECT submitted_at, started_at, answers_seq FROM attempts WHERE student_id = ? AND exam_id = ?',
      u.studentId,
      u.examId,
    );
    // Stale only when an open attempt holds this number or a higher one; anything else (no attempt, a closed
    // one, or one begun between the two statements) is for the caller to look into.
    const open = row !== undefined && row.submitted_at === null && row.started_at > u.startedAfter;
    if (open && u.seq !== null && row.answers_seq !== null && row.answers_seq >= u.seq) {
      return { outcome: 'stale', seq: row.answers_seq };
    }
    return { outcome: 'not_open', seq: row?.answers_seq ?? null };
  }

  async closeAttempt(attemptId: number, close: AttemptClose) {
    return this.db.transaction((): boolean => {
      const row = this.get<AttemptRow>('SELECT * FROM attempts WHERE id = ?', attemptId);
      if (!row || row.submitted_at !== null) return false;
      const answers = close.answers(row.answers);
      this.run(
        `UPDATE attempts SET answers = ?, submitted_at = ?, closed_by = ?, score = ?, updated_at = ?,
         pinned_age_minutes = NULL WHERE id = ?`,
        answers,
        close.at,
        close.by,
        close.score(answers),
        close.at,
        attemptId,
      );
      return true;
    })();
  }

  async isEmpty() {
    return !this.get('SELECT 1 FROM students LIMIT 1');
  }

  async schemaSteps() {
    return this.db.pragma('user_version', { simple: true }) as number;
  }

  poolUse() {
    return null;
  }

  async reseed(data: SeedData) {
    this.questionCache.clear();
    this.sessionCache.clear();
    this.enrolledExamCache.clear();
    this.db.transaction(() => {
      for (const t of TABLES) this.run(`DELETE FROM ${t}`);
      this.run(`DELETE FROM sqlite_sequence WHERE name = 'attempts'`);
      const student = this.db.prepare(
        `INSERT INTO students (id, mobile, email, name, password_hash, dob_formatted, city, profile_pic)
         VALUES (@id, @mobile, @email, @name, @password_hash, @dob_formatted, @city, @profile_pic)`,
      );
      for (const s of data.students) student.run(s);
      const exam = this.db.prepare(
        `INSERT INTO exams (id, name, exam_type, exam_date, exam_time, time_interval, instruction_heading, instruction_notes)
         VALUES (@id, @name, @exam_type, @exam_date, @exam_time, @time_interval, @instruction_heading, @instruction_notes)`,
      );
      for (const e of data.exams) exam.run({ ...e, instruction_notes: JSON.stringify(e.instruction_notes) });
      const enrol = this.db.prepare('INSERT INTO enrolments (student_id, exam_id) VALUES (@student_id, @exam_id)');
      for (const n of data.enrolments) enrol.run(n);
      const cs = this.db.prepare(
        'INSERT INTO case_studies (id, exam_id, position, title, body) VALUES (@id, @exam_id, @position, @title, @body)',
      );
      for (const c of data.caseStudies) cs.run(c);
      const q = this.db.prepare(
        `INSERT INTO questions (id, exam_id, case_study_id, position, title, description, image, video,
           option_1, option_2, option_3, option_4, correct_option)
         VALUES (@id, @exam_id, @case_study_id, @position, @title, @description, @image, @video,
           @option_1, @option_2, @option_3, @option_4, @correct_option)`,
      );
      for (const row of data.questions) q.run(row);
      const a = this.db.prepare(
        `INSERT INTO attempts (student_id, exam_id, started_at, answers, answers_seq, updated_at, submitted_at,
           closed_by, score, pinned_age_minutes)
         VALUES (@student_id, @exam_id, @started_at, @answers, @answers_seq, @updated_at, @submitted_at,
           @closed_by, @score, @pinned_age_minutes)`,
      );
      for (const row of data.attempts) a.run(row);
    })();
  }

  async redatePinnedAttempts(now: number) {
    this.run(
      `UPDATE attempts SET started_at = ? - pinned_age_minutes * 60000, updated_at = ?
       WHERE pinned_age_minutes IS NOT NULL AND submitted_at IS NULL`,
      now,
      now,
    );
  }

  private dataVersion = -1;
  private dataVersionQuery: Database.Statement | undefined;

  /**
   * The exam office's command line writes from another process: SQLite's data_version moves when another
   * connection commits, and the rows kept in memory are then read again. Asked once per scope of reads, and
   * not at all by one that confirms later.
   */
  private forgetChangedRows(reads: ReadScope | undefined): void {
    if (reads?.asked) return;
    if (reads?.later) {
      reads.seen ??= this.dataVersion;
      return;
    }
    if (reads) reads.asked = true;
    this.askDataVersion();
  }

  /** Asks whether another connection has committed since it was last asked; the kept rows are dropped then. */
  private askDataVersion(): void {
    // Prepared once: db.pragma() prepares its statement again on every call.
    this.dataVersionQuery ??= this.db.prepare('PRAGMA data_version').pluck();
    const version = this.dataVersionQuery.get() as number;
    if (version === this.dataVersion) return;
    this.dataVersion = version;
    this.questionCache.clear();
    this.sessionCache.clear();
    this.enrolledExamCache.clear();
  }

  /** True when nothing another connection commits can have changed since the scope first used kept rows. */
  private stillSeen(reads: ReadScope): boolean {
    this.askDataVersion();
    return this.unchangedSince(reads);
  }

  /** The same, by what was last asked. */
  private unchangedSince(reads: ReadScope): boolean {
    return reads.seen === undefined || reads.seen === this.dataVersion;
  }

  async confirmReads(reads: ReadScope | undefined) {
    if (!reads?.later) return true;
    const confirmed = this.stillSeen(reads);
    Object.assign(reads, { later: false, asked: true, seen: undefined });
    return confirmed;
  }

  /** The exam office's side of the same database. */
  office(): OfficeStorage {
    this.officeStorage ??= new SqliteOffice(this.db, () => {
      this.questionCache.clear();
      this.sessionCache.clear();
      this.enrolledExamCache.clear();
    });
    return this.officeStorage;
  }
  private officeStorage: SqliteOffice | undefined;

  async close() {
    await this.walFlush?.close();
    this.db.close();
  }
}
