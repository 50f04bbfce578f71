// Answer uploads on SQLite are committed without SQLite's own flush and answered once the log is on disk,
// flushed off the main thread. A stand-in for fsync holds each flush until the test lets it finish.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, afterEach, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { demoData } from '../../seed';
import { DB_FILE, SqliteStorage } from '../../storage/sqlite/storage';
import type { AnswerUpload, SaveResult } from '../../storage/Storage';
import net from 'node:net';
import type { Worker } from 'node:worker_threads';
import { FlushThread, FlushThreads, type Fsync, type LogFlush, WalFlush } from '../../storage/sqlite/walFlush';
import { ENGINE, RAVI, tempDir } from '../helpers';

const T0 = Date.UTC(2026, 5, 15, 9, 0, 0);
const skip = ENGINE !== 'sqlite' && 'about SQLite only';

/** An fsync whose calls wait until the test finishes them. */
function heldFsync() {
  const calls: { fd: number; finish: (err?: Error) => void }[] = [];
  const fsync: Fsync = (fd, done) => calls.push({ fd, finish: (err) => done(err ?? null) });
  return { fsync, calls };
}

const turns = async (n = 5) => {
  for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r));
};

/** Follows a promise: `settled` says whether it has, and how. */
function follow<T>(promise: Promise<T>) {
  const state: { settled: false | 'resolved' | 'rejected'; value?: T; error?: unknown } = { settled: false };
  promise.then(
    (value) => Object.assign(state, { settled: 'resolved', value }),
    (error: unknown) => Object.assign(state, { settled: 'rejected', error }),
  );
  return state;
}

