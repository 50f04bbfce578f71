// Rows that only an attacker's traffic would pile up: every kind is bounded in size and removed once expired.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { DB_FILE } from '../storage/sqlite';
import { ASHA, MINUTE, startService, type TestService } from './helpers';

let s: TestService;
let db: Database.Database;
before(async () => {
  // 0.002 minutes is 120 ms, so the sweep comes round several times within one test.
  s = await startService({ SWEEP_MINUTES: '0.002' });
  // A second, read-only connection counts the rows straight from the file. It is opened after the
  // service has started, because a read-only open does not create a missing database.
  db = new Database(path.join(s.dataDir, DB_FILE), { readonly: true });
});
after(async () => {
  db.close();
  await s.close();
});

const count = (table: string) => (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
const counts = () => ({
  sessions: count('sessions'),
  otps: count('otps'),
  login_throttle: count('login_throttle'),
  counters: count('counters'),
});
/**
 * Waits in real time, whatever `s.advance` has done: 400 ms leaves room for about three sweeps of
 * 120 ms.
 */
const settle = () => new Promise((r) => setTimeout(r, 400));

describe('expired rows', () => {
  it('are removed by the service on its own, and live ones are kept', async () => {
    const token = await s.signIn();
    // Each round uses a new address and a new number (8000000000 to 8000000019), so the rows add
    // up to 20 per table instead of falling on one key.
    for (let i = 0; i < 20; i++) {
      await s.post('forgot', { email: `stranger${i}@example.com` });
      await s.post('login', { mobile: `80000000${String(i).padStart(2, '0')}`, password: 'guess' });
    }
    await settle();
    const live = counts();
    assert.ok(
      live.sessions >= 1 && live.otps === 20 && live.login_throttle === 20 && live.counters === 20,
      JSON.stringify(live),
    );
    // Codes expire after 10 minutes, failures count for 15, the daily caps last a day, sessions 12 hours.
    s.advance(16 * MINUTE);
    await settle();
    assert.deepEqual(counts(), { sessions: live.sessions, otps: 0, login_throttle: 0, counters: 20 });
    assert.equal((await s.post('student/todays_exam', { account_token: token })).body.status, 1);
    // With the 16 minutes before, 24 h 16 min have passed: beyond both the sessions' 12 hours and
    // the caps' day.
    s.advance(24 * 60 * MINUTE);
    await settle();
    assert.deepEqual(counts(), { sessions: 0, otps: 0, login_throttle: 0, counters: 0 });
  });

  it('keep a locked number and its back-off until the lock has been quiet for a day', async () => {
    // Five failures on one number share a single row. The count of 1 below relies on the previous
    // test having left the table empty.
    for (let i = 0; i < 5; i++) await s.post('login', { mobile: ASHA.mobile, password: 'wrong-guess' });
    s.advance(30 * MINUTE);
    await settle();
    assert.equal(count('login_throttle'), 1);
    s.advance(24 * 60 * MINUTE);
    await settle();
    assert.equal(count('login_throttle'), 0);
  });
});
