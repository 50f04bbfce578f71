import fs from 'node:fs';
import path from 'node:path';

export type Fsync = (fd: number, done: (err: NodeJS.ErrnoException | null) => void) => void;

/**
 * Puts SQLite's write-ahead log on disk off the main thread, for commits made without SQLite's own flush
 * (synchronous = NORMAL for that transaction): fsync runs in libuv's thread pool while the service goes on
 * answering. Two flushes at most at once (the pool has four threads, and others need them too); a flush asked
 * for while two run waits for the next one, which covers every one asked for meanwhile.
 *
 * That is as safe as SQLite's own flush at commit: a flush that starts after the commit has returned puts its
 * frames on disk, unless a checkpoint has copied them into the database first, and SQLite flushes the database
 * after a checkpoint before it ever writes over the log.
 */
export class WalFlush {
  private fd: number | null = null;
  private inode = -1;
  private running = 0;
  private waiting: ((err: Error | null) => void)[] = [];

  constructor(
    private readonly walFile: string,
    private readonly fsync: Fsync = fs.fsync,
    private readonly maxRunning = 2,
  ) {}

  /** Calls `done` once everything written to the log before this call is on disk, or with the error. */
  flush(done: (err: Error | null) => void): void {
    this.waiting.push(done);
    if (this.running < this.maxRunning) this.start();
  }

  private start(): void {
    const group = this.waiting;
    this.waiting = [];
    this.running += 1;
    let fd: number | null;
    try {
      fd = this.file();
    } catch (err) {
      this.finish(group, err as Error);
      return;
    }
    if (fd === null) this.finish(group, null);
    else this.fsync(fd, (err) => this.finish(group, err));
  }

  private finish(group: ((err: Error | null) => void)[], err: Error | null): void {
    this.running -= 1;
    for (const done of group) done(err);
    if (this.waiting.length > 0) this.start();
    else if (this.running === 0) this.onIdle?.();
  }

  /**
   * The log as it is now. SQLite keeps the same file while a connection is open, but one found replaced is
   * opened again, and a new file's directory entry is put on disk too, as SQLite does when it first syncs a log.
   */
  private file(): number | null {
    const found = fs.statSync(this.walFile, { throwIfNoEntry: false });
    // No log: SQLite removes it only once a checkpoint has copied it into the database and flushed that.
    if (!found) return null;
    if (this.fd !== null && found.ino === this.inode) return this.fd;
    this.closeFile();
    const fd = fs.openSync(this.walFile, 'r');
    this.fd = fd;
    this.inode = fs.fstatSync(fd).ino;
    const dir = fs.openSync(path.dirname(this.walFile), 'r');
    try {
      fs.fsyncSync(dir);
    } finally {
      fs.closeSync(dir);
    }
    return fd;
  }

  private closeFile(): void {
    if (this.fd !== null) fs.closeSync(this.fd);
    this.fd = null;
    this.inode = -1;
  }

  private onIdle: (() => void) | null = null;

  /** Once the flushes asked for so far are done. */
  async close(): Promise<void> {
    while (this.running > 0) await new Promise<void>((resolve) => (this.onIdle = resolve));
    this.onIdle = null;
    this.closeFile();
  }
}
