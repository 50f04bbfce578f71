// Password recovery under attack: what a code's time tells, codes used twice, and how many guesses a day buys.
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it } from 'node:test';
import { ASHA, KEY, lastCode, MINUTE, startService, type TestService } from '../helpers';

describe('forgot', () => {
  let s: TestService;
  // Both tests of this block read this list: the first expects it to hold just its own entries,
  // and the second empties it before it starts.
  const events: string[] = [];
  /** While set, the mailer holds every e-mail until it settles. */
  let held: Promise<void> | null = null;
  before(async () => {
    const sendCode = async (m: { to: string }) => {
      // Awaiting null goes on at once, so the mailer holds nothing back until a test sets a
      // promise here.
      await held;
      events.push(`mail to ${m.to}`);
    };
    s = await startService({}, { mailer: { sendCode } });
    // Runs as the answer goes out, before a single byte of it has left.
    s.app.addHook('onSend', async (request) => void events.push(`answer ${request.url}`));
  });
  after(() => s.close());

  it('sends the e-mail only after the answer, and does the same storage work for any address first', async () => {
    const calls: string[] = [];
    const storage = s.storage as unknown as Record<string, unknown>;
    const originals = new Map<string, unknown>();
    // Each method found on the storage is shadowed by a wrapper that notes its name and then calls
    // it. A name the storage has no function for is skipped.
    for (const name of ['otpFor', 'studentByEmail', 'putOtp', 'updateOtp', 'bumpCounter']) {
      const original = storage[name];
      if (typeof original !== 'function') continue;
      originals.set(name, original);
      storage[name] = (...args: unknown[]) => {
        calls.push(name);
        // The storage is passed as the receiver, because a method taken off its object would lose
        // its `this`.
        return (original as (...a: unknown[]) => unknown).apply(s.storage, args);
      };
    }
    try {
      await s.post('forgot', { email: ASHA.email });
      // Taking the calls out also empties the list, so the second request is recorded from
      // nothing. The two lists must agree in names and in order, or the storage work would tell a
      // known address from an unknown one.
      const known = calls.splice(0);
      await s.post('forgot', { email: 'nobody@trelvano.test' });
      const unknown = calls.splice(0);
      assert.deepEqual(known, unknown);
    } finally {
      for (const [name, original] of originals) storage[name] = original;
    }
    // Once the work after both answers is done, nothing more is sent.
    await s.app.afterAnswersDone();
    // The unknown address gets an answer but no e-mail, and the e-mail to the known one comes
    // after its answer.
    assert.deepEqual(events, ['answer /req/forgot', `mail to ${ASHA.email}`, 'answer /req/forgot']);
  });

  it('counts the work after an answer from the moment the answer is sent until it is done', async () => {
    events.length = 0;
    // A promise runs its executor at once, so by the next statement this is the real resolver. The
    // empty function keeps the call in `finally` valid whatever happens.
    let release = () => {};
    held = new Promise((resolve) => (release = resolve));
    try {
      // Past the wait before another code may be asked for.
      s.advance(10 * MINUTE);
      const res = await s.app.inject({
        method: 'POST',
        url: '/req/forgot',
        headers: { 'x-api-key': KEY, 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ email: ASHA.email }).toString(),
      });
      // The answer arrives while the mailer is still held, which shows that it does not wait for
      // the e-mail.
      assert.equal(res.json().status, 1);
      let done = false;
      const settled = s.app.afterAnswersDone().then(() => (done = true));
      // One turn of the event loop lets a promise that has already settled run its callback.
      // Without it, `done` would be false here even if nothing were being waited for.
      await new Promise((r) => setImmediate(r));
      assert.equal(done, false, 'settled with the e-mail still held');
      release();
      await settled;
      assert.deepEqual(events, ['answer /req/forgot', `mail to ${ASHA.email}`]);
    } finally {
      // A failed assertion would otherwise leave the mailer waiting on a promise that nobody
      // resolves. After a normal run this second call has no effect.
      release();
      held = null;
    }
  });
});

