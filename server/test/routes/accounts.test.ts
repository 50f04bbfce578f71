/*
 * Checks the sign-in, session-token and password-recovery endpoints against one service that all
 * the tests share. Before each test the storage is seeded again and the list of captured mails
 * emptied, so a changed password or a used code does not leak into the next test. The clock is not
 * reset: a test that advances it leaves it there unless it moves it back. Recovery codes are read
 * from the captured mails, and each test judges the service by its replies, its mails or its
 * stored rows.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import { demoData } from '../../seed';
import { ASHA, ENGINE, KEY, lastCode, MINUTE, RAVI, startService, type TestService } from '../helpers';

/**
 * Assigned in the before hook, so it can be used inside hooks and test bodies but not while the
 * suites are being declared.
 */
let s: TestService;
before(async () => {
  s = await startService();
});
after(() => s.close());
beforeEach(async () => {
  // The seed is built from the service's own time, because tests below move that clock. Several
  // recovery tests ask for a code for the same address without waiting a minute, so they depend on
  // this step to clear the resend limit.
  await s.storage.reseed(await demoData(s.now()));
  // Emptied in place, which keeps the same array object; one test below compares the whole list of
  // recipients.
  s.mails.length = 0;
});

describe('the API key', () => {
  it('refuses a request without the right key, in JSON, before reading it', async () => {
    // No key, another key, and the right key in the wrong case. The last one needs KEY to contain
    // a capital letter, or it would be the right key. The login details sent are correct, so the
    // 401 can only come from the key.
    const keys: Record<string, string>[] = [{}, { 'x-api-key': 'TRVdev5' }, { 'x-api-key': KEY.toLowerCase() }];
    for (const headers of keys) {
      const r = await s.post('login', { mobile: ASHA.mobile, password: ASHA.password }, headers);
      assert.equal(r.http, 401);
      assert.deepEqual(r.body, { status: 0, code: 'invalid_api_key', message: 'Missing or wrong API key.' });
    }
  });
});

describe('login', () => {
  it('gives a token and the student record the app stores', async () => {
    const r = await s.post('login', { mobile: ASHA.mobile, password: ASHA.password });
    assert.equal(r.body.status, 1);
    // 43 characters of URL-safe base64 without padding is what 32 bytes give: 256 bits at 6 bits a
    // character make 42.7, rounded up.
    assert.match(String(r.body.account_token), /^[A-Za-z0-9_-]{43}$/);
    // The strict comparison takes no extra fields, so a column leaking into the record would fail
    // here.
    assert.deepEqual(r.body.user_data, {
      id: 1,
      name: 'Asha Verma',
      contact_no: ASHA.mobile,
      email: ASHA.email,
      dob_formatted: '14 Mar 1998',
      city: 'Pune',
      profile_pic: '',
    });
    const ravi = await s.post('login', { mobile: RAVI.mobile, password: RAVI.password });
    // A stored picture is given as an absolute URL, while a student without one gets the empty
    // string seen above.
    assert.equal(
      (ravi.body.user_data as { profile_pic: string }).profile_pic,
      'http://localhost:80/media/avatar-ravi.png',
    );
  });

  it('keeps only a hash of the token', async () => {
    const token = await s.signIn();
    // All columns of all rows are turned into one text, so the token would be found whichever
    // column held it.
    const sessions = JSON.stringify(await s.database.query('SELECT * FROM sessions'));
    assert.equal(sessions.includes(token), false);
    // This also proves that the session row exists; on an empty table the check above would pass
    // for nothing.
    assert.ok(sessions.includes(createHash('sha256').update(token).digest('hex')));
    if (ENGINE === 'sqlite') {
      // Nor anywhere in the file or its write-ahead log.
      for (const file of ['trelvano.sqlite', 'trelvano.sqlite-wal']) {
        // The file is searched as raw bytes. A recent write may still be only in the write-ahead
        // log, so both files are read, and a missing one makes the test fail.
        assert.equal(fs.readFileSync(path.join(s.dataDir, file)).includes(token), false);
      }
    }
  });

  it('answers a wrong password and an unknown number alike', async () => {
    const wrong = await s.post('login', { mobile: ASHA.mobile, password: 'demo12345' });
    const unknown = await s.post('login', { mobile: '9000000000', password: ASHA.password });
    assert.deepEqual(wrong, { http: 401, body: { status: 0, message: 'Invalid mobile number or password.' } });
    // Status and body are compared together, so nothing in the reply tells whether a number is
    // registered. The unknown number even comes with a password that is right for another account.
    assert.deepEqual(unknown, wrong);
  });

  it('locks a number after 5 failures, even for the right password, until the lock ends', async () => {
    // Each of the five failures still gets the ordinary 401. The sixth request is the first to get
    // 429, although its password is right.
    for (let i = 0; i < 5; i++)
      assert.equal((await s.post('login', { mobile: ASHA.mobile, password: 'nope' })).http, 401);
    const locked = await s.post('login', { mobile: ASHA.mobile, password: ASHA.password });
    assert.equal(locked.http, 429);
    assert.equal(locked.body.status, 0);
    assert.match(String(locked.body.message), /Too many failed sign-ins/);
    // Other numbers are not affected.
    assert.equal((await s.post('login', { mobile: RAVI.mobile, password: RAVI.password })).body.status, 1);
    s.advance(15 * MINUTE);
    assert.equal((await s.post('login', { mobile: ASHA.mobile, password: ASHA.password })).body.status, 1);
  });
});

