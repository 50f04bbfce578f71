import pg from 'pg';
import { uploadRefused } from '../decisions';
import type { DatabaseMedia } from '../media';
import { MIGRATIONS, POSTGRES, TABLES } from '../migrations';
import type { OfficeStorage } from '../OfficeStorage';
import { type Columns, type ExamDbRow, examFromDb, SEED_TABLES } from '../rows';
import { SqlStorage } from '../sqlStorage';
import * as sql from '../appSql';
import type {
  AnswerUpload,
  AttemptClose,
  AttemptRow,
  ExamRow,
  QuestionRow,
  SaveResult,
  SeedData,
  SessionRow,
  SignInRule,
  Storage,
  StudentRow,
  ThrottleRow,
} from '../Storage';
import { nextSignInTry } from '../throttle';
import { announce, ChangeFedCache, ChangeFeed } from './changes';
import { asStorageError, PG_TYPES, PgDatabase, type PgStatements } from './db';
import { PgMedia } from './media';
import { PgOffice } from './office';

export { PG_TYPES };

/** pg_advisory_xact_lock key: one process at a time runs the schema steps. */
const MIGRATION_LOCK = 7_215_530_401;

export interface PgOptions {
  /** Connections this process keeps to the database. */
  poolSize?: number;
  log?: (msg: string) => void;
}

/** A row to lock, even for the first try: one that counts nothing, which the rule reads as no row. */
const THROTTLE_ROW = `INSERT INTO login_throttle (mobile, client, failures, first_failure_at, locked_until, locks)
  VALUES (?, ?, 0, 0, 0, 0) ON CONFLICT (mobile, client) DO NOTHING`;
const SET_THROTTLE = `UPDATE login_throttle SET failures = ?, first_failure_at = ?, locked_until = ?, locks = ?
  WHERE mobile = ? AND client = ?`;

/** A bulk insert of rows, one array per column, through unnest. */
async function insertRows(db: PgStatements, table: string, columns: Columns, rows: object[]): Promise<void> {
  if (rows.length === 0) return;
  const names = columns.map(([name]) => name).join(', ');
  const arrays = columns.map(([, type]) => `?::${type}[]`).join(', ');
  const values = columns.map(([name]) => rows.map((row) => (row as Record<string, unknown>)[name] ?? null));
  await db.run(`INSERT INTO ${table} (${names}) SELECT * FROM unnest(${arrays})`, values);
}

/**
 * The storage on a PostgreSQL server, shared by any number of service processes. Rules across processes are
 * the database's: a conditional UPDATE for stale uploads, the unique key for one attempt, row locks for
 * closing. Nothing a student can change is kept in memory (sessions, attempts, limits are read each time).
 */
export class PgStorage extends SqlStorage implements Storage {
  private readonly pool: pg.Pool;
  private readonly pg: PgDatabase;
  private readonly feed: ChangeFeed;
  private readonly questionCache = new ChangeFedCache<QuestionRow[]>(1000);
  private readonly enrolledExamCache = new ChangeFedCache<ExamRow | undefined>(200_000);

