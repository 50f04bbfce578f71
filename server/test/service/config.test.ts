/*
 * Checks how settings given as text become the service's configuration, and which values are
 * refused. Each case hands `loadConfig` a plain object instead of the process environment, so the
 * cases do not affect one another.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { loadConfig } from '../../config';

describe('settings', () => {
  it('are rules in milliseconds, built once from the minutes, hours and seconds given', () => {
    const c = loadConfig({ LOGIN_LOCK_MINUTES: '2', LOGIN_MAX_FAILURES: '4', OTP_RESEND_SECONDS: '1.5' });
    // Two minutes give 120,000 ms for both the window and the first lock, while the longest lock
    // stays at one day.
    assert.deepEqual(c.signIn, { maxFailures: 4, windowMs: 120_000, lockMs: 120_000, maxLockMs: 86_400_000 });
    // Here the longest lock equals the first one, so a console lock cannot grow as a student's
    // does.
    assert.deepEqual(c.consoleSignIn, { maxFailures: 4, windowMs: 120_000, lockMs: 120_000, maxLockMs: 120_000 });
    assert.equal(c.otp.resendMs, 1500);
    assert.equal(c.adminSessionMs, 8 * 3_600_000);
    assert.equal(loadConfig({ OFFICE_TIME_ZONE: 'Asia/Kolkata' }).officeTimeZone, 'Asia/Kolkata');
    // The drain's delay may be none, and is none unless set.
    for (const [given, ms] of [
      [undefined, 0],
      ['0', 0],
      ['0.0', 0],
      ['2.5', 2500],
    ] as const) {
      assert.equal(loadConfig({ SHUTDOWN_DELAY_SECONDS: given }).shutdownDelayMs, ms, String(given));
    }
    assert.throws(() => loadConfig({ SHUTDOWN_DELAY_SECONDS: '-1' }), /SHUTDOWN_DELAY_SECONDS must be 0 or a positive/);
  });

  it('refuse a count or a port that is not a whole number in range, naming the setting', () => {
    // The message shows which check fails first: '1e-3' is a positive number and is refused for
    // not being whole, while 'five' and '0' already fail as not positive.
    for (const [name, value, says] of [
      ['PORT', '80.5', /PORT must be a whole number from 1 to 65535, got "80.5"/],
      ['PORT', '70000', /PORT must be a whole number from 1 to 65535/],
      ['SMTP_PORT', '0', /SMTP_PORT must be a positive number/],
      ['LOGIN_MAX_FAILURES', '2.5', /LOGIN_MAX_FAILURES must be a whole number, got "2.5"/],
      ['OTP_MAX_TRIES', 'five', /OTP_MAX_TRIES must be a positive number/],
      ['MAX_CONNECTIONS_PER_ADDRESS', '1e-3', /MAX_CONNECTIONS_PER_ADDRESS must be a whole number/],
      ['RATE_LIMIT_PER_MINUTE', '99.9', /RATE_LIMIT_PER_MINUTE must be a whole number/],
      ['OFFICE_TIME_ZONE', 'Mars/Olympus', /OFFICE_TIME_ZONE must be a time zone such as Asia\/Kolkata/],
    ] as const) {
      // The cases differ in one setting alone, so the name in the message must come from that bad
      // value.
      assert.throws(() => loadConfig({ SMTP_HOST: 'mail.test', [name]: value }), says, `${name}=${value}`);
    }
  });
});
