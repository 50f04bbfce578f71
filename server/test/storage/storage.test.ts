// The storage's own promises, on the engine of this run, through two storages opened on one database
// (as two service processes would): the schema steps, stale uploads, one attempt, closing exactly once.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import { loadConfig } from '../../config';
import { demoData } from '../../seed';
import { MIGRATIONS } from '../../storage/migrations';
import { openStorage } from '../../storage/open';
import type { Storage } from '../../storage/Storage';
import { ENGINE, freshDatabase, type TestDatabase, tempDir } from '../helpers';

const dataDir = tempDir();
let database: TestDatabase;
let a: Storage;
let b: Storage;
/**
 * Reads `database.env` when called, so it can only run once `freshDatabase` has resolved. Each
 * call opens one more storage on the same database, and whoever called it must close it.
 */
const open = () => openStorage(loadConfig({ ...database.env }), () => undefined);
const RAVI = 2;
const RAVI_MOBILE = '9123456780';
/**
 * 15 June 2026, 09:00 UTC, since months count from 0. The tests pass their times in, reckoned from
 * this one, so outcomes don't hang on the clock of the run.
 */
const T0 = Date.UTC(2026, 5, 15, 9, 0, 0);

before(async () => {
  database = await freshDatabase(dataDir);
  // Both open an empty database at once: one runs the schema steps, the other waits and finds them done.
  [a, b] = await Promise.all([open(), open()]);
});
after(async () => {
  // Both storages are closed before the database under them is dropped, and the directory goes
  // last.
  await a.close();
  await b.close();
  await database.drop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});
// Puts the demo data back before each test. The tests count on this: Ravi must have no attempt at
// exam 101 until a test starts one.
beforeEach(async () => a.reseed(await demoData(T0)));

/** A map that tells which upload it came from. */
const mapOf = (seq: number) => JSON.stringify({ 1001: (seq % 4) + 1, 1002: (Math.floor(seq / 4) % 4) + 1 });

/** Ravi's upload to exam 101, whose attempt takes answers if it began in the hour before T0. */
const upload = (s: Storage, answers: string, seq: number | null, at = T0, startedAfter = T0 - 3600_000) =>
  s.saveAnswers({ studentId: RAVI, examId: 101, answers, seq, at, startedAfter });

/**
 * Works on a copy, so the caller's list keeps its order. From the end down, each place swaps with
 * a random one at or below it: for three items, i = 2 draws from 0 to 2, then i = 1 from 0 to 1,
 * and index 0 needs no draw.
 */
