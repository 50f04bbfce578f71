'use strict';
// The log's flusher, in plain CommonJS: a flusher thread runs it with no loader, and the main
// thread's flusher shares its lookup of the log.
const fs = require('node:fs');
const path = require('node:path');

/**
 * The write-ahead log as it is now. SQLite keeps the same file while a connection is open, but one
 * found replaced is opened again, and a new file's directory entry is put on disk too, as SQLite does
 * when it first syncs a log.
 */
class LogFile {
  constructor(walFile) {
    this.walFile = walFile;
    this.fd = null;
    this.inode = -1;
  }

  /** The log's descriptor, or null when there is no log. */
  current() {
    const found = fs.statSync(this.walFile, { throwIfNoEntry: false });
    // No log: SQLite removes it only once a checkpoint has copied it into the database and flushed that.
    if (!found) return null;
    if (this.fd !== null && found.ino === this.inode) return this.fd;
    this.close();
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

  close() {
    if (this.fd !== null) fs.closeSync(this.fd);
    this.fd = null;
    this.inode = -1;
  }
}

/** Where the flusher thread's state sits in the memory it shares: flushes asked for, asleep, told to stop. */
const SLOTS = { ASKED: 0, SLEEPING: 1, STOP: 2 };

/**
 * How a thread that has flushed lately looks out for the next flush: every LOOK_MS, for LOOK_FOR_MS after its
 * last flush, before it sleeps until woken. Under load the main thread then asks for flushes without waking a
 * sleeping thread, which cost it tens of microseconds a time on a busy machine; the look-out's own short waits
 * end on the thread's own timer.
 */
const LOOK_MS = 0.05;
const LOOK_FOR_MS = 5;

/**
 * The flusher thread's loop. It flushes the log whenever flushes were asked for since its last one
 * began, and reports the number it covered; then looks out for the next one for a moment, and sleeps
 * until the next is asked for. `lookForMs` stands in for LOOK_FOR_MS in tests.
 */
function runFlusher({ state: buffer, walFile, lookForMs = LOOK_FOR_MS }, parentPort) {
  const state = new Int32Array(buffer);
  const log = new LogFile(walFile);
  let covered = 0;
  let lastFlush = -Infinity;
  for (;;) {
    const asked = Atomics.load(state, SLOTS.ASKED);
    if (asked === covered) {
      if (Atomics.load(state, SLOTS.STOP) === 1) break;
      if (performance.now() - lastFlush < lookForMs) {
        // Not asleep as far as the main thread knows: what it asks for now is seen at the latest in LOOK_MS.
        Atomics.wait(state, SLOTS.ASKED, covered, LOOK_MS);
        continue;
      }
      // Says it sleeps before looking once more: a flush asked for meanwhile either is seen here or wakes it.
      Atomics.store(state, SLOTS.SLEEPING, 1);
      if (Atomics.load(state, SLOTS.ASKED) === covered && Atomics.load(state, SLOTS.STOP) === 0) {
        Atomics.wait(state, SLOTS.ASKED, covered);
      }
      Atomics.store(state, SLOTS.SLEEPING, 0);
      continue;
    }
    let error = null;
    try {
      const fd = log.current();
      if (fd !== null) fs.fsyncSync(fd);
    } catch (err) {
      error = String((err && err.message) || err);
    }
    covered = asked;
    lastFlush = performance.now();
    parentPort.postMessage([covered, error]);
  }
  log.close();
}

module.exports = { LogFile, SLOTS, runFlusher };
