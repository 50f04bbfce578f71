import { DAY, MINUTE } from '../config';
import type { RequestContext } from '../domain/context';
import { FormFields, Refusal } from '../http/forms';
import {
  decoyHash,
  hashOtp,
  hashPassword,
  hashToken,
  newOtp,
  newSalt,
  newToken,
  otpMatches,
  verifyPassword,
} from '../security';
import type { OtpRow, StudentRow } from '../storage/Storage';
import type { Answer } from './types';
import { mediaUrl } from './views';

const WRONG_SIGN_IN = 'Invalid mobile number or password.';

/**
 * Something, "@", and a domain with a dot inside it; no blanks and no second "@". Written as two scans rather
 * than a pattern, whose backtracking on a long text of dots took seconds.
 */
export function plausibleEmail(email: string): boolean {
  if (/\s/.test(email)) return false;
  const at = email.indexOf('@');
  if (at < 1 || email.indexOf('@', at + 1) >= 0) return false;
  const domain = email.slice(at + 1);
  const dot = domain.indexOf('.', 1);
  return dot > 0 && dot < domain.length - 1;
}

export function userData(student: StudentRow, base: string) {
  return {
    id: student.id,
    name: student.name,
    contact_no: student.mobile,
    email: student.email,
    dob_formatted: student.dob_formatted,
    city: student.city,
    profile_pic: mediaUrl(base, student.profile_pic),
  };
}

export async function login(ctx: RequestContext, form: FormFields, base: () => string): Promise<Answer> {
  const mobile = form.text('mobile').trim();
  const password = form.exact('password');
  const now = ctx.now();
  // The try is counted before the password is checked, so guesses sent together cannot outrun the count.
  const reserved = await ctx.storage.reserveSignIn(mobile, ctx.client, now, ctx.config.signIn);
  if (!reserved.allowed) {
    const minutes = Math.ceil((reserved.locked_until - now) / MINUTE);
    throw new Refusal(429, `Too many failed sign-ins. Please try again in ${minutes} min.`);
  }
  const student = await ctx.storage.studentByMobile(mobile);
  // An unknown number costs the same time as a wrong password.
  const matches = await verifyPassword(password, student?.password_hash ?? (await decoyHash()));
  if (!student || !matches) throw new Refusal(401, WRONG_SIGN_IN);
  const token = newToken();
  const opened = await ctx.storage.addSession(
    {
      token_hash: hashToken(token),
      student_id: student.id,
      created_at: now,
      expires_at: now + ctx.config.tokenTtlMs,
    },
    student.password_hash,
  );
  // The password was changed while this one was being checked: it is no longer the password.
  if (!opened) throw new Refusal(401, WRONG_SIGN_IN);
  await ctx.storage.clearLoginThrottle(mobile, ctx.client);
  return { message: 'You have signed in successfully.', account_token: token, user_data: userData(student, base()) };
}

/**
 * Signing out: the session of the token ends on the service too, so a token taken off the phone later opens
 * nothing. The same answer whether or not the token still had a session.
 */
export async function logout(ctx: RequestContext, form: FormFields): Promise<Answer> {
  const token = form.optional('account_token');
  if (token) await ctx.storage.endSession(hashToken(token));
  return { message: 'You have signed out.' };
}

function emailOf(form: FormFields): string {
  const email = form.text('email').trim().toLowerCase();
  if (!plausibleEmail(email)) throw new Refusal(400, 'Please enter a valid email address.');
  return email;
}