describe('session tokens', () => {
  // No attempt is started for these exams, yet "invalid_token" is expected: the token has to be
  // checked before the state of the exam.
  const TOKEN_ENDPOINTS: [string, Record<string, string>][] = [
    ['student/todays_exam', {}],
    ['exam/single', { exam_id: '101', ref: 'exam_screen' }],
    ['exam/single_case_study', { exam_id: '102' }],
    ['exam/submit_answer', { exam_id: '101', answers: '{}' }],
    ['exam/submit', { exam_id: '101', student_id: '1', answers: '{}' }],
    ['exam/exam_progress', { exam_id: '101' }],
  ];

  // Runs while the suite is being declared and makes one test per endpoint, so a failure names the
  // endpoint.
  for (const [endpoint, fields] of TOKEN_ENDPOINTS) {
    it(`${endpoint} answers "invalid_token" to a missing, unknown or expired token`, async () => {
      const token = await s.signIn();
      const expiring = { ...fields, account_token: token };
      for (const form of [fields, { ...fields, account_token: 'not-a-token' }]) {
        const r = await s.post(endpoint, form);
        assert.equal(r.body.status, 0);
        assert.equal(r.body.code, 'invalid_token');
      }
      // Twelve hours on, a token that was good at sign-in must have expired.
      s.advance(12 * 60 * MINUTE);
      const r = await s.post(endpoint, expiring);
      assert.equal(r.http, 401);
      assert.equal(r.body.code, 'invalid_token');
      // Moves the clock back, so that the next tests do not start half a day later.
      s.advance(-12 * 60 * MINUTE);
    });
  }
});