function shuffled<T>(list: T[]): T[] {
  const out = [...list];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

describe('schema steps', () => {
  it('are all recorded once, and opening again runs none of them and keeps the data', async () => {
    // The record differs by engine: SQLite keeps only the number of steps run, in `user_version`,
    // while PostgreSQL has a row for each step, numbered from 1 in the order of `MIGRATIONS`.
    const steps =
      ENGINE === 'sqlite'
        ? await database.query('PRAGMA user_version')
        : await database.query('SELECT step, name FROM schema_migrations ORDER BY step');
    if (ENGINE === 'sqlite') assert.deepEqual(steps, [{ user_version: MIGRATIONS.length }]);
    else
      assert.deepEqual(
        steps,
        MIGRATIONS.map((m, i) => ({ step: i + 1, name: m.name })),
      );
    // Written before the third opening and read back through it: a step run again that rebuilt or
    // emptied the table would lose this attempt.
    const attempt = await a.startAttempt(RAVI, 101, T0);
    const again = await open();
    assert.deepEqual(await again.attempt(RAVI, 101), attempt);
    await again.close();
  });

  it('refuse a database that has run steps this service does not know', async () => {
    const scratch = tempDir();
    // Uses a database of its own, because once marked as newer it can no longer be opened, and `a`
    // and `b` still need the shared one.
    const newer = await freshDatabase(scratch);
    const config = loadConfig({ ...newer.env });
    // This first opening runs the known steps, so the record exists and can then be pushed one
    // past the end of `MIGRATIONS`.
    const first = await openStorage(config, () => undefined);
    await first.close();
    if (ENGINE === 'sqlite') {
      const Database = (await import('better-sqlite3')).default;
      const db = new Database(path.join(scratch, 'trelvano.sqlite'));
      db.pragma(`user_version = ${MIGRATIONS.length + 1}`);
      db.close();
    } else {
      const pg = (await import('pg')).default;
      const client = new pg.Client({ connectionString: config.databaseUrl! });
      await client.connect();
      await client.query(`INSERT INTO schema_migrations VALUES (${MIGRATIONS.length + 1}, 'from a newer service', 0)`);
      await client.end();
    }
    await assert.rejects(
      openStorage(config, () => undefined),
      /schema steps, this service knows/,
    );
    await newer.drop();
    fs.rmSync(scratch, { recursive: true, force: true });
  });
});

describe('answer maps', () => {
  it('keep the newest numbered map when uploads race from two processes in any order', async () => {
    await a.startAttempt(RAVI, 101, T0);
    const seqs = shuffled(Array.from({ length: 60 }, (_, i) => i + 1));
    // Odd places in the shuffled list go through `a`, even ones through `b`, and all 60 start
    // without waiting for one another. Number 60 must be stored whenever it lands; a lower one may
    // be stored or stale, depending on what came before it.
    const outcomes = await Promise.all(seqs.map((seq, i) => upload(i % 2 ? a : b, mapOf(seq), seq, T0 + seq)));
    assert.ok(outcomes.every((o) => o.outcome === 'stored' || o.outcome === 'stale'));
    assert.equal(outcomes[seqs.indexOf(60)].outcome, 'stored');
    // Each answer names the number stored once it was done: never lower than the upload's own when stored.
    assert.ok(outcomes.every((o, i) => o.seq !== null && (o.outcome === 'stale' || o.seq >= seqs[i])));
    const stored = await b.attempt(RAVI, 101);
    // The number is checked as well as the map because maps repeat every 16 numbers: `mapOf(60)`
    // and `mapOf(44)` are both {1001: 1, 1002: 4}.
    assert.deepEqual([stored?.answers_seq, stored?.answers], [60, mapOf(60)]);
  });

  it('take an unnumbered upload as it comes and keep the number of the last numbered one', async () => {
    await a.startAttempt(RAVI, 101, T0);
    const outcome = async (p: Promise<{ outcome: string }>) => (await p).outcome;
    assert.equal(await outcome(upload(a, mapOf(5), 5)), 'stored');
    // With no number to compare, the map is replaced but the stored number stays 5, so number 4
    // below is still stale although the map it meets came later.
    assert.equal(await outcome(upload(b, mapOf(2), null)), 'stored');
    assert.equal(await outcome(upload(a, mapOf(4), 4)), 'stale');
    // The same number again only with the same map.
    assert.equal(await outcome(upload(b, mapOf(2), 5)), 'stored');
    // Number 5 again, but `mapOf(3)` gives question 1001 the choice 4 where the stored `mapOf(2)`
    // has 3, so it is refused. Repeating an identical upload, as above, is harmless.
    assert.equal(await outcome(upload(a, mapOf(3), 5)), 'stale');
    const stored = await a.attempt(RAVI, 101);
    assert.deepEqual([stored?.answers_seq, stored?.answers], [5, mapOf(2)]);
  });

  it('go into no attempt that is not open, and change nothing there', async () => {
    const HOUR = 3600_000;
    const ravis = (seq: number | null, startedAfter: number, examId = 101) =>
      ({ studentId: RAVI, examId, answers: mapOf(seq ?? 0), seq, at: T0, startedAfter }) as const;
    assert.deepEqual(await a.saveAnswers(ravis(1, T0 - HOUR)), { outcome: 'not_open', seq: null }, 'never begun');
    const attempt = await a.startAttempt(RAVI, 101, T0 - HOUR);
    // The bound is exclusive: an attempt begun at T0 - HOUR takes answers when `startedAfter` is
    // one millisecond earlier, and none when it is that very moment, as the loop below shows.
    assert.equal((await a.saveAnswers(ravis(7, T0 - HOUR - 1))).outcome, 'stored', 'begun just in time');
    const kept = await a.attempt(RAVI, 101);
    // Leaving out the number does not get round the time limit. Both refusals still report 7, the
    // number stored.
    for (const seq of [8, null]) {
      assert.deepEqual(await b.saveAnswers(ravis(seq, T0 - HOUR)), { outcome: 'not_open', seq: 7 }, 'begun too early');
    }
    // A `startedAfter` of 0 rules out lateness, so these refusals can only come from the exam or
    // the student not matching.
    assert.equal((await b.saveAnswers(ravis(8, 0, 102))).outcome, 'not_open', 'another exam');
    assert.equal((await b.saveAnswers({ ...ravis(8, 0), studentId: 1 })).outcome, 'not_open', 'another student');
    assert.deepEqual(await a.attempt(RAVI, 101), kept);
    // Closes with the stored map unchanged, so any later difference in the row would have to come
    // from the upload that follows.
    await a.closeAttempt(attempt.id, { answers: (x) => x, at: T0, by: 'student', score: () => 0 });
    const closed = await a.attempt(RAVI, 101);
    assert.deepEqual(await b.saveAnswers(ravis(9, 0)), { outcome: 'not_open', seq: 7 }, 'submitted');
    assert.deepEqual(await a.attempt(RAVI, 101), closed);
    assert.deepEqual([closed?.answers, closed?.answers_seq], [mapOf(7), 7]);
  });
});

describe('attempts', () => {
  it('start once for a student and exam, however many processes start it at once', async () => {
    const started = await Promise.all(
      Array.from({ length: 20 }, (_, i) => (i % 2 ? a : b).startAttempt(RAVI, 101, T0)),
    );
    assert.equal(new Set(started.map((x) => x.id)).size, 1);
    // Counts the rows themselves, since equal ids alone would not show a second row left behind.
    const rows = await database.query('SELECT COUNT(*) AS n FROM attempts WHERE student_id = 2 AND exam_id = 101');
    assert.equal(Number(rows[0].n), 1);
  });

  it('close exactly once, from the map stored at that moment, and take no upload after it', async () => {
    const attempt = await a.startAttempt(RAVI, 101, T0);
    // The six closings are started but not awaited here, so the thirty uploads below race with
    // them.
    const closings = Array.from({ length: 6 }, (_, i) =>
      (i % 2 ? a : b).closeAttempt(attempt.id, {
        // No uploaded map holds question 1010, so finding it in the final map beside the newest
        // stored answers shows that this function was given the map as it stood at the close.
        answers: (stored) => JSON.stringify({ ...(JSON.parse(stored) as object), 1010: 3 }),
        at: T0 + 1000,
        by: 'student',
        score: () => 7,
      }),
    );
    const uploads = Array.from({ length: 30 }, (_, i) => upload(i % 2 ? b : a, mapOf(i + 1), i + 1));
    const [closed, saved] = await Promise.all([Promise.all(closings), Promise.all(uploads)]);
    assert.equal(closed.filter(Boolean).length, 1);
    const stored = (await a.attempt(RAVI, 101))!;
    assert.deepEqual([stored.submitted_at, stored.closed_by, stored.score], [T0 + 1000, 'student', 7]);
    // Every upload answered as stored happened before the close, and the newest of them is in the kept map.
    const storedSeqs = saved.flatMap((o, i) => (o.outcome === 'stored' ? [i + 1] : []));
    // Null when the close came before every upload: the attempt then has no number, and its map is
    // just {1010: 3}.
    const newest = storedSeqs.length ? Math.max(...storedSeqs) : null;
    assert.equal(stored.answers_seq, newest);
    const base = newest === null ? {} : (JSON.parse(mapOf(newest)) as object);
    assert.deepEqual(JSON.parse(stored.answers), { ...base, 1010: 3 });
    assert.ok(saved.every((o) => ['stored', 'stale', 'not_open'].includes(o.outcome)));
    // 99 is higher than any number sent before, so it cannot be refused as stale, only because the
    // attempt is closed.
    assert.equal((await upload(b, mapOf(99), 99)).outcome, 'not_open');
  });
});

describe('limits that hold however many tries arrive at once, from two processes', () => {
  // Starts `n` tasks together, odd ones on `a` and even ones on `b`, and resolves to their results
  // in order of index.
  const both = <T>(n: number, task: (s: Storage, i: number) => Promise<T>) =>
    Promise.all(Array.from({ length: n }, (_, i) => task(i % 2 ? a : b, i)));
  const RULE = { maxFailures: 5, windowMs: 15 * 60_000, lockMs: 15 * 60_000, maxLockMs: 24 * 60 * 60_000 };

  it('reserves no more sign-in tries than the rule allows', async () => {
    const tries = await both(24, (s) => s.reserveSignIn('9123456780', '10.0.0.9', T0, RULE));
    assert.equal(tries.filter((t) => t.allowed).length, RULE.maxFailures);
    const [row] = await database.query(
      "SELECT failures, locked_until FROM login_throttle WHERE mobile = '9123456780' AND client = '10.0.0.9'",
    );
    // The count stops at 5: the 19 refused tries add nothing to it. The lock is already set by the
    // reservations alone, as no outcome of a sign-in is reported here.
    assert.equal(Number(row?.failures), RULE.maxFailures);
    assert.ok(Number(row.locked_until) > T0);
  });

  it('counts code tries, uses a code once, and caps a counter, exactly', async () => {
    const email = 'ravi@trelvano.test';
    await a.putOtp({
      email,
      code_hash: 'h',
      salt: 's',
      issued_at: T0,
      expires_at: T0 + 600_000,
      tries: 0,
      verified_at: null,
      used_at: null,
    });
    const tries = await both(20, (s) => s.reserveOtpTry(email, T0, 5));
    assert.equal(tries.filter(Boolean).length, 5);
    // The code is marked as verified first; then, of ten uses at once, a single one succeeds.
    await a.updateOtp(email, { verified_at: T0 });
    const uses = await both(10, (s) => s.useOtp(email, T0, T0 + 1));
    assert.equal(uses.filter(Boolean).length, 1);
    const bumps = await both(30, (s) => s.bumpCounter('otp_codes', email, T0, 86_400_000, 7));
    assert.equal(bumps.filter(Boolean).length, 7);
  });

  it('opens no session that outlives a password changed at the same moment', async () => {
    // The hash is read before the race, so all 39 sign-ins carry the old one. A session added
    // before the change is ended by it, and one that comes after finds its hash out of date and is
    // not opened; either way none is left.
    const student = (await a.studentByMobile(RAVI_MOBILE))!;
    await both(40, (s, i) =>
      i === 20
        ? s.changePassword(RAVI, 'scrypt$1$1$1$new$hash').then(() => false)
        : s.addSession(
            { token_hash: String(i).padStart(64, '0'), student_id: RAVI, created_at: T0, expires_at: T0 + 3600_000 },
            student.password_hash,
          ),
    );
    const left = await database.query(`SELECT COUNT(*) AS n FROM sessions WHERE student_id = ${RAVI}`);
    assert.equal(Number(left[0].n), 0);
  });
});

describe(
  'what one process changes, another sees at once',
  { skip: ENGINE === 'sqlite' && 'SQLite is served by one process' },
  () => {
    it('a password change ends the sessions another process was answering for', async () => {
      const session = { token_hash: 'f'.repeat(64), student_id: RAVI, created_at: T0, expires_at: T0 + 3600_000 };
      const student = (await a.studentByMobile(RAVI_MOBILE))!;
      assert.equal(await a.addSession(session, student.password_hash), true);
      // Lets `b` answer for the session once before the change, so that anything it remembered
      // would show up as a wrong answer below. Nothing waits in between: the session must be gone
      // as soon as `changePassword` resolves.
      assert.equal((await b.studentBySession(session.token_hash, T0))?.id, RAVI);
      await a.changePassword(RAVI, 'scrypt$1$1$1$x$y');
      assert.equal(await b.studentBySession(session.token_hash, T0), undefined);
    });

    it('a reseed replaces the questions and enrolments another process keeps in memory', async () => {
      assert.equal((await b.questions(101)).length, 10);
      // Kept in memory: the same list again, without asking the database.
      assert.equal(await b.questions(101), await b.questions(101));
      // Asks for the enrolment before the reseed, so `b` has had both the questions and the
      // enrolment to remember.
      assert.equal((await b.enrolledExam(RAVI, 101))?.id, 101);
      const data = await demoData(T0);
      // Leaves exam 101 with the questions at positions up to 4, so the length falls from 10 to 4
      // and tells the new list from the old.
      data.questions = data.questions.filter((q) => q.exam_id !== 101 || q.position <= 4);
      data.enrolments = data.enrolments.filter((n) => n.student_id !== RAVI || n.exam_id !== 101);
      await a.reseed(data);
      // The other process hears of it through the database, shortly after the commit.
      const deadline = Date.now() + 5000;
      // Asks again every 20 ms for up to 5 s. If the news never arrives, the loop ends and the
      // assertion after it fails instead of the test hanging.
      while ((await b.questions(101)).length !== 4 && Date.now() < deadline)
        await new Promise((r) => setTimeout(r, 20));
      assert.equal((await b.questions(101)).length, 4);
      assert.equal(await b.enrolledExam(RAVI, 101), undefined);
    });
  },
);
