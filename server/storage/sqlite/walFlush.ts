import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { LogFile, SLOTS } from './logFlusher.cjs';

export type Fsync = (fd: number, done: (err: NodeJS.ErrnoException | null) => void) => void;

/**
 * Putting SQLite's write-ahead log on disk off the main thread, for commits made without SQLite's own flush
 * (synchronous = NORMAL for that transaction), while the service goes on answering.
 *
 * That is as safe as SQLite's own flush at commit: a flush that starts after the commit has returned puts its
 * frames on disk, unless a checkpoint has copied them into the database first, and SQLite flushes the database
 * after a checkpoint before it ever writes over the log.
 */
export interface LogFlush {
  /** Calls `done` once everything written to the log before this call is on disk, or with the error. */
  flush(done: (err: Error | null) => void): void;
  /** Once the flushes asked for so far are done. */
  close(): Promise<void>;
}

/** The flusher of the log: threads of its own (FlushThreads), or WalFlush with a stand-in for fsync in tests. */
export function logFlush(walFile: string, fsync?: Fsync): LogFlush {
  return fsync ? new WalFlush(walFile, fsync) : new FlushThreads(walFile);
}

/**
 * The same through libuv's thread pool, with a given fsync (tests hold each flush with a stand-in). Two flushes at
 * most at once (the pool has four threads, and others need them too); a flush asked for while two run waits for
 * the next one, which covers every one asked for meanwhile.
 */
export class WalFlush implements LogFlush {
  private readonly log: LogFile;
  private running = 0;
  private waiting: ((err: Error | null) => void)[] = [];

  constructor(
    walFile: string,
    private readonly fsync: Fsync = fs.fsync,
    private readonly maxRunning = 2,
  ) {
    this.log = new LogFile(walFile);
  }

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
      fd = this.log.current();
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

  private onIdle: (() => void) | null = null;

  /** Once the flushes asked for so far are done. */
  async close(): Promise<void> {
    while (this.running > 0) await new Promise<void>((resolve) => (this.onIdle = resolve));
    this.onIdle = null;
    this.log.close();
  }
}

const { ASKED, SLEEPING, STOP } = SLOTS;

/** The flusher thread: the loop of logFlusher.cjs, which looks the log up by name before each flush as WalFlush does. */
const FLUSHER_LOOP = `
const { workerData, parentPort } = require('node:worker_threads');
require(${JSON.stringify(path.join(__dirname, 'logFlusher.cjs'))}).runFlusher(workerData, parentPort);
`;

/**
 * Puts the log on disk in a thread of its own. Handing it a flush is a write to memory the two threads share (and a
 * wake-up only when it sleeps), where libuv's thread pool takes a lock and a wake-up of one of its threads for every
 * fsync, and the log's lookup by name runs there too: under load that hand-over was a tenth of an upload's time on
 * the main thread. One flush at a time in each thread; one asked for while a flush runs is covered by the next, which begins as
 * soon as that one ends and covers every one asked for meanwhile. A thread that has flushed lately looks out for the next
 * flush before it sleeps, so that under load it needs no wake-up at all.
 */
export class FlushThread implements LogFlush {
  private readonly state = new Int32Array(new SharedArrayBuffer(3 * Int32Array.BYTES_PER_ELEMENT));
  private worker: Worker | null = null;
  private asked = 0;
  /** Each flush asked for, by its number, in the order asked. */
  private waiting: { ticket: number; done: (err: Error | null) => void }[] = [];
  private closing: Promise<void> | null = null;

  /** `lookForMs`: how long the thread looks out for the next flush before it sleeps (logFlusher.cjs). */
  constructor(
    private readonly walFile: string,
    private readonly options: { lookForMs?: number } = {},
  ) {}

  flush(done: (err: Error | null) => void): void {
    if (this.closing) {
      done(new Error('the log is closed'));
      return;
    }
    const worker = this.thread();
    // A flush under way keeps the process alive, an idle thread does not.
    if (this.waiting.length === 0) worker.ref();
    // Numbered as the shared memory holds them, 32 bits that wrap round (after two thousand million flushes).
    this.asked = (this.asked + 1) | 0;
    this.waiting.push({ ticket: this.asked, done });
    Atomics.store(this.state, ASKED, this.asked);
    if (Atomics.load(this.state, SLEEPING) === 1) Atomics.notify(this.state, ASKED);
  }

  private thread(): Worker {
    if (this.worker) return this.worker;
    // A new thread counts its flushes from nought, and so does this side.
    Atomics.store(this.state, ASKED, 0);
    Atomics.store(this.state, SLEEPING, 0);
    Atomics.store(this.state, STOP, 0);
    this.asked = 0;
    const worker = new Worker(FLUSHER_LOOP, {
      eval: true,
      execArgv: [],
      workerData: { state: this.state.buffer, walFile: this.walFile, lookForMs: this.options.lookForMs },
    });
    worker.on('message', ([covered, error]: [number, string | null]) => {
      if (worker !== this.worker) return;
      this.settle(covered, error === null ? null : new Error(`could not put the log on disk: ${error}`));
    });
    // A thread that ends unasked fails what it had not covered; the next flush starts another.
    const ended = (err: Error) => {
      if (worker !== this.worker) return;
      this.worker = null;
      this.settle(this.asked, err);
    };
    worker.on('error', ended);
    worker.on('exit', (code) => ended(new Error(`the log's flusher thread ended (exit code ${code})`)));
    this.worker = worker;
    return worker;
  }

  private settle(covered: number, err: Error | null): void {
    let n = 0;
    // Covered when at or before `covered`, counted round the wrap: the numbers under way span far less than half.
    while (n < this.waiting.length && ((covered - this.waiting[n].ticket) | 0) >= 0) n++;
    if (n === 0) return;
    const settled = this.waiting.slice(0, n);
    this.waiting = this.waiting.slice(n);
    if (this.waiting.length === 0) this.worker?.unref();
    for (const w of settled) w.done(err);
    if (this.waiting.length === 0) this.onIdle?.();
  }

  private onIdle: (() => void) | null = null;

  async close(): Promise<void> {
    this.closing ??= (async () => {
      while (this.waiting.length > 0) await new Promise<void>((resolve) => (this.onIdle = resolve));
      this.onIdle = null;
      const worker = this.worker;
      if (!worker) return;
      this.worker = null;
      const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
      worker.ref();
      Atomics.store(this.state, STOP, 1);
      Atomics.notify(this.state, ASKED);
      await exited;
    })();
    return this.closing;
  }
}

/**
 * Two flusher threads taking the flushes in turn, so that a flush asked for while one thread's fsync runs can start
 * at once in the other (measured under load: the uploads kept a few hundredths more of the no-op's rate than with
 * one thread). Each flush covers what was written before it was asked for, whichever thread runs it.
 */
export class FlushThreads implements LogFlush {
  private readonly threads: FlushThread[];
  private next = 0;

  constructor(walFile: string, count = 2) {
    this.threads = Array.from({ length: count }, () => new FlushThread(walFile));
  }

  flush(done: (err: Error | null) => void): void {
    const thread = this.threads[this.next];
    this.next = (this.next + 1) % this.threads.length;
    thread.flush(done);
  }

  async close(): Promise<void> {
    await Promise.all(this.threads.map((thread) => thread.close()));
  }
}