  private constructor(connectionString: string, options: PgOptions) {
    const pool = new pg.Pool({
      connectionString,
      max: options.poolSize ?? 10,
      connectionTimeoutMillis: 5000,
      idleTimeoutMillis: 30_000,
      types: PG_TYPES,
    });
    const database = new PgDatabase(pool);
    super(database);
    this.pool = pool;
    this.pg = database;
    const log = options.log ?? ((msg) => console.error(msg));
    // A connection that breaks while idle (the server restarts) is dropped by the pool; it must not end the process.
    this.pool.on('error', (err) => log(`database connection lost while idle: ${err.message}`));
    this.feed = new ChangeFeed(
      connectionString,
      (live) => {
        this.forgetKept();
        this.questionCache.live = live;
        this.enrolledExamCache.live = live;
      },
      log,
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
    await this.pg.transaction(async (db) => {
      await db.run('SELECT pg_advisory_xact_lock(?)', [MIGRATION_LOCK]);
      await db.exec(
        `CREATE TABLE IF NOT EXISTS schema_migrations (
           step BIGINT PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)`,
      );
      const done = (await db.one<{ n: number }>('SELECT COUNT(*) AS n FROM schema_migrations'))!.n;
      if (done > MIGRATIONS.length) {
        throw new Error(`The database has ${done} schema steps, this service knows ${MIGRATIONS.length}: update it.`);
      }
      for (let i = done; i < MIGRATIONS.length; i++) {
        await db.exec(MIGRATIONS[i].sql(POSTGRES));
        const step = [i + 1, MIGRATIONS[i].name, Date.now()];
        await db.run('INSERT INTO schema_migrations (step, name, applied_at) VALUES (?, ?, ?)', step);
      }
    });
  }

  async changePassword(studentId: number, passwordHash: string) {
    await this.pg.runAll([
      [sql.SET_PASSWORD, [passwordHash, studentId]],
      [sql.END_SESSIONS, [studentId]],
    ]);
  }

  async addSession(s: SessionRow, passwordHash: string) {
    return this.pg.transaction(async (db) => {
      await db.run(sql.DROP_EXPIRED_SESSIONS, [s.student_id, s.created_at]);
      // The share lock waits for a password change under way and then sees its new hash; a change that
      // comes after waits for this commit, and its DELETE then ends this session too.
      const params = [s.token_hash, s.created_at, s.expires_at, s.student_id, passwordHash];
      return (await db.run(`${sql.ADD_SESSION} FOR SHARE`, params)) > 0;
    });
  }
  async endSession(tokenHash: string) {
    await this.pg.run(sql.END_SESSION, [tokenHash]);
  }

  async schemaSteps() {
    return (await this.pg.one<{ n: number }>('SELECT COUNT(*) AS n FROM schema_migrations'))!.n;
  }

  poolUse() {
    return { total: this.pool.totalCount, idle: this.pool.idleCount, waiting: this.pool.waitingCount };
  }

  async studentBySession(tokenHash: string, now: number) {
    const row = await this.pg.one<StudentRow & { session_expires_at?: number }>(sql.STUDENT_BY_SESSION, [tokenHash]);
    if (!row || row.session_expires_at! <= now) return undefined;
    delete row.session_expires_at;
    return row as StudentRow;
  }

  async reserveSignIn(mobile: string, client: string, now: number, rule: SignInRule) {
    return this.pg.transaction(async (db) => {
      await db.run(THROTTLE_ROW, [mobile, client]);
      const row = (await db.one<ThrottleRow>(`${sql.THROTTLE} FOR UPDATE`, [mobile, client]))!;
      const next = nextSignInTry(
        row.failures === 0 && row.locks === 0 ? undefined : row,
        { mobile, client },
        now,
        rule,
      );
      if (!next.allowed) return next;
      const r = next.row;
      await db.run(SET_THROTTLE, [r.failures, r.first_failure_at, r.locked_until, r.locks, r.mobile, r.client]);
      return { allowed: true as const };
    });
  }

  // Every exam request of a student asks this; enrolments and exams change only with the office's data.
  async enrolledExam(studentId: number, examId: number) {
    return this.enrolledExamCache.get(`${studentId}/${examId}`, async () => {
      const row = await this.pg.one<ExamDbRow>(sql.ENROLLED_EXAM, [examId, studentId]);
      return row && examFromDb(row);
    });
  }
  // Every answer upload checks its map against these; they change only with the exam office's data.
  async questions(examId: number, caseStudyId?: number) {
    return this.questionCache.get(`${examId}/${caseStudyId ?? ''}`, () =>
      caseStudyId === undefined
        ? this.pg.all<QuestionRow>(sql.QUESTIONS, [examId])
        : this.pg.all<QuestionRow>(sql.CASE_STUDY_QUESTIONS, [examId, caseStudyId]),
    );
  }

  // A concurrent writer of the same row is waited for, and the condition is checked again on the row it left,
  // so an older map never replaces a newer one, and none is written into an attempt closed meanwhile.
  async saveAnswers(u: AnswerUpload): Promise<SaveResult> {
    const params = sql.saveParams(u);
    if (u.seq === null) {
      const kept = await this.pg.one<Pick<AttemptRow, 'answers_seq'>>(sql.SAVE_UNNUMBERED, params);
      if (kept) return { outcome: 'stored', seq: kept.answers_seq };
    } else if ((await this.pg.run(sql.SAVE_NUMBERED, params)) > 0) return { outcome: 'stored', seq: u.seq };
    return uploadRefused(await this.pg.one(sql.SAVE_STATE, [u.studentId, u.examId]), u);
  }

  async closeAttempt(attemptId: number, close: AttemptClose) {
    return this.pg.transaction(async (db) => {
      // The row lock holds back uploads until the attempt is closed; they then find it closed.
      const row = await db.one<Pick<AttemptRow, 'answers' | 'submitted_at'>>(`${sql.ATTEMPT_TO_CLOSE} FOR UPDATE`, [
        attemptId,
      ]);
      if (!row || row.submitted_at !== null) return false;
      const answers = close.answers(row.answers);
      const { at, by } = close;
      await db.run(sql.CLOSE_ATTEMPT, [answers, at, by, close.score(answers), at, attemptId]);
      return true;
    });
  }

  async reseed(data: SeedData) {
    await this.pg.transaction(async (db) => {
      await db.exec(`TRUNCATE ${TABLES.join(', ')} RESTART IDENTITY`);
      for (const { table, columns, rows } of SEED_TABLES) await insertRows(db, table, columns, rows(data));
      // Delivered at commit to every process, this one included.
      await db.exec(announce('reseed'));
    });
    this.forgetKept();
  }

  /** The exam office's side of the same database; its changes are announced to every process like a reseed. */
  office(): OfficeStorage {
    this.officeStorage ??= new PgOffice(this.pg, async (work) => {
      const result = await this.pg.transaction(async (db) => {
        const outcome = await work(db);
        await db.exec(announce('office'));
        return outcome;
      });
      this.forgetKept();
      return result;
    });
    return this.officeStorage;
  }
  private officeStorage: PgOffice | undefined;

  media(): DatabaseMedia {
    this.mediaStore ??= new PgMedia(this.pool, this.pg);
    return this.mediaStore;
  }
  private mediaStore: PgMedia | undefined;

  async close() {
    await this.feed.stop();
    await this.pool.end();
  }
}
