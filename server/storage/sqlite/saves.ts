import type Database from 'better-sqlite3';
import { uploadRefused } from '../decisions';
import * as sql from '../appSql';
import type { AnswerUpload, AttemptRow, SaveResult } from '../Storage';
import type { SqliteStatements } from './db';
import type { KeptRows } from './kept';
import type { LogFlush } from './walFlush';

/** A save's outcome, or null for one checked with kept rows that another connection may have changed since. */
export type Saved = SaveResult | null;

// Taken once: each use of another module's export goes through a getter of that module's.
const { SAVE_NUMBERED, SAVE_STATE, SAVE_UNNUMBERED, saveParams } = sql;

interface PendingSave {
  upload: AnswerUpload;
  /** For an upload checked with kept rows: what had been seen of the database then. */
  seen: number | undefined;
  resolve: (result: Saved) => void;
  reject: (err: unknown) => void;
}

/**
 * Answer uploads that arrive together are written in one transaction: one commit (one wait for the disk)
 * for all of them, and each is answered only after that commit is on disk. The wait for the disk is not
 * spent on the main thread: the commit is made without SQLite's flush, and the log is flushed in threads of
 * its own (walFlush.ts) while the next requests are read and the next batch is written.
 */
export class GroupCommit {
  private pending: PendingSave[] = [];
  private scheduled = false;
  private batchTransaction: Database.Transaction<(batch: PendingSave[]) => Saved[]> | undefined;

  constructor(
    private readonly db: SqliteStatements,
    private readonly kept: KeptRows,
    /** With FULL: answer uploads are committed without SQLite's flush and put on disk by this, off the main thread. */
    private readonly walFlush: LogFlush | null,
  ) {}

  save(upload: AnswerUpload, seen?: number): Promise<Saved> {
    return new Promise<Saved>((resolve, reject) => {
      this.pending.push({ upload, seen, resolve, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled || this.pending.length === 0) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.write();
    });
  }

  private write(): void {
    const batch = this.pending;
    this.pending = [];
    const wal = this.walFlush;
    let outcomes: Saved[];
    try {
      // Only this commit goes without SQLite's flush; every other write keeps it. (The setting takes effect as
      // its statement is prepared, not when a prepared one runs again: exec prepares it each time.)
      if (wal) this.db.db.exec('PRAGMA synchronous = NORMAL');
      try {
        // Immediate: the data version asked in it stays true until the commit, no other writer comes between.
        outcomes = this.batchWrite().immediate(batch);
      } finally {
        if (wal) this.db.db.exec('PRAGMA synchronous = FULL');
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

  /** Made once: better-sqlite3 builds a transaction's functions anew on every call of db.transaction(). */
  private batchWrite() {
    this.batchTransaction ??= this.db.db.transaction((batch: PendingSave[]) => {
      // Asked once, inside the transaction, where it costs nothing and no other connection can commit until ours
      // does; checks made with kept rows since changed are undone.
      if (batch.some((w) => w.seen !== undefined)) this.kept.ask();
      return batch.map((w) =>
        w.seen !== undefined && !this.kept.unchangedSince(w.seen) ? null : this.saveOne(w.upload),
      );
    });
    return this.batchTransaction;
  }

  private saveOne(u: AnswerUpload): SaveResult {
    // One statement in the usual case: the map is written only while the attempt is open and, when numbered, not
    // newer.
    const params = saveParams(u);
    if (u.seq === null) {
      const kept = this.db.one<Pick<AttemptRow, 'answers_seq'>>(SAVE_UNNUMBERED, params);
      if (kept) return { outcome: 'stored', seq: kept.answers_seq };
    } else if (this.db.run(SAVE_NUMBERED, params) > 0) return { outcome: 'stored', seq: u.seq };
    return uploadRefused(this.db.one(SAVE_STATE, [u.studentId, u.examId]), u);
  }
}
