import type { FastifyReply, FastifyRequest } from 'fastify';
import { decoyHash, hashToken, newToken, verifyPassword } from '../security';
import type { AdminRow, OfficeStorage } from '../storage/OfficeStorage';

/** The console's session cookie: sent only to /admin, never readable by scripts, never sent cross-site. */
export const SESSION_COOKIE = 'trelvano_office';
const MINUTE = 60_000;

export interface AuthSettings {
  sessionHours: number;
  maxFailures: number;
  lockMinutes: number;
}

export function sessionCookieOptions(maxAgeSeconds?: number) {
  return {
    path: '/admin',
    httpOnly: true,
    secure: true,
    sameSite: 'strict' as const,
    ...(maxAgeSeconds === undefined ? {} : { maxAge: maxAgeSeconds }),
  };
}

export type SignIn = { ok: true; admin: AdminRow; token: string } | { ok: false; message: string; status: number };

/**
 * Checks a console sign-in. After `maxFailures` failures within `lockMinutes` the account name is locked for
 * that long from that client address, with the right password too (so that nobody elsewhere can lock the office
 * out); an unknown name costs the same time and counts the same way.
 */
export async function signIn(
  storage: OfficeStorage,
  settings: AuthSettings,
  username: string,
  password: string,
  client: string,
  now: number,
): Promise<SignIn> {
  const name = username.trim().toLowerCase().slice(0, 64);
  const key = `${name} ${client}`;
  const throttle = await storage.adminThrottle(key);
  if (throttle && throttle.locked_until > now) {
    const minutes = Math.ceil((throttle.locked_until - now) / MINUTE);
    return { ok: false, status: 429, message: `Too many failed sign-ins. Try again in ${minutes} min.` };
  }
  const admin = name ? await storage.adminByName(name) : undefined;
  const matches = await verifyPassword(password.slice(0, 256), admin?.password_hash ?? (await decoyHash()));
  if (!admin || !matches) {
    const window = settings.lockMinutes * MINUTE;
    const fresh = !throttle || now - throttle.first_failure_at >= window;
    const failures = fresh ? 1 : throttle.failures + 1;
    await storage.putAdminThrottle({
      username: key,
      failures,
      first_failure_at: fresh ? now : throttle.first_failure_at,
      locked_until: failures >= settings.maxFailures ? now + window : 0,
    });
    return { ok: false, status: 401, message: 'Wrong account name or password.' };
  }
  await storage.clearAdminThrottle(key);
  const token = newToken();
  await storage.addAdminSession({
    token_hash: hashToken(token),
    admin_id: admin.id,
    created_at: now,
    expires_at: now + settings.sessionHours * 60 * MINUTE,
  });
  return { ok: true, admin, token };
}

/** The account of the request's console session, if it has a valid one. */
export async function sessionAdmin(
  storage: OfficeStorage,
  request: FastifyRequest,
  now: number,
): Promise<AdminRow | undefined> {
  const token = request.cookies[SESSION_COOKIE];
  if (!token || token.length > 64) return undefined;
  return storage.adminBySession(hashToken(token), now);
}

export async function signOut(storage: OfficeStorage, request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const token = request.cookies[SESSION_COOKIE];
  if (token && token.length <= 64) await storage.endAdminSession(hashToken(token));
  reply.clearCookie(SESSION_COOKIE, sessionCookieOptions());
}
