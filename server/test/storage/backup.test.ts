// Backups from the command line: taken while students answer, restored into a fresh database, with every
// upload acknowledged before the backup began given back, each attempt as it was at one moment.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { folderSource } from '../../office/files';
import { officeFor } from '../../office/office';
import {
  ASHA,
  ENGINE,
  freshDatabase,
  OFFICE_TEST_ACTOR,
  RAVI,
  startService,
  type TestDatabase,
  type TestService,
  tempDir,
} from '../helpers';

const ROOT = path.join(__dirname, '..', '..', '..');
const folder = tempDir();
/**
 * Steps run last in, first out and one at a time, so a service started on a database is closed
 * before that database is dropped.
 */
const cleanup: (() => Promise<void>)[] = [];
after(async () => {
  for (const step of cleanup.reverse()) await step();
  fs.rmSync(folder, { recursive: true, force: true });
});

/** `npm run admin -- <args>` on the database `env` names; its exit code and output. */
async function admin(env: Record<string, string>, ...args: string[]) {
  // The promisified execFile rejects on a non-zero exit, with the code and both outputs on the
  // error. Returning them lets the tests assert on refusals as on successes.
  try {
    const { stdout, stderr } = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', 'server/cli/admin.ts', ...args],
      { cwd: ROOT, env: { ...process.env, DATABASE_URL: '', ...env } },
    );
    return { code: 0, out: stdout + stderr };
  } catch (err) {
    const { code, stdout, stderr } = err as { code: number; stdout: string; stderr: string };
    return { code, out: stdout + stderr };
  }
}

/**
 * The answers follow from the number, so a row can be checked against its own answers_seq. For 7:
 * 1001 gets 7 % 4 + 1 = 4, 1002 gets (7 >> 2) % 4 + 1 = 2, and 1003 gets 1. Neighbouring numbers
 * differ in 1001, so a map stored with the number next to it shows up. The result is a string
 * because the stored text is compared exactly.
 */
const mapOf = (seq: number) =>
  JSON.stringify({ 1001: (seq % 4) + 1, 1002: ((seq >> 2) % 4) + 1, 1003: seq < 50 ? 1 : 2 });