describe('password recovery', () => {
  const forgot = (email: string) => s.post('forgot', { email });
  const validate = (email: string, otp: string) => s.post('validate_otp', { email, otp });
  // The confirmation defaults to whatever password was given, so only a test that wants a mismatch
  // passes the last argument.
  const update = (email: string, otp: string, password = 'fresh-pass', confirm = password) =>
    s.post('update_password', { email, password, confirm_password: confirm, otp });

  it('answers an unknown address exactly like a known one, and mails only the known one', async () => {
    const known = await forgot(ASHA.email);
    const unknown = await forgot('nobody@trelvano.test');
    assert.equal(known.body.status, 1);
    // Covers the HTTP status as well as the body, so the reply does not reveal which addresses
    // have an account.
    assert.deepEqual(unknown, known);
    assert.deepEqual(
      s.mails.map((m) => m.to),
      [ASHA.email],
    );
    assert.match(lastCode(s, ASHA.email), /^\d{4}$/);
    // An unknown address behaves like a wrong code, not like a missing account.
    assert.deepEqual(await validate('nobody@trelvano.test', '1234'), await validate(ASHA.email, 'abcd'));
  });

  it('runs the whole reset: code verified, password changed, old sessions ended, code dead', async () => {
    // Taken before the reset, to show that a password change also ends the sessions already open.
    const oldToken = await s.signIn();
    await forgot(ASHA.email);
    const code = lastCode(s, ASHA.email);
    // The code has to be verified before the change; the next test shows that the right code alone
    // is refused.
    assert.equal((await validate(ASHA.email, code)).body.status, 1);
    const done = await update(ASHA.email, code);
    assert.equal(done.body.status, 1);
    assert.match(String(done.body.message), /password has been updated/);
    assert.equal((await s.post('student/todays_exam', { account_token: oldToken })).body.code, 'invalid_token');
    assert.equal((await s.post('login', { mobile: ASHA.mobile, password: ASHA.password })).body.status, 0);
    assert.equal((await s.post('login', { mobile: ASHA.mobile, password: 'fresh-pass' })).body.status, 1);
    // The code was used up.
    assert.equal((await validate(ASHA.email, code)).body.status, 0);
    assert.equal((await update(ASHA.email, code, 'other-pass')).body.status, 0);
  });

  it('refuses a password change that no verified code backs', async () => {
    await forgot(ASHA.email);
    const code = lastCode(s, ASHA.email);
    // The requests start as soon as this array is built and may overlap; the loop only awaits them
    // in turn. No case may therefore rely on the effect of an earlier one.
    const cases: [string, Promise<unknown>][] = [
      [
        'no code',
        s.post('update_password', { email: ASHA.email, password: 'fresh-pass', confirm_password: 'fresh-pass' }),
      ],
      ['right code, never verified', update(ASHA.email, code)],
      ['unknown address', update('nobody@trelvano.test', code)],
    ];
    for (const [name, pending] of cases) {
      const r = (await pending) as { http: number; body: { status: number } };
      assert.equal(r.body.status, 0, name);
      assert.ok(r.http >= 400, name);
    }
    // The refusals alone would not prove that the password stayed as it was, so the new one is
    // tried.
    assert.equal((await s.post('login', { mobile: ASHA.mobile, password: 'fresh-pass' })).body.status, 0);
  });

  it('checks the new password before using the code', async () => {
    await forgot(ASHA.email);
    const code = lastCode(s, ASHA.email);
    await validate(ASHA.email, code);
    // Neither a password that is too short nor a mismatched confirmation may use up the verified
    // code: the third call succeeds with the same one.
    assert.equal((await update(ASHA.email, code, 'short')).body.status, 0);
    assert.equal((await update(ASHA.email, code, 'fresh-pass', 'fresh-past')).body.status, 0);
    assert.equal((await update(ASHA.email, code)).body.status, 1);
  });

  it('kills a code after 5 wrong tries: the 6th guess fails even when right', async () => {
    await forgot(ASHA.email);
    const code = lastCode(s, ASHA.email);
    // Picks a guess that cannot be the real code, even when that happens to be 0000.
    const wrong = code === '0000' ? '1111' : '0000';
    for (let i = 0; i < 5; i++) {
      const r = await validate(ASHA.email, wrong);
      assert.deepEqual([r.http, r.body.status], [400, 0]);
    }
    const sixth = await validate(ASHA.email, code);
    assert.equal(sixth.body.status, 0);
    assert.match(String(sixth.body.message), /Too many wrong codes/);
  });

  it('lets a code expire after 10 minutes', async () => {
    await forgot(ASHA.email);
    const code = lastCode(s, ASHA.email);
    s.advance(10 * MINUTE);
    const r = await validate(ASHA.email, code);
    assert.equal(r.body.status, 0);
    assert.match(String(r.body.message), /expired/);
  });

  it('allows a resend once a minute, and the new code replaces the old one', async () => {
    await forgot(ASHA.email);
    const first = lastCode(s, ASHA.email);
    // Half of the minute has passed, hence the "wait 30 seconds" in the refusal.
    s.advance(30_000);
    const early = await forgot(ASHA.email);
    assert.equal(early.http, 429);
    assert.match(String(early.body.message), /wait 30 seconds/);
    // Unknown addresses are limited the same way.
    await forgot('nobody@trelvano.test');
    assert.equal((await forgot('nobody@trelvano.test')).http, 429);
    // Completes the minute since the first mail, which shows that the refused request did not
    // start the wait again.
    s.advance(30_000);
    assert.equal((await forgot(ASHA.email)).body.status, 1);
    const second = lastCode(s, ASHA.email);
    // Two four-digit codes can come out the same, and the old one would then be valid, so the
    // check is skipped in that case.
    if (second !== first) assert.equal((await validate(ASHA.email, first)).body.status, 0);
    assert.equal((await validate(ASHA.email, second)).body.status, 1);
  });

  it('refuses an address that is not one', async () => {
    const r = await forgot('asha@');
    assert.deepEqual(r, { http: 400, body: { status: 0, message: 'Please enter a valid email address.' } });
  });
});
