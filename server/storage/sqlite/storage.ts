/*
 * Opens one SQLite file, brings its schema up to date and answers the service's storage calls from
 * it. Session, exam and question reads go through the kept rows in memory, after asking whether
 * the database has changed; methods that end sessions or replace the data make those rows be
 * forgotten. Answer uploads go to the group commit, which writes those arriving together in one
 * transaction. The exam office works on the same connection and clears the kept rows through a
 * callback.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { MIGRATIONS, SQLITE, TABLES } from '../migrations';
import type { OfficeStorage } from '../OfficeStorage';
import { SEED_TABLES } from '../rows';
import { SqlStorage } from '../sqlStorage';
import * as sql from '../appSql';
import type {
  AnswerUpload,
  AttemptClose,
  AttemptRow,
  SeedData,
  SessionRow,
  SignInRule,
  Storage,
  ThrottleRow,
  UploadCheck,
} from '../Storage';
import { nextSignInTry } from '../throttle';
import { SqliteStatements } from './db';
import { KeptRows } from './kept';
import { SqliteOffice } from './office';
import { GroupCommit } from './saves';
import { type Fsync, logFlush } from './walFlush';

export const DB_FILE = 'trelvano.sqlite';

/**
 * REPLACE deletes a conflicting row and inserts this one, so a column left out here would fall
 * back to its default instead of keeping its value.
 */
const PUT_THROTTLE = `INSERT OR REPLACE INTO login_throttle (mobile, client, failures, first_failure_at, locked_until,
  locks) VALUES (?, ?, ?, ?, ?, ?)`;

/** The storage in one SQLite file, for one service process (the exam office's command line may write beside it). */
export class SqliteStorage extends SqlStorage implements Storage {
  private readonly sqlite: SqliteStatements;
  private readonly kept: KeptRows;
  private readonly saves: GroupCommit;
  private readonly closeFlush: () => Promise<void>;

  /** `fsync` stands in for the disk's in tests. */
  constructor(file: string, synchronous: 'full' | 'normal' = 'full', options: { fsync?: Fsync } = {}) {
    if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
    const db = new Database(file);
    // The flusher made below works on the `-wal` file, which SQLite writes only in this mode.
    db.pragma('journal_mode = WAL');
    // FULL: each commit is on disk before the service answers; NORMAL (in WAL mode) survives a crash of the
    // service but not of the machine.
    db.pragma(`synchronous = ${synchronous === 'normal' ? 'NORMAL' : 'FULL'}`);
    // A setting of the connection, not of the file, and without effect inside a transaction: hence
    // here, at each opening.
    db.pragma('foreign_keys = ON');
    // Waits up to five seconds for another connection's lock before failing; the calls are
    // synchronous, so the main thread waits too.
    db.pragma('busy_timeout = 5000');
    migrate(db);
    const statements = new SqliteStatements(db);
    super(statements);
    this.sqlite = statements;
    this.kept = new KeptRows(statements);
    // With null the group commit leaves `synchronous` alone. It must be null for 'normal', because
    // a batch with a flusher ends by setting FULL.
    const wal = synchronous === 'full' && file !== ':memory:' ? logFlush(`${file}-wal`, options.fsync) : null;
    this.saves = new GroupCommit(statements, this.kept, wal);
    this.closeFlush = async () => wal?.close();
  }

  static inDir(dataDir: string, synchronous: 'full' | 'normal' = 'full', options: { fsync?: Fsync } = {}) {
    return new SqliteStorage(path.join(dataDir, DB_FILE), synchronous, options);
  }

  async changePassword(studentId: number, passwordHash: string) {
    this.sqlite.runAll([
      [sql.SET_PASSWORD, [passwordHash, studentId]],
      [sql.END_SESSIONS, [studentId]],
    ]);
    // Otherwise a session just ended could still be answered from memory. All are dropped, as this
    // student's tokens are not known here.
    this.kept.clearSessions();
  }

  /**
   * The new session's creation time serves as "now" for dropping the student's expired ones. False
   * means that no row was inserted.
   */
  async addSession(s: SessionRow, passwordHash: string) {
    this.sqlite.run(sql.DROP_EXPIRED_SESSIONS, [s.student_id, s.created_at]);
    const params = [s.token_hash, s.created_at, s.expires_at, s.student_id, passwordHash];
    return this.sqlite.run(sql.ADD_SESSION, params) > 0;
  }

  async endSession(tokenHash: string) {
    this.sqlite.run(sql.END_SESSION, [tokenHash]);
    this.kept.forgetSession(tokenHash);
  }

  async schemaSteps() {
    return this.sqlite.db.pragma('user_version', { simple: true }) as number;
  }

  poolUse() {
    return null;
  }

  async studentBySession(tokenHash: string, now: number) {
    this.kept.ask();
    return this.kept.studentBySession(tokenHash, now);
  }