describe('one code, three password changes at once', () => {
  let s: TestService;
  before(async () => {
    s = await startService();
  });
  after(() => s.close());

  it('changes the password once: the code is used up before the new password is hashed', async () => {
    await s.post('forgot', { email: ASHA.email });
    const code = lastCode(s, ASHA.email);
    // Checking a code does not use it up: the same code must still be good for the password change
    // below.
    assert.equal((await s.post('validate_otp', { email: ASHA.email, otp: code })).body.status, 1);
    const passwords = ['first-pass', 'second-pass', 'third-pass'];
    const answers = await Promise.all(
      passwords.map((p) =>
        s.post('update_password', { email: ASHA.email, password: p, confirm_password: p, otp: code }),
      ),
    );
    // Each request has a password of its own, so the sign-ins can tell whose change was stored. If
    // the second won, this is [false, true, false] and the three sign-ins must give 0, 1, 0.
    const won = answers.map((a) => a.body.status === 1);
    assert.equal(won.filter(Boolean).length, 1, JSON.stringify(answers));
    for (const [i, p] of passwords.entries()) {
      const r = await s.post('login', { mobile: ASHA.mobile, password: p });
      assert.equal(r.body.status, won[i] ? 1 : 0, p);
    }
  });
});

describe('guessing codes', () => {
  let s: TestService;
  before(async () => {
    // Seven tries are more than the 5 one code allows and fewer than the 10 two codes would, so
    // the daily limit is reached in the middle of the second code.
    s = await startService({ OTP_DAILY_CODES: '3', OTP_DAILY_TRIES: '7' });
  });
  // The tests share one service and one address, so a day must pass between them or the counts of
  // one would use up the next one's allowance.
  afterEach(() => s.advance(24 * 60 * MINUTE));
  after(() => s.close());

  const forgot = (email = ASHA.email) => s.post('forgot', { email });
  const validate = (otp: string, email = ASHA.email) => s.post('validate_otp', { email, otp });
  const wrongFor = (code: string) => (code === '0000' ? '1111' : '0000');

  it('checks at most 5 guesses of one code, however many arrive at once', async () => {
    await forgot();
    const code = lastCode(s, ASHA.email);
    const guesses = await Promise.all(Array.from({ length: 30 }, () => validate(wrongFor(code))));
    // Status 400 marks a guess that was compared and found wrong; those over the limit are refused
    // with another status. Afterwards even the right code fails.
    const checked = guesses.filter((g) => g.http === 400).length;
    assert.equal(checked, 5);
    assert.equal((await validate(code)).body.status, 0);
  });

  it('sends an address at most the daily number of codes, known or not', async () => {
    for (const email of [ASHA.email, 'nobody@trelvano.test']) {
      const answers = [];
      for (let i = 0; i < 4; i++) {
        answers.push(await forgot(email));
        s.advance(MINUTE);
      }
      assert.deepEqual(
        answers.map((a) => a.http),
        [200, 200, 200, 429],
        email,
      );
      assert.match(String(answers[3].body.message), /today/);
    }
    s.advance(24 * 60 * MINUTE);
    assert.equal((await forgot()).body.status, 1);
  });

  it('checks at most the daily number of codes an address is tried with, across fresh codes', async () => {
    let checked = 0;
    for (let round = 0; round < 2; round++) {
      await forgot();
      const code = lastCode(s, ASHA.email);
      for (let i = 0; i < 5; i++) if ((await validate(wrongFor(code))).http === 400) checked += 1;
      s.advance(MINUTE);
    }
    // The first code takes five of the seven tries and leaves two for the second: 5 + 2 = 7. The
    // other three guesses of that round are not answered with 400.
    assert.equal(checked, 7);
    // A right code counts as a try as well, and is then refused like the rest that day.
    await forgot();
    const last = await validate(lastCode(s, ASHA.email));
    assert.equal(last.body.status, 0);
    assert.match(String(last.body.message), /today/);
  });

  it('lets a student who mistypes once still reset with the right code', async () => {
    await forgot();
    const code = lastCode(s, ASHA.email);
    assert.equal((await validate(wrongFor(code))).body.status, 0);
    assert.equal((await validate(code)).body.status, 1);
    const r = await s.post('update_password', {
      email: ASHA.email,
      password: 'fresh-pass',
      confirm_password: 'fresh-pass',
      otp: code,
    });
    assert.equal(r.body.status, 1);
  });
});
