// Rows that only an attacker's traffic would pile up: every kind is bounded in size and removed once expired.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { ASHA, MINUTE, startService, type TestService } from '../helpers';

let s: TestService;
/** How many sweeps the service has begun, and the latest begun of those that have finished (numbered from 1). */
let begun = 0;
let latestFinished = 0;
before(async () => {
  s = await startService({ SWEEP_MINUTES: '0.002' });
  const sweep = s.storage.sweep.bind(s.storage);
  s.storage.sweep = async (...args) => {
    const mine = ++begun;
    try {
      return await sweep(...args);
    } finally {
      latestFinished = Math.max(latestFinished, mine);
    }
  };
});
after(() => s.close());

const count = async (table: string) => Number((await s.database.query(`SELECT COUNT(*) AS n FROM ${table}`))[0].n);
const counts = async () => ({
  sessions: await count('sessions'),
  otps: await count('otps'),
  login_throttle: await count('login_throttle'),
  counters: await count('counters'),
});
/** Resolves once a sweep that began after this call has finished. */
async function settle(): Promise<void> {
  const since = begun;
  const deadline = Date.now() + 15_000;
  while (latestFinished <= since) {
    assert.ok(Date.now() < deadline, 'the service stopped sweeping');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('expired rows', () => {
  it('are removed by the service on its own, and live ones are kept', async () => {
    const token = await s.signIn();
    for (let i = 0; i < 20; i++) {
      await s.post('forgot', { email: `stranger${i}@example.com` });
      await s.post('login', { mobile: `80000000${String(i).padStart(2, '0')}`, password: 'guess' });
    }
    await settle();
    const live = await counts();
    assert.ok(
      live.sessions >= 1 && live.otps === 20 && live.login_throttle === 20 && live.counters === 20,
      JSON.stringify(live),
    );
    // Codes expire after 10 minutes, failures count for 15, the daily caps last a day, sessions 12 hours.
    s.advance(16 * MINUTE);
    await settle();
    assert.deepEqual(await counts(), { sessions: live.sessions, otps: 0, login_throttle: 0, counters: 20 });
    assert.equal((await s.post('student/todays_exam', { account_token: token })).body.status, 1);
    s.advance(24 * 60 * MINUTE);
    await settle();
    assert.deepEqual(await counts(), { sessions: 0, otps: 0, login_throttle: 0, counters: 0 });
  });

  it('keep a locked number and its back-off until the lock has been quiet for a day', async () => {
    for (let i = 0; i < 5; i++) await s.post('login', { mobile: ASHA.mobile, password: 'wrong-guess' });
    s.advance(30 * MINUTE);
    await settle();
    assert.equal(await count('login_throttle'), 1);
    s.advance(24 * 60 * MINUTE);
    await settle();
    assert.equal(await count('login_throttle'), 0);
  });
});