describe('backup and restore', () => {
  it('copies the database while students answer; a fresh one restored from it has every acknowledged upload', async () => {
    const service: TestService = await startService();
    cleanup.push(() => service.close());
    // An imported picture: on PostgreSQL its rows are in the backup too.
    const examples = path.join(ROOT, 'server', 'examples');
    const imported = await officeFor(service.storage, service.config).importExamFile(
      fs.readFileSync(path.join(examples, 'strength-training.yaml')),
      'strength-training.yaml',
      folderSource(examples, 1e8),
      false,
      OFFICE_TEST_ACTOR,
    );
    assert.ok(imported.ok, JSON.stringify(imported));
    const students = await Promise.all(
      [ASHA, RAVI].map(async (student) => {
        const token = await service.signIn(student);
        await service.post('exam/single', { exam_id: '101', account_token: token, ref: 'exam_screen' });
        return { token, acknowledged: 0 };
      }),
    );
    // These flags steer the answering loops from the main flow. Plain variables are enough, as
    // both run on the same event loop and switch only at an await.
    let answering = true;
    let duringBackup = 0;
    let backingUp = false;
    // One loop per student, each sending its next upload only after the last was answered. Numbers
    // therefore rise without gaps, and `acknowledged` is the newest one confirmed.
    const answer = Promise.all(
      students.map(async (s) => {
        for (let seq = 1; answering; seq++) {
          const r = await service.post('exam/submit_answer', {
            exam_id: '101',
            account_token: s.token,
            answers: mapOf(seq),
            answers_seq: String(seq),
          });
          assert.equal(r.body.stored, 1);
          // Set only after the service said the map was stored, which makes it a lower bound for
          // what a later backup must hold.
          s.acknowledged = seq;
          if (backingUp) duringBackup += 1;
        }
      }),
    );
    await new Promise((r) => setTimeout(r, 200));
    // Taken before the backup starts: these uploads must be in it. Later ones may or may not be,
    // so the check on the restored rows is "at least".
    const before = students.map((s) => s.acknowledged);
    const file = path.join(folder, 'sitting.backup');
    backingUp = true;
    // The command runs in a child process and is awaited, which leaves this process free to go on
    // sending and answering uploads. A synchronous call would stall them, and `duringBackup` would
    // stay 0.
    const backup = await admin(service.database.env, 'backup', file);
    backingUp = false;
    // Must come before the await below, since the loops end only once this is false. Each finishes
    // the upload it has under way, and a failed assertion inside a loop surfaces at that await.
    answering = false;
    await answer;
    assert.equal(backup.code, 0, backup.out);
    assert.match(
      backup.out,
      /Backup written to .*sitting\.backup \(\d+ bytes, (SQLite's online backup|pg_dump's custom format)\)/,
    );
    assert.ok(duringBackup > 0, 'students answered while the backup was taken');
    if (ENGINE === 'sqlite') assert.match(backup.out, /It holds the 1 imported picture and video of DATA_DIR\/media\./);
    assert.equal((await admin(service.database.env, 'backup', file)).code, 4, 'an existing file is not overwritten');

    // A lost disk: a fresh database, the backup restored into it.
    const fresh: TestDatabase = await freshDatabase(path.join(folder, 'fresh'));
    fs.mkdirSync(path.join(folder, 'fresh'), { recursive: true });
    cleanup.push(() => fresh.drop());
    const restore = await admin(fresh.env, 'restore', file);
    assert.equal(restore.code, 0, restore.out);
    // The rows are matched with `before` by position, so the order must be that of the students
    // above, ASHA first: the descending sort on mobile provides it.
    const rows = await fresh.query(
      `SELECT s.mobile, a.answers, a.answers_seq FROM attempts a JOIN students s ON s.id = a.student_id
       WHERE a.exam_id = 101 ORDER BY s.mobile DESC`,
    );
    assert.equal(rows.length, 2);
    rows.forEach((row, i) => {
      // With 40 acknowledged before the backup, a stored 43 passes, but only together with the map
      // of 43: {"1001":4,"1002":3,"1003":1}. A number from one upload beside the answers of
      // another would fail.
      const seq = Number(row.answers_seq);
      assert.ok(seq >= before[i], `${String(row.mobile)}: ${seq} stored, ${before[i]} acknowledged before the backup`);
      // One moment's row: the map is the one of its number.
      assert.equal(row.answers, mapOf(seq));
    });
    // Number() is needed because the PostgreSQL driver commonly returns COUNT(*) as a string,
    // while SQLite gives a number.
    const count = async (db: { query: TestDatabase['query'] }, table: string) =>
      Number((await db.query(`SELECT COUNT(*) AS n FROM ${table}`))[0].n);
    // Compares with the source as it is now, after answering went on past the backup. That works
    // only for tables that gain no rows in between; a table added here must meet the same
    // condition.
    for (const table of ['students', 'questions', 'enrolments', 'sessions', 'audit_log']) {
      assert.equal(await count(fresh, table), await count(service.database, table), table);
    }
    const picture = (await fresh.query("SELECT image FROM questions WHERE image <> '' AND exam_id > 105"))[0].image;
    assert.ok(picture, 'the imported question with its picture');

    // The restored database serves: the service starts on it and a student signs in.
    const restored = await startService(fresh.env);
    // Registered after the step that drops `fresh`, so in the reversed order the app and its
    // storage are closed while their database still exists.
    cleanup.push(async () => {
      await restored.app.close();
      await restored.storage.close();
    });
    assert.equal(typeof (await restored.signIn(RAVI)), 'string');
    // The picture comes back with the database, byte for byte: rows on PostgreSQL, on SQLite a file again.
    const served = await restored.app.inject({ method: 'GET', url: `/media/${String(picture)}` });
    assert.equal(served.statusCode, 200);
    assert.ok(served.rawPayload.equals(fs.readFileSync(path.join(examples, 'pictures', 'muscle-diagram.png'))));
    if (ENGINE === 'sqlite') {
      // The whole listing is compared, so a stray or doubled file in the restored media folder
      // fails as well as a missing one.
      assert.deepEqual(fs.readdirSync(path.join(folder, 'fresh', 'media')), [String(picture)]);
      const tables = await fresh.query("SELECT name FROM sqlite_master WHERE name = 'backup_media'");
      assert.deepEqual(tables, [], 'the backup’s own table of media is not left in the database');
    }
  });

  it('refuses a file that is not a backup and changes nothing', async () => {
    const db = await freshDatabase(path.join(folder, 'other'));
    fs.mkdirSync(path.join(folder, 'other'), { recursive: true });
    cleanup.push(() => db.drop());
    const junk = path.join(folder, 'junk.backup');
    fs.writeFileSync(junk, 'not a database at all '.repeat(100));
    const r = await admin(db.env, 'restore', junk);
    assert.equal(r.code, 1, r.out);
    assert.match(r.out, /Refused, nothing was changed: .*junk\.backup/);
    // A file that does not exist ends with the same code 1 as an unusable one, while leaving out
    // the file name gives 2, so callers can tell a bad command line from a refused restore.
    assert.equal((await admin(db.env, 'restore', path.join(folder, 'missing.backup'))).code, 1);
    assert.equal((await admin(db.env, 'backup')).code, 2);
  });
});