describe('answer uploads on SQLite and the disk', { skip }, () => {
  const dirs: string[] = [];
  const open: { close(): unknown }[] = [];
  afterEach(async () => {
    for (const x of open.splice(0)) await x.close();
  });
  after(() => {
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  });

  async function storageWith(synchronous: 'full' | 'normal', fsync?: Fsync) {
    const dir = tempDir();
    dirs.push(dir);
    const storage = SqliteStorage.inDir(dir, synchronous, { fsync });
    await storage.reseed(await demoData(T0));
    await storage.startAttempt(RAVI.id, 101, T0);
    const reader = new Database(path.join(dir, DB_FILE), { readonly: true });
    open.push({ close: () => reader.close() }, storage);
    const storedSeq = () =>
      (
        reader.prepare('SELECT answers_seq FROM attempts WHERE student_id = ? AND exam_id = 101').get(RAVI.id) as {
          answers_seq: number | null;
        }
      ).answers_seq;
    const upload = (seq: number): Promise<SaveResult> =>
      storage.saveAnswers({
        studentId: RAVI.id,
        examId: 101,
        answers: JSON.stringify({ 1001: (seq % 4) + 1 }),
        seq,
        at: T0,
        startedAfter: T0 - 3600_000,
      } satisfies AnswerUpload);
    // The setting SQLite commits each transaction with (FULL is 2, NORMAL 1), noted as it begins.
    const db = (storage as unknown as { sqlite: { db: Database.Database } }).sqlite.db;
    const commitSettings: unknown[] = [];
    const transaction = db.transaction.bind(db);
    db.transaction = ((work: (...args: unknown[]) => unknown) =>
      transaction((...args: unknown[]) => {
        commitSettings.push(db.pragma('synchronous', { simple: true }));
        return work(...args);
      })) as typeof db.transaction;
    return { storage, upload, storedSeq, commitSettings };
  }

  it('answers an upload only once the log holding it is on disk, with two flushes at most under way', async () => {
    const disk = heldFsync();
    const { storage, upload, storedSeq, commitSettings } = await storageWith('full', disk.fsync);
    const first = follow(upload(1));
    await turns();
    // Committed before the flush was asked for, and not answered before it is done.
    assert.deepEqual([disk.calls.length, storedSeq(), first.settled], [1, 1, false]);
    // Without SQLite's own flush for the uploads' commit; every other write keeps it.
    await storage.closeAttempt(999, { answers: (x) => x, at: T0, by: 'student', score: () => 0 });
    assert.deepEqual(commitSettings, [1, 2]);
    // The next batch is written at once and flushed beside the first.
    const second = follow(upload(2));
    await turns();
    assert.deepEqual([disk.calls.length, storedSeq(), second.settled], [2, 2, false]);
    // With two under way, the batches after them wait for one flush that covers them all.
    const third = follow(upload(3));
    await turns();
    const fourth = follow(upload(4));
    await turns();
    assert.deepEqual([disk.calls.length, storedSeq(), third.settled, fourth.settled], [2, 4, false, false]);
    disk.calls[1].finish();
    await turns();
    assert.deepEqual([first.settled, second.value], [false, { outcome: 'stored', seq: 2 }]);
    assert.equal(disk.calls.length, 3);
    disk.calls[0].finish();
    await turns();
    assert.deepEqual(first.value, { outcome: 'stored', seq: 1 });
    assert.equal(third.settled, false);
    disk.calls[2].finish();
    await turns();
    assert.deepEqual(
      [third.value, fourth.value],
      [
        { outcome: 'stored', seq: 3 },
        { outcome: 'stored', seq: 4 },
      ],
    );
    assert.equal(disk.calls.length, 3);
  });

  it('answers none of the uploads whose flush failed as stored, and takes the next ones', async () => {
    const disk = heldFsync();
    const { upload } = await storageWith('full', disk.fsync);
    const lost = follow(upload(1));
    await turns();
    disk.calls[0].finish(Object.assign(new Error('EIO: i/o error, fsync'), { code: 'EIO' }));
    await turns();
    assert.equal(lost.settled, 'rejected');
    const next = follow(upload(2));
    await turns();
    disk.calls[1].finish();
    await turns();
    assert.deepEqual(next.value, { outcome: 'stored', seq: 2 });
  });

  it('with synchronous = normal, flushes nothing and answers at the commit', async () => {
    const disk = heldFsync();
    const { upload } = await storageWith('normal', disk.fsync);
    assert.deepEqual(await upload(1), { outcome: 'stored', seq: 1 });
    assert.equal(disk.calls.length, 0);
  });
});

const flushed = (flush: LogFlush) =>
  new Promise<void>((resolve, reject) => flush.flush((err) => (err ? reject(err) : resolve())));

/**
 * Runs `test` with a flusher made for a log in a fresh directory (written with `content` first, when given),
 * then closes the flusher and removes the directory.
 */
