// Sign-in under attack: guesses sent together, a lock that the guesser cannot turn on the student,
// and sessions opened with a password that is being changed.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { demoData } from '../../seed';
import { ASHA, KEY, lastCode, MINUTE, startService, type TestService } from '../helpers';

let s: TestService;
before(async () => {
  s = await startService();
});
after(() => s.close());
beforeEach(async () => {
  await s.storage.reseed(await demoData(s.now()));
  s.mails.length = 0;
});

/** A sign-in from a given client address. */
async function signInFrom(address: string, password: string, mobile = ASHA.mobile) {
  const res = await s.app.inject({
    method: 'POST',
    url: '/req/login',
    headers: { 'x-api-key': KEY, 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ mobile, password }).toString(),
    remoteAddress: address,
  });
  return { http: res.statusCode, body: res.json() as { status: number; message: string; account_token?: string } };
}

describe('guesses sent together', () => {
  it('are checked at most 5 at a time, and the right password sent last among them is refused', async () => {
    const wrong = Array.from({ length: 49 }, () => signInFrom('203.0.113.7', 'wrong-guess'));
    const right = signInFrom('203.0.113.7', ASHA.password);
    const answers = await Promise.all([...wrong, right]);
    const checked = answers.filter((a) => a.http !== 429);
    assert.equal(checked.length, 5);
    assert.equal(answers[49].http, 429);
    assert.equal(answers[49].body.account_token, undefined);
  });

  it('of one guesser lock neither the student elsewhere nor any other number', async () => {
    for (let i = 0; i < 5; i++) assert.equal((await signInFrom('203.0.113.7', 'wrong-guess')).http, 401);
    assert.equal((await signInFrom('203.0.113.7', ASHA.password)).http, 429);
    assert.equal((await signInFrom('198.51.100.2', ASHA.password)).body.status, 1);
    assert.equal((await signInFrom('203.0.113.7', 'demo5678', '9123456780')).body.status, 1);
  });
});

describe('the lock of one address and number', () => {
  const minutesLeft = (message: string) => Number(/in (\d+) min/.exec(message)?.[1]);

  it('doubles with every lock, up to a day, and a good sign-in forgets it', async () => {
    const lengths: number[] = [];
    for (let lock = 0; lock < 8; lock++) {
      for (let i = 0; i < 5; i++) await signInFrom('203.0.113.7', 'wrong-guess');
      const refused = await signInFrom('203.0.113.7', ASHA.password);
      assert.equal(refused.http, 429);
      const minutes = minutesLeft(refused.body.message);
      lengths.push(minutes);
      s.advance(minutes * MINUTE);
    }
    assert.deepEqual(lengths, [15, 30, 60, 120, 240, 480, 960, 1440]);
    assert.equal((await signInFrom('203.0.113.7', ASHA.password)).body.status, 1);
    for (let i = 0; i < 5; i++) await signInFrom('203.0.113.7', 'wrong-guess');
    assert.equal(minutesLeft((await signInFrom('203.0.113.7', ASHA.password)).body.message), 15);
  });
});

describe('a password change', () => {
  it('leaves no session that was opened with the old password, even one signed in while it ran', async () => {
    let survivors = 0;
    // Sign-ins that got a token while the change ran: without any, no session raced the change.
    let raced = 0;
    for (let round = 0; round < 3; round++) {
      await s.storage.reseed(await demoData(s.now()));
      await s.post('forgot', { email: ASHA.email });
      const code = lastCode(s, ASHA.email);
      await s.post('validate_otp', { email: ASHA.email, otp: code });
      // Sent just before the change (each from an address of its own, beside the ones below): they open their
      // sessions while the change runs, before it is stored.
      const early = Array.from({ length: 4 }, (_, i) => signInFrom(`198.51.100.${10 + i}`, ASHA.password));
      // The change's slow hash and the sign-ins' share the thread pool, so most sign-ins check the old
      // password before the change is stored and open their session after it.
      const change = s.post('update_password', {
        email: ASHA.email,
        password: 'fresh-pass',
        confirm_password: 'fresh-pass',
        otp: code,
      });
      const logins = Array.from({ length: 8 }, () => s.post('login', { mobile: ASHA.mobile, password: ASHA.password }));
      assert.equal((await change).body.status, 1);
      for (const login of await Promise.all([...early, ...logins])) {
        const token = login.body.account_token as string | undefined;
        if (!token) continue;
        raced += 1;
        if ((await s.post('student/todays_exam', { account_token: token })).body.status === 1) survivors += 1;
      }
      s.advance(MINUTE);
    }
    assert.ok(raced > 0, 'no sign-in sent beside the change got a token: no session raced it');
    assert.equal(survivors, 0);
    assert.equal((await s.post('login', { mobile: ASHA.mobile, password: 'fresh-pass' })).body.status, 1);
  });
});