  /**
   * Immediate takes the write lock before the read, so two tries cannot both decide on the same
   * old count. A refused try writes nothing.
   */
  async reserveSignIn(mobile: string, client: string, now: number, rule: SignInRule) {
    return this.sqlite.db
      .transaction(() => {
        const row = this.sqlite.one<ThrottleRow>(sql.THROTTLE, [mobile, client]);
        const next = nextSignInTry(row, { mobile, client }, now, rule);
        if (!next.allowed) return next;
        const r = next.row;
        this.sqlite.run(PUT_THROTTLE, [r.mobile, r.client, r.failures, r.first_failure_at, r.locked_until, r.locks]);
        return { allowed: true as const };
      })
      .immediate();
  }

  async sweep(now: number, loginWindowMs: number) {
    const counts = await super.sweep(now, loginWindowMs);
    if (counts.sessions > 0) this.kept.clearSessions();
    return counts;
  }

  async enrolledExam(studentId: number, examId: number) {
    this.kept.ask();
    return this.kept.enrolledExam(studentId, examId);
  }
  async questions(examId: number, caseStudyId?: number) {
    this.kept.ask();
    return this.kept.questions(examId, caseStudyId);
  }

  async saveAnswers(upload: AnswerUpload) {
    // Null comes back only for uploads saved with `seen`, and none is given here.
    return (await this.saves.save(upload))!;
  }

  /**
   * The check reads from memory without asking whether another process has changed what is kept; the save
   * asks, inside its batch's transaction, where it costs nothing, and so does a refusal before it is given.
   * When something did change, the upload is checked again from the start, with what the database holds now.
   */
  async checkAndSaveAnswers<T extends AnswerUpload>(check: UploadCheck<T>) {
    // Taken before the check, so that a change made while the check is awaited still counts as
    // one.
    const seen = this.kept.seen;
    let upload: T;
    try {
      upload = await check(this.kept);
    } catch (err) {
      // The refusal may rest on outdated rows: it stands only if nothing has changed since `seen`.
      this.kept.ask();
      if (this.kept.unchangedSince(seen)) throw err;
      return this.checkAgainAndSave(check);
    }
    const saved = await this.saves.save(upload, seen);
    return saved === null ? this.checkAgainAndSave(check) : { upload, saved };
  }

  /**
   * The second save passes no `seen`, so its outcome is final and the check runs at most twice.
   */
  private async checkAgainAndSave<T extends AnswerUpload>(check: UploadCheck<T>) {
    this.kept.ask();
    const upload = await check(this.kept);
    return { upload, saved: await this.saveAnswers(upload) };
  }

  /**
   * False for an attempt that is missing or already submitted, which keeps its first closing. The
   * score is worked out from the very answers being stored.
   */
  async closeAttempt(attemptId: number, close: AttemptClose) {
    return this.sqlite.db.transaction((): boolean => {
      const row = this.sqlite.one<Pick<AttemptRow, 'answers' | 'submitted_at'>>(sql.ATTEMPT_TO_CLOSE, [attemptId]);
      if (!row || row.submitted_at !== null) return false;
      const answers = close.answers(row.answers);
      const { at, by } = close;
      this.sqlite.run(sql.CLOSE_ATTEMPT, [answers, at, by, close.score(answers), at, attemptId]);
      return true;
    })();
  }

  async reseed(data: SeedData) {
    this.kept.clear();
    const db = this.sqlite.db;
    db.transaction(() => {
      for (const t of TABLES) db.exec(`DELETE FROM ${t}`);
      // Starts the AUTOINCREMENT numbering of attempts afresh; deleting the rows alone would let
      // it go on from the highest id used.
      db.exec(`DELETE FROM sqlite_sequence WHERE name = 'attempts'`);
      for (const { table, columns, rows } of SEED_TABLES) {
        const names = columns.map(([name]) => name);
        const insert = db.prepare(
          `INSERT INTO ${table} (${names.join(', ')}) VALUES (${names.map((n) => `@${n}`).join(', ')})`,
        );
        // Bound by name: better-sqlite3 throws if a row lacks one of the listed columns, and the
        // whole reseed rolls back.
        for (const row of rows(data)) insert.run(row);
      }
    })();
  }

  /** The exam office's side of the same database. */
  office(): OfficeStorage {
    this.officeStorage ??= new SqliteOffice(this.sqlite, () => this.kept.clear());
    return this.officeStorage;
  }
  private officeStorage: SqliteOffice | undefined;

  /** Imported media are files in DATA_DIR/media beside the database file. */
  media(): null {
    return null;
  }

  async close() {
    // Uploads already waiting for the log are settled before the connection closes, as closing the
    // last connection may remove the log.
    await this.closeFlush();
    this.sqlite.db.close();
  }
}

/** PRAGMA user_version counts the steps of the shared list that this file has run. */
function migrate(db: Database.Database): void {
  const done = db.pragma('user_version', { simple: true }) as number;
  if (done > MIGRATIONS.length) {
    throw new Error(`The database has ${done} schema steps, this service knows ${MIGRATIONS.length}: update it.`);
  }
  // With 3 steps done of 5, indexes 3 and 4 run and the version becomes 4, then 5. Step and number
  // commit together, so a failed step is run again at the next start.
  for (let i = done; i < MIGRATIONS.length; i++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[i].sql(SQLITE));
      db.pragma(`user_version = ${i + 1}`);
    })();
  }
}