async function withLog<F extends LogFlush>(
  make: (file: string) => F,
  test: (flush: F, file: string) => Promise<void>,
  content?: string,
): Promise<void> {
  const dir = tempDir();
  const file = path.join(dir, 'x.sqlite-wal');
  if (content !== undefined) fs.writeFileSync(file, content);
  const flush = make(file);
  try {
    await test(flush, file);
  } finally {
    await flush.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** Puts a new file in the log's place, as a log made anew. */
function replace(file: string): void {
  fs.writeFileSync(`${file}.new`, 'b');
  fs.renameSync(`${file}.new`, file);
}

describe('the log flush', { skip }, () => {
  it('flushes the log file as it is now: opened again once replaced, and nothing when there is none', async () => {
    const inodes: number[] = [];
    const fsync: Fsync = (fd, done) => {
      inodes.push(fs.fstatSync(fd).ino);
      done(null);
    };
    await withLog(
      (file) => new WalFlush(file, fsync),
      async (flush, file) => {
        await flushed(flush);
        assert.deepEqual(inodes, [], 'no log yet');
        fs.writeFileSync(file, 'a');
        await flushed(flush);
        await flushed(flush);
        replace(file);
        await flushed(flush);
        assert.equal(inodes.length, 3);
        assert.equal(inodes[0], inodes[1]);
        assert.notEqual(inodes[2], inodes[1]);
        assert.equal(inodes[2], fs.statSync(file).ino);
      },
    );
  });
});

describe('the log flush in a thread of its own', { skip, timeout: 20_000 }, () => {
  /** The inodes of the files this process holds open (the flusher thread's among them). */
  const openInodes = () =>
    fs.readdirSync('/proc/self/fd').flatMap((fd) => {
      try {
        return [fs.statSync(`/proc/self/fd/${fd}`).ino];
      } catch {
        return [];
      }
    });
  const thread = (file: string) => new FlushThread(file);

  // A thread sleeps between flushes when none came for a while, and otherwise looks out for the next one without
  // sleeping: neither way may lose a flush asked for, nor the wake-up of a sleeping thread.
  for (const [way, lookForMs] of [
    ['sleeping between flushes', 0],
    ['looking out for the next flush throughout', 600_000],
  ] as const) {
    it(`${way}: answers every flush in the order asked, and flushes the log as it is now: opened again once replaced`, async () => {
      await withLog(
        (file) => new FlushThread(file, { lookForMs }),
        async (flush, file) => {
          await flushed(flush);
          fs.writeFileSync(file, 'a');
          const first = fs.statSync(file).ino;
          // Asked for together: each is answered, in order, by the flushes that cover it.
          const answered: number[] = [];
          await Promise.all(Array.from({ length: 40 }, (_, i) => flushed(flush).then(() => answered.push(i))));
          assert.deepEqual(
            answered,
            [...answered].sort((x, y) => x - y),
          );
          assert.equal(answered.length, 40);
          assert.ok(openInodes().includes(first));
          replace(file);
          await flushed(flush);
          const second = fs.statSync(file).ino;
          assert.ok(openInodes().includes(second), 'the new log is held open');
          assert.ok(!openInodes().includes(first), 'the old one is let go');
        },
      );
    });
  }

  it('answers a flush that fails with the error and tries the next one again; after close, refuses', async () => {
    await withLog(thread, async (flush, file) => {
      // A socket where the log should be cannot be opened.
      const socket = net.createServer();
      await new Promise<void>((resolve) => socket.listen(file, resolve));
      try {
        await assert.rejects(flushed(flush), /could not put the log on disk/);
      } finally {
        await new Promise<void>((resolve) => socket.close(() => resolve()));
      }
      fs.rmSync(file, { force: true });
      fs.writeFileSync(file, 'a');
      await flushed(flush);
      const last = flushed(flush);
      await flush.close();
      await last;
      await assert.rejects(flushed(flush), /closed/);
    });
  });

  it('with two threads taking turns: every flush answered, and each thread lets go of a replaced log', async () => {
    await withLog(
      (file) => new FlushThreads(file),
      async (flush, file) => {
        const first = fs.statSync(file).ino;
        let answered = 0;
        await Promise.all(Array.from({ length: 40 }, () => flushed(flush).then(() => (answered += 1))));
        assert.equal(answered, 40);
        assert.equal(openInodes().filter((ino) => ino === first).length, 2, 'each thread holds the log open');
        replace(file);
        await Promise.all([flushed(flush), flushed(flush)]);
        const second = fs.statSync(file).ino;
        assert.equal(openInodes().filter((ino) => ino === second).length, 2);
        assert.ok(!openInodes().includes(first));
      },
      'a',
    );
  });

  /**
   * Watches a flusher thread from the number it has reached: the numbers its flushes report covered, in order,
   * and each flush asked for through `ask`, by its number, once answered. `reported(n)` settles once the thread
   * has reported covering `n`, after the flusher has answered what that report covers, whether or not it did.
   */
  function watch(flush: FlushThread) {
    const inner = flush as unknown as { asked: number; worker: Worker | null; waiting: unknown[] };
    const covered: number[] = [];
    const asked: number[] = [];
    // `by`: the report the flush was answered on (answered inside the flusher's listener, before this one sees it).
    const answered: { ticket: number; by: number; err: Error | null }[] = [];
    const waiters: { ticket: number; resolve: () => void }[] = [];
    let watching: Worker | null = null;
    const ask = () => {
      flush.flush((err) => answered.push({ ticket, by: covered.length, err }));
      const ticket = inner.asked;
      asked.push(ticket);
      // Listened to after the flusher's own listener, so each report is seen once the flusher has answered it.
      if (inner.worker && inner.worker !== watching) {
        watching = inner.worker;
        watching.on('message', ([n]: [number]) => {
          covered.push(n);
          for (const w of waiters.splice(0)) {
            if (((n - w.ticket) | 0) >= 0) w.resolve();
            else waiters.push(w);
          }
        });
      }
      return ticket;
    };
    const reported = (ticket: number) => new Promise<void>((resolve) => waiters.push({ ticket, resolve }));
    /**
     * Drops the flushes left unanswered (a failed test's), and a thread known to have ended, so that the flusher can
     * close rather than wait for them.
     */
    const forget = (ended?: Worker) => {
      inner.waiting = [];
      if (ended && inner.worker === ended) inner.worker = null;
    };
    return { inner, ask, reported, forget, covered, asked, answered };
  }

  // The numbers wrap round from 2^31 - 1 to -2^31: one that has wrapped still comes after one that has not.
  const after = (a: number, b: number) => ((a - b) | 0) > 0;

  for (const together of [false, true]) {
    it(`answers flushes numbered past the 32 bits the threads share their numbers in, ${together ? 'asked for together' : 'one at a time'}, each once a flush that covers it is done, in order`, async () => {
      await withLog(
        thread,
        async (flush) => {
          await flushed(flush);
          const w = watch(flush);
          w.inner.asked = 2 ** 31 - 3;
          try {
            if (together) {
              for (let i = 0; i < 6; i++) w.ask();
              await w.reported(w.asked.at(-1)!);
            } else {
              for (let i = 0; i < 6; i++) await w.reported(w.ask());
            }
            assert.ok(w.asked.some((n) => n < 0) && w.asked.some((n) => n > 0), `numbers across the wrap: ${w.asked}`);
            assert.ok(
              w.covered.every((n, i) => i === 0 || after(n, w.covered[i - 1])),
              `each flush covers more than the one before: ${w.covered}`,
            );
            assert.deepEqual(
              w.answered.map((a) => a.ticket),
              w.asked,
              `every flush covered is answered, in order (covered: ${w.covered})`,
            );
            for (const a of w.answered) {
              assert.equal(a.err, null);
              const by = w.covered[a.by];
              assert.ok(by !== undefined && !after(a.ticket, by), `${a.ticket} answered on a report of ${by}`);
            }
          } finally {
            w.forget();
          }
        },
        'a',
      );
    });
  }

  it('fails the flushes a thread that ended had not covered, and starts another for the next', async () => {
    await withLog(
      thread,
      async (flush) => {
        const w = watch(flush);
        const lost = follow(flushed(flush));
        const ended = w.inner.worker!;
        try {
          // Heard after the flusher itself has heard of the end.
          const exited = new Promise((resolve) => ended.once('exit', resolve));
          // Ended before it has even started to run.
          await ended.terminate();
          await exited;
          await turns();
          assert.equal(lost.settled, 'rejected', 'a flush the thread never covered is still waiting');
          assert.match(String(lost.error), /flusher thread ended/);
          const next = w.ask();
          assert.ok(w.inner.worker && w.inner.worker !== ended, 'no new thread for the next flush');
          await w.reported(next);
          assert.deepEqual(
            w.answered.map((a) => [a.ticket, a.err]),
            [[next, null]],
          );
        } finally {
          w.forget(ended);
        }
      },
      'a',
    );
  });
});