/** The same answer whether or not the address belongs to an account. */
export async function forgot(ctx: RequestContext, form: FormFields): Promise<Answer> {
  const email = emailOf(form);
  const now = ctx.now();
  const earlier = await ctx.storage.otpFor(email);
  const wait = earlier ? earlier.issued_at + ctx.config.otp.resendMs - now : 0;
  if (wait > 0) {
    throw new Refusal(429, `Please wait ${Math.ceil(wait / 1000)} seconds before asking for a new code.`);
  }
  if (!(await ctx.storage.bumpCounter('otp_codes', email, now, DAY, ctx.config.otp.dailyCodes))) {
    throw new Refusal(429, 'Too many codes were asked for this address today. Please try again tomorrow.');
  }
  const student = await ctx.storage.studentByEmail(email);
  // Both kinds of address cost the same before the answer: a code, its hash, one write. The e-mail is sent after.
  const code = newOtp();
  const salt = newSalt();
  const codeHash = hashOtp(code, salt);
  const { ttlMs } = ctx.config.otp;
  await ctx.storage.putOtp({
    email,
    code_hash: student ? codeHash : null,
    salt,
    issued_at: now,
    expires_at: now + ttlMs,
    tries: 0,
    verified_at: null,
    used_at: null,
  });
  if (student) {
    ctx.lastCodes?.set(email, code);
    ctx.afterAnswer(async () => {
      try {
        await ctx.mailer.sendCode({ to: email, name: student.name, code, validMinutes: ttlMs / MINUTE });
      } catch (err) {
        ctx.log.error({ err }, 'could not send the one-time code e-mail');
      }
    });
  }
  return {
    message: `If an account uses this address, we have sent a 4-digit code to it. It is valid for ${ttlMs / MINUTE} minutes.`,
  };
}

const WRONG_CODE = 'The code is not valid. Please check it and try again.';

const TOO_MANY_WRONG = 'Too many wrong codes. Please ask for a new code.';

/**
 * Checks a code against the stored one; gives the row when it matches. Each check is first counted (a right one
 * is given back), so at most OTP_MAX_TRIES wrong guesses of a code, and OTP_DAILY_TRIES checks of an address a
 * day, are ever made, however many arrive at once.
 */
async function checkCode(ctx: RequestContext, email: string, code: string): Promise<OtpRow> {
  const row = await ctx.storage.otpFor(email);
  const now = ctx.now();
  if (!row || row.used_at !== null) throw new Refusal(400, WRONG_CODE);
  if (row.tries >= ctx.config.otp.maxTries) throw new Refusal(429, TOO_MANY_WRONG);
  if (row.expires_at <= now) throw new Refusal(400, 'The code has expired. Please ask for a new code.');
  if (!(await ctx.storage.bumpCounter('otp_tries', email, now, DAY, ctx.config.otp.dailyTries))) {
    throw new Refusal(429, 'Too many codes were tried for this address today. Please try again tomorrow.');
  }
  if (!(await ctx.storage.reserveOtpTry(email, row.issued_at, ctx.config.otp.maxTries))) {
    throw new Refusal(429, TOO_MANY_WRONG);
  }
  if (!/^\d{4}$/.test(code) || row.code_hash === null || !otpMatches(code, row.salt, row.code_hash)) {
    throw new Refusal(400, WRONG_CODE);
  }
  await ctx.storage.refundOtpTry(email, row.issued_at);
  return row;
}

export async function validateOtp(ctx: RequestContext, form: FormFields): Promise<Answer> {
  const email = emailOf(form);
  const row = await checkCode(ctx, email, form.text('otp').trim());
  if (row.verified_at === null) await ctx.storage.updateOtp(email, { verified_at: ctx.now() });
  return { message: 'The code has been verified.' };
}

export async function updatePassword(ctx: RequestContext, form: FormFields): Promise<Answer> {
  const email = emailOf(form);
  const password = form.exact('password');
  const confirm = form.optional('confirm_password') ?? '';
  if (password.length < 6) throw new Refusal(400, 'Please choose a password of at least 6 characters.');
  if (password !== confirm) throw new Refusal(400, 'Password does not match the confirm password.');
  const code = form.optional('otp')?.trim() ?? '';
  if (code === '') throw new Refusal(403, 'Please verify the code sent to your email first.');
  const row = await checkCode(ctx, email, code);
  if (row.verified_at === null) throw new Refusal(403, 'Please verify the code sent to your email first.');
  const student = await ctx.storage.studentByEmail(email);
  if (!student) throw new Refusal(400, WRONG_CODE);
  // Used up before the slow hash: of changes racing with one code, only the first goes on.
  if (!(await ctx.storage.useOtp(email, row.issued_at, ctx.now()))) throw new Refusal(400, WRONG_CODE);
  const hash = await hashPassword(password);
  await ctx.storage.changePassword(student.id, hash);
  await ctx.storage.clearLoginThrottle(student.mobile);
  return { message: 'Your password has been updated. Please sign in with your new password.' };
}
