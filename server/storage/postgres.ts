import pg from 'pg';
import { MIGRATIONS, POSTGRES, TABLES } from './migrations';
import type { OfficeStorage } from './OfficeStorage';
import { PgOffice } from './postgresOffice';
import { type ExamDbRow, examFromDb } from './rows';
import { BACKOFF_MEMORY_MS, nextSignInTry } from './throttle';
import {
  type AnswerUpload,
  type AttemptClose,
  type AttemptRow,
  type CaseStudyRow,
  type ExamRow,
  type OtpRow,
  type QuestionRow,
  type SaveResult,
  type SeedData,
  type SessionRow,
  type SignInRule,
  type Storage,
  StorageUnavailable,
  type StudentRow,
  type SweepCounts,
  type ThrottleRow,
} from './Storage';

/**
 * Channel on which every process hears of changes to what it keeps in memory (question lists, enrolled exams):
 * a write that changes exams, questions, students or enrolments sends `SELECT pg_notify('trelvano_changes', …)` in its own transaction, as reseed does.
 */
const CHANGES = 'trelvano_changes';
/** pg_advisory_xact_lock key: one process at a time runs the schema steps. */
const MIGRATION_LOCK = 7_215_530_401;
const INT8 = 20;

export interface PgOptions {
  /** Connections this process keeps to the database. */
  poolSize?: number;
  log?: (msg: string) => void;
}

type Queryable = Pick<pg.PoolClient, 'query'>;

// Errors that mean the database is gone for now rather than that the statement was wrong.
const UNREACHABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EHOSTUNREACH',
  'EAI_AGAIN',
  '57P01', // admin_shutdown
  '57P02', // crash_shutdown
  '57P03', // cannot_connect_now (starting up, shutting down)
  '53300', // too_many_connections
]);
const UNREACHABLE_MESSAGES =
  /Connection terminated|timeout exceeded when trying to connect|not queryable|connection error/i;

function unreachable(err: unknown): boolean {
  const { code, message } = (err ?? {}) as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && (UNREACHABLE_CODES.has(code) || code.startsWith('08'))) return true;
  return typeof message === 'string' && UNREACHABLE_MESSAGES.test(message);
}

function asStorageError(err: unknown): unknown {
  return unreachable(err) && !(err instanceof StorageUnavailable) ? new StorageUnavailable(err) : err;
}

/** BIGINT columns hold ids and times in milliseconds, all well inside a double's whole numbers. */
export const PG_TYPES = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/**
 * Rows that change only with the exam office's data (question lists, enrolled exams) are kept in memory while
 * this process hears the database's change notices; without them (not yet connected, connection lost) nothing
 * is kept. A fill that began before a change is dropped, so a slow read cannot put old rows back. Only what
 * was found is kept.
 */
class ChangeFedCache<T> {
  private readonly entries = new Map<string, T>();
  private generation = 0;
  live = false;

  constructor(private readonly max: number) {}

  async get(key: string, load: () => Promise<T>): Promise<T> {
    const kept = this.live ? this.entries.get(key) : undefined;
    if (kept !== undefined) return kept;
    const generation = this.generation;
    const value = await load();
    if (value !== undefined && this.live && generation === this.generation) {
      if (this.entries.size >= this.max) this.entries.clear();
      this.entries.set(key, value);
    }
    return value;
  }

  clear(): void {
    this.generation++;
    this.entries.clear();
  }
}

/** One connection that LISTENs for change notices, reconnecting by itself when the database comes back. */
class ChangeFeed {
  private client: pg.Client | null = null;
  private closed = false;
  private retry: NodeJS.Timeout | null = null;

  constructor(
    private readonly connectionString: string,
    private readonly onChange: (live: boolean) => void,
    private readonly log: (msg: string) => void,
  ) {}

  async start(): Promise<void> {
    this.closed = false;
    await this.connect();
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({ connectionString: this.connectionString, types: PG_TYPES });
    client.on('error', (err) => this.lost(client, err));
    client.on('end', () => this.lost(client));
    client.on('notification', () => this.onChange(true));
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANGES}`);
    } catch (err) {
      client.end().catch(() => undefined);
      this.log(`change notices: cannot connect (${(err as Error).message}); trying again`);
      this.schedule();
      return;
    }
    if (this.closed) {
      await client.end().catch(() => undefined);
      return;
    }
    this.client = client;
    // Listening before the caches are cleared: a change after this point is announced, one before is cleared.
    this.onChange(true);
  }

  private lost(client: pg.Client, err?: Error): void {
    if (this.client !== client) return;
    this.client = null;
    this.onChange(false);
    client.end().catch(() => undefined);
    if (this.closed) return;
    this.log(`change notices: connection lost${err ? ` (${err.message})` : ''}; memory kept off until it is back`);
    this.schedule();
  }

  private schedule(): void {
    if (this.closed || this.retry) return;
    this.retry = setTimeout(() => {
      this.retry = null;
      void this.connect();
    }, 1000);
    this.retry.unref();
  }

  async stop(): Promise<void> {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    const client = this.client;
    this.client = null;
    if (client) await client.end().catch(() => undefined);
  }
}

/** Column names and PostgreSQL array types for a bulk insert through unnest. */
type Columns = [name: string, type: 'bigint' | 'text'][];

const STUDENT_COLUMNS: Columns = [
  ['id', 'bigint'],
  ['mobile', 'text'],
  ['email', 'text'],
  ['name', 'text'],
  ['password_hash', 'text'],
  ['dob_formatted', 'text'],
  ['city', 'text'],
  ['profile_pic', 'text'],
];
const EXAM_COLUMNS: Columns = [
  ['id', 'bigint'],
  ['name', 'text'],
  ['exam_type', 'text'],
  ['exam_date', 'text'],
  ['exam_time', 'text'],
  ['time_interval', 'bigint'],
  ['instruction_heading', 'text'],
  ['instruction_notes', 'text'],
];
const ENROLMENT_COLUMNS: Columns = [
  ['student_id', 'bigint'],
  ['exam_id', 'bigint'],
];
const CASE_STUDY_COLUMNS: Columns = [
  ['id', 'bigint'],
  ['exam_id', 'bigint'],
  ['position', 'bigint'],
  ['title', 'text'],
  ['body', 'text'],
];
const QUESTION_COLUMNS: Columns = [
  ['id', 'bigint'],
  ['exam_id', 'bigint'],
  ['case_study_id', 'bigint'],
  ['position', 'bigint'],
  ['title', 'text'],
  ['description', 'text'],
  ['image', 'text'],
  ['video', 'text'],
  ['option_1', 'text'],
  ['option_2', 'text'],
  ['option_3', 'text'],
  ['option_4', 'text'],
  ['correct_option', 'bigint'],
];
const ATTEMPT_COLUMNS: Columns = [
  ['student_id', 'bigint'],
  ['exam_id', 'bigint'],
  ['started_at', 'bigint'],
  ['answers', 'text'],
  ['answers_seq', 'bigint'],
  ['updated_at', 'bigint'],
  ['submitted_at', 'bigint'],
  ['closed_by', 'text'],
  ['score', 'bigint'],
  ['pinned_age_minutes', 'bigint'],
];

async function insertRows(db: Queryable, table: string, columns: Columns, rows: object[]): Promise<void> {
  if (rows.length === 0) return;
  const names = columns.map(([name]) => name).join(', ');
  const arrays = columns.map(([, type], i) => `$${i + 1}::${type}[]`).join(', ');
  const values = columns.map(([name]) => rows.map((row) => (row as Record<string, unknown>)[name] ?? null));
  await db.query(`INSERT INTO ${table} (${names}) SELECT * FROM unnest(${arrays})`, values);
}

/**
 * The storage on a PostgreSQL server, shared by any number of service processes. Rules across processes are
 * the database's: a conditional UPDATE for stale uploads, the unique key for one attempt, row locks for
 * closing. Nothing a student can change is kept in memory (sessions, attempts, limits are read each time).
 */
export class PgStorage implements Storage {
  private readonly pool: pg.Pool;
  private readonly feed: ChangeFeed;
  private readonly questionCache = new ChangeFedCache<QuestionRow[]>(1000);
  private readonly enrolledExamCache = new ChangeFedCache<ExamRow | undefined>(200_000);
  private readonly names = new Map<string, string>();
  private readonly log: (msg: string) => void;

  private constructor(connectionString: string, options: PgOptions) {
    this.log = options.log ?? ((msg) => console.error(msg));
    this.pool = new pg.Pool({
      connectionString,
      max: options.poolSize ?? 10,
      connectionTimeoutMillis: 5000,
      idleTimeoutMillis: 30_000,
      types: PG_TYPES,
    });
    // A connection that breaks while idle (the server restarts) is dropped by the pool; it must not end the process.
    this.pool.on('error', (err) => this.log(`database connection lost while idle: ${err.message}`));
    this.feed = new ChangeFeed(
      connectionString,
      (live) => {
        this.forgetKept();
        this.questionCache.live = live;
        this.enrolledExamCache.live = live;
      },
      this.log,
    );
  }

  /** Drops what this process keeps in memory; the others drop theirs when the change is announced. */
  private forgetKept(): void {
    this.questionCache.clear();
    this.enrolledExamCache.clear();
  }

  /** Connects, runs the schema steps this database lacks, and starts listening for change notices. */
  static async open(connectionString: string, options: PgOptions = {}): Promise<PgStorage> {
    const storage = new PgStorage(connectionString, options);
    try {
      await storage.migrate();
      await storage.feed.start();
    } catch (err) {
      await storage.close();
      throw asStorageError(err);
    }
    return storage;
  }

  private async migrate(): Promise<void> {
    await this.transaction(async (db) => {
      await db.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      await db.query(
        `CREATE TABLE IF NOT EXISTS schema_migrations (
           step BIGINT PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)`,
      );
      const done = (await db.query('SELECT COUNT(*) AS n FROM schema_migrations')).rows[0].n as number;
      if (done > MIGRATIONS.length) {
        throw new Error(`The database has ${done} schema steps, this service knows ${MIGRATIONS.length}: update it.`);
      }
      for (let i = done; i < MIGRATIONS.length; i++) {
        await db.query(MIGRATIONS[i].sql(POSTGRES));
        await db.query('INSERT INTO schema_migrations (step, name, applied_at) VALUES ($1, $2, $3)', [
          i + 1,
          MIGRATIONS[i].name,
          Date.now(),
        ]);
      }
    });
  }

  /** A statement prepared once per connection, by a name given to its text. */
  private async query<T>(text: string, values: unknown[] = []): Promise<T[]> {
    let name = this.names.get(text);
    if (!name) {
      name = `s${this.names.size + 1}`;
      this.names.set(text, name);
    }
    try {
      return (await this.pool.query({ name, text, values })).rows as T[];
    } catch (err) {
      throw asStorageError(err);
    }
  }

  private async one<T>(text: string, values: unknown[] = []): Promise<T | undefined> {
    return (await this.query<T>(text, values))[0];
  }

  private async transaction<T>(work: (db: pg.PoolClient) => Promise<T>): Promise<T> {
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (err) {
      throw asStorageError(err);
    }
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      client.release();
      return result;
    } catch (err) {
      // A connection in an unknown state is not given back to the pool.
      await client.query('ROLLBACK').then(
        () => client.release(),
        () => client.release(true),
      );
      throw asStorageError(err);
    }
  }

  async studentByMobile(mobile: string) {
    return this.one<StudentRow>('SELECT * FROM students WHERE mobile = $1', [mobile]);
  }
  async studentByEmail(email: string) {
    return this.one<StudentRow>('SELECT * FROM students WHERE email = $1', [email]);
  }
  async studentById(id: number) {
    return this.one<StudentRow>('SELECT * FROM students WHERE id = $1', [id]);
  }
  async changePassword(studentId: number, passwordHash: string) {
    await this.transaction(async (db) => {
      await db.query('UPDATE students SET password_hash = $1 WHERE id = $2', [passwordHash, studentId]);
      await db.query('DELETE FROM sessions WHERE student_id = $1', [studentId]);
    });
  }

  async addSession(s: SessionRow, passwordHash: string) {
    return this.transaction(async (db) => {
      // Expired sessions of the student are of no further use.
      await db.query('DELETE FROM sessions WHERE student_id = $1 AND expires_at <= $2', [s.student_id, s.created_at]);
      // The share lock waits for a password change under way and then sees its new hash; a change that
      // comes after waits for this commit, and its DELETE then ends this session too.
      const added = await db.query(
        `INSERT INTO sessions (token_hash, student_id, created_at, expires_at)
         SELECT $1, id, $2, $3 FROM students WHERE id = $4 AND password_hash = $5 FOR SHARE`,
        [s.token_hash, s.created_at, s.expires_at, s.student_id, passwordHash],
      );
      return (added.rowCount ?? 0) > 0;
    });
  }
  async endSession(tokenHash: string) {
    await this.query('DELETE FROM sessions WHERE token_hash = $1', [tokenHash]);
  }
  async sessionByHash(tokenHash: string) {
    return this.one<SessionRow>('SELECT * FROM sessions WHERE token_hash = $1', [tokenHash]);
  }
  async studentBySession(tokenHash: string, now: number) {
    return this.one<StudentRow>(
      `SELECT s.* FROM sessions x JOIN students s ON s.id = x.student_id
       WHERE x.token_hash = $1 AND x.expires_at > $2`,
      [tokenHash, now],
    );
  }

  async reserveSignIn(mobile: string, client: string, now: number, rule: SignInRule) {
    return this.transaction(async (db) => {
      // A row to lock, even for the first try: one that counts nothing, which the rule reads as no row.
      await db.query(
        `INSERT INTO login_throttle (mobile, client, failures, first_failure_at, locked_until, locks)
         VALUES ($1, $2, 0, 0, 0, 0) ON CONFLICT (mobile, client) DO NOTHING`,
        [mobile, client],
      );
      const row = (
        await db.query('SELECT * FROM login_throttle WHERE mobile = $1 AND client = $2 FOR UPDATE', [mobile, client])
      ).rows[0] as ThrottleRow;
      const next = nextSignInTry(
        row.failures === 0 && row.locks === 0 ? undefined : row,
        { mobile, client },
        now,
        rule,
      );
      if (!next.allowed) return next;
      const r = next.row;
      await db.query(
        `UPDATE login_throttle SET failures = $3, first_failure_at = $4, locked_until = $5, locks = $6
         WHERE mobile = $1 AND client = $2`,
        [r.mobile, r.client, r.failures, r.first_failure_at, r.locked_until, r.locks],
      );
      return { allowed: true as const };
    });
  }
  async loginThrottle(mobile: string, client: string) {
    return this.one<ThrottleRow>('SELECT * FROM login_throttle WHERE mobile = $1 AND client = $2', [mobile, client]);
  }
  async clearLoginThrottle(mobile: string, client?: string) {
    if (client === undefined) await this.query('DELETE FROM login_throttle WHERE mobile = $1', [mobile]);
    else await this.query('DELETE FROM login_throttle WHERE mobile = $1 AND client = $2', [mobile, client]);
  }

  async otpFor(email: string) {
    return this.one<OtpRow>('SELECT * FROM otps WHERE email = $1', [email]);
  }
  async putOtp(r: OtpRow) {
    await this.query(
      `INSERT INTO otps (email, code_hash, salt, issued_at, expires_at, tries, verified_at, used_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8)
       ON CONFLICT (email) DO UPDATE SET code_hash = EXCLUDED.code_hash, salt = EXCLUDED.salt,
         issued_at = EXCLUDED.issued_at, expires_at = EXCLUDED.expires_at, tries = EXCLUDED.tries,
         verified_at = EXCLUDED.verified_at, used_at = EXCLUDED.used_at`,
      [r.email, r.code_hash, r.salt, r.issued_at, r.expires_at, r.tries, r.verified_at, r.used_at],
    );
  }
  async updateOtp(email: string, patch: Partial<Pick<OtpRow, 'verified_at'>>) {
    if (patch.verified_at === undefined) return;
    await this.query('UPDATE otps SET verified_at = $2 WHERE email = $1', [email, patch.verified_at]);
  }
  async reserveOtpTry(email: string, issuedAt: number, maxTries: number) {
    const rows = await this.query(
      'UPDATE otps SET tries = tries + 1 WHERE email = $1 AND issued_at = $2 AND tries < $3 RETURNING tries',
      [email, issuedAt, maxTries],
    );
    return rows.length > 0;
  }
  async refundOtpTry(email: string, issuedAt: number) {
    await this.query('UPDATE otps SET tries = tries - 1 WHERE email = $1 AND issued_at = $2 AND tries > 0', [
      email,
      issuedAt,
    ]);
  }
  async useOtp(email: string, issuedAt: number, now: number) {
    const rows = await this.query(
      `UPDATE otps SET used_at = $3 WHERE email = $1 AND issued_at = $2 AND used_at IS NULL AND verified_at IS NOT NULL
       RETURNING used_at`,
      [email, issuedAt, now],
    );
    return rows.length > 0;
  }

  async bumpCounter(name: string, key: string, now: number, windowMs: number, max: number) {
    // One statement: a new or run-out window starts at 1, a live one counts up while under max.
    const row = await this.one<{ count: number }>(
      `INSERT INTO counters (name, key, count, expires_at) VALUES ($1, $2, 1, $3)
       ON CONFLICT (name, key) DO UPDATE SET
         count = CASE WHEN counters.expires_at <= $4 THEN 1 ELSE counters.count + 1 END,
         expires_at = CASE WHEN counters.expires_at <= $4 THEN EXCLUDED.expires_at ELSE counters.expires_at END
       WHERE counters.expires_at <= $4 OR counters.count < $5
       RETURNING count`,
      [name, key, now + windowMs, now, max],
    );
    return row !== undefined && row.count <= max;
  }

  async sweep(now: number, loginWindowMs: number): Promise<SweepCounts> {
    return this.transaction(async (db) => {
      const count = async (sql: string, values: unknown[]) => (await db.query(sql, values)).rowCount ?? 0;
      const sessions = await count('DELETE FROM sessions WHERE expires_at <= $1', [now]);
      const otps = await count('DELETE FROM otps WHERE expires_at <= $1', [now]);
      const quiet = now - BACKOFF_MEMORY_MS;
      const throttles = await count(
        `DELETE FROM login_throttle WHERE locked_until <= $1 AND (
           (locks = 0 AND first_failure_at <= $2) OR (locks > 0 AND locked_until <= $3 AND first_failure_at <= $3))`,
        [now, now - loginWindowMs, quiet],
      );
      const counters = await count('DELETE FROM counters WHERE expires_at <= $1', [now]);
      return { sessions, otps, throttles, counters };
    });
  }

  async examsOf(studentId: number) {
    const rows = await this.query<ExamDbRow>(
      'SELECT e.*, n.extra_minutes, n.time_factor_milli, n.added_minutes FROM exams e JOIN enrolments n ON n.exam_id = e.id WHERE n.student_id = $1 ORDER BY e.id',
      [studentId],
    );
    return rows.map(examFromDb);
  }
  async exam(examId: number) {
    const row = await this.one<ExamDbRow>('SELECT * FROM exams WHERE id = $1', [examId]);
    return row && examFromDb(row);
  }
  async isEnrolled(studentId: number, examId: number) {
    return !!(await this.one('SELECT 1 FROM enrolments WHERE student_id = $1 AND exam_id = $2', [studentId, examId]));
  }
  // A request's scope of reads changes nothing here: what is kept is dropped as soon as a change is announced.
  async enrolledExam(studentId: number, examId: number) {
    // Every exam request of a student asks this; enrolments and exams change only with the office's data.
    return this.enrolledExamCache.get(`${studentId}/${examId}`, async () => {
      const row = await this.one<ExamDbRow>(
        'SELECT e.*, n.extra_minutes, n.time_factor_milli, n.added_minutes FROM exams e JOIN enrolments n ON n.exam_id = e.id WHERE e.id = $1 AND n.student_id = $2',
        [examId, studentId],
      );
      return row && examFromDb(row);
    });
  }
  async caseStudies(examId: number) {
    return this.query<CaseStudyRow>('SELECT * FROM case_studies WHERE exam_id = $1 ORDER BY position, id', [examId]);
  }
  async questions(examId: number, caseStudyId?: number) {
    // Every answer upload checks its map against these; they change only with the exam office's data.
    return this.questionCache.get(`${examId}/${caseStudyId ?? ''}`, () =>
      caseStudyId === undefined
        ? this.query<QuestionRow>('SELECT * FROM questions WHERE exam_id = $1 ORDER BY position, id', [examId])
        : this.query<QuestionRow>(
            'SELECT * FROM questions WHERE exam_id = $1 AND case_study_id = $2 ORDER BY position, id',
            [examId, caseStudyId],
          ),
    );
  }

  // Nothing kept here is used without hearing of changes: no scope of reads has anything to confirm.
  async confirmReads() {
    return true;
  }

  async attempt(studentId: number, examId: number) {
    return this.one<AttemptRow>('SELECT * FROM attempts WHERE student_id = $1 AND exam_id = $2', [studentId, examId]);
  }
  async attemptsOf(studentId: number) {
    return this.query<AttemptRow>('SELECT * FROM attempts WHERE student_id = $1 ORDER BY started_at DESC', [studentId]);
  }
  async startAttempt(studentId: number, examId: number, now: number) {
    // The unique key decides between processes that start the same attempt at once.
    await this.query(
      `INSERT INTO attempts (student_id, exam_id, started_at, answers, updated_at) VALUES ($1, $2, $3, '{}', $3)
       ON CONFLICT (student_id, exam_id) DO NOTHING`,
      [studentId, examId, now],
    );
    return (await this.attempt(studentId, examId)) as AttemptRow;
  }

  async saveAnswers(u: AnswerUpload): Promise<SaveResult> {
    // One conditional statement: a concurrent writer of the same row is waited for, and the condition is
    // checked again on the row it left, so an older map never replaces a newer one, and none is written into
    // an attempt closed meanwhile. The same number again is taken only with the same map: another map under
    // it would overwrite unseen.
    const written = await this.one<{ answers_seq: number | null }>(
      `UPDATE attempts SET answers = $3, answers_seq = COALESCE($4::bigint, answers_seq), updated_at = $5,
         pinned_age_minutes = NULL
       WHERE student_id = $1 AND exam_id = $2 AND submitted_at IS NULL AND started_at > $6
         AND ($4::bigint IS NULL OR answers_seq IS NULL OR answers_seq < $4::bigint
              OR (answers_seq = $4::bigint AND answers = $3))
       RETURNING answers_seq`,
      [u.studentId, u.examId, u.answers, u.seq, u.at, u.startedAfter],
    );
    if (written) return { outcome: 'stored', seq: written.answers_seq };
    const row = await this.one<Pick<AttemptRow, 'submitted_at' | 'started_at' | 'answers_seq'>>(
      'SELECT submitted_at, started_at, answers_seq FROM attempts WHERE student_id = $1 AND exam_id = $2',
      [u.studentId, u.examId],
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
    return this.transaction(async (db) => {
      // The row lock holds back uploads until the attempt is closed; they then find it closed.
      const row = (await db.query('SELECT answers, submitted_at FROM attempts WHERE id = $1 FOR UPDATE', [attemptId]))
        .rows[0] as Pick<AttemptRow, 'answers' | 'submitted_at'> | undefined;
      if (!row || row.submitted_at !== null) return false;
      const answers = close.answers(row.answers);
      await db.query(
        `UPDATE attempts SET answers = $1, submitted_at = $2, closed_by = $3, score = $4, updated_at = $2,
           pinned_age_minutes = NULL WHERE id = $5`,
        [answers, close.at, close.by, close.score(answers), attemptId],
      );
      return true;
    });
  }

  async isEmpty() {
    return !(await this.one('SELECT 1 FROM students LIMIT 1'));
  }

  async reseed(data: SeedData) {
    await this.transaction(async (db) => {
      await db.query(`TRUNCATE ${TABLES.join(', ')} RESTART IDENTITY`);
      await insertRows(db, 'students', STUDENT_COLUMNS, data.students);
      await insertRows(
        db,
        'exams',
        EXAM_COLUMNS,
        data.exams.map((e) => ({ ...e, instruction_notes: JSON.stringify(e.instruction_notes) })),
      );
      await insertRows(db, 'enrolments', ENROLMENT_COLUMNS, data.enrolments);
      await insertRows(db, 'case_studies', CASE_STUDY_COLUMNS, data.caseStudies);
      await insertRows(db, 'questions', QUESTION_COLUMNS, data.questions);
      await insertRows(db, 'attempts', ATTEMPT_COLUMNS, data.attempts);
      // Delivered at commit to every process, this one included.
      await db.query(`SELECT pg_notify('${CHANGES}', 'reseed')`);
    });
    this.forgetKept();
  }

  async redatePinnedAttempts(now: number) {
    await this.query(
      `UPDATE attempts SET started_at = $1 - pinned_age_minutes * 60000, updated_at = $1
       WHERE pinned_age_minutes IS NOT NULL AND submitted_at IS NULL`,
      [now],
    );
  }

  /** The exam office's side of the same database; its changes are announced to every process like a reseed. */
  office(): OfficeStorage {
    this.officeStorage ??= new PgOffice({
      query: (text, values) => this.query(text, values),
      transaction: async (work) => {
        const result = await this.transaction(work);
        this.forgetKept();
        return result;
      },
      announce: async (db) => void (await db.query(`SELECT pg_notify('${CHANGES}', 'office')`)),
    });
    return this.officeStorage;
  }
  private officeStorage: PgOffice | undefined;

  async schemaSteps() {
    return Number((await this.one<{ n: string }>('SELECT COUNT(*) AS n FROM schema_migrations'))?.n ?? 0);
  }

  poolUse() {
    return { total: this.pool.totalCount, idle: this.pool.idleCount, waiting: this.pool.waitingCount };
  }

  async close() {
    await this.feed.stop();
    await this.pool.end();
  }
}
