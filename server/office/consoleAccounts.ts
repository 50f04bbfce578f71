import type { SignInRule } from '../config';
import { decoyHash, hashPassword, hashToken, newToken, verifyPassword } from '../security';
import type { AdminRow, OfficeStorage } from '../storage/OfficeStorage';

/** Console account names: what add-admin takes, and what a sign-in is counted under. */
export const ACCOUNT_NAME = /^[a-z0-9._@-]{3,64}$/;

/** The name a sign-in is counted and looked up under, however it was typed. */
export function accountName(typed: string): string {
  return typed.trim().toLowerCase().slice(0, 64);
}

export type ConsoleSignIn =
  | { ok: true; admin: AdminRow; token: string }
  | { ok: false; code: 'wrong' }
  | { ok: false; code: 'locked'; lockedUntil: number };

export interface ConsoleAccountRules {
  signIn: SignInRule;
  sessionMs: number;
}

/**
 * Checks a console sign-in. The try is counted under the account name, from whatever address, before the
 * password is checked (storage/throttle.ts has the rule, the same as the app's): tries sent together cannot
 * outrun the count, and the `maxFailures`th try within the window locks the name, for the right password too.
 * An unknown name costs the same time and counts the same way. A good sign-in clears the name's count.
 */
export async function consoleSignIn(
  storage: OfficeStorage,
  rules: ConsoleAccountRules,
  typedName: string,
  password: string,
  now: number,
): Promise<ConsoleSignIn> {
  const name = accountName(typedName);
  const reserved = await storage.reserveAdminSignIn(name, now, rules.signIn);
  if (!reserved.allowed) return { ok: false, code: 'locked', lockedUntil: reserved.locked_until };
  const admin = name ? await storage.adminByName(name) : undefined;
  const matches = await verifyPassword(password.slice(0, 256), admin?.password_hash ?? (await decoyHash()));
  if (!admin || !matches) return { ok: false, code: 'wrong' };
  const token = newToken();
  const opened = await storage.addAdminSession(
    { token_hash: hashToken(token), admin_id: admin.id, created_at: now, expires_at: now + rules.sessionMs },
    admin.password_hash,
  );
  // The password was changed while this one was being checked: it is no longer the password.
  if (!opened) return { ok: false, code: 'wrong' };
  await storage.clearAdminThrottle(name);
  return { ok: true, admin, token };
}

/** Creates the account, or sets its password (ending its sessions and forgetting its failed sign-ins). */
export async function putConsoleAccount(
  storage: OfficeStorage,
  username: string,
  password: string,
  now: number,
): Promise<'created' | 'updated'> {
  const outcome = await storage.putAdmin(username, await hashPassword(password), now);
  await storage.clearAdminThrottle(username);
  return outcome;
}

/** Session tokens are 256 bits in base64url; anything much longer is not one of ours. */
export const isTokenShaped = (token: string | undefined): token is string => !!token && token.length <= 64;

/** The demo's exam-office account, made with the demo data and printed at start while it keeps this password. */
export const DEMO_ADMIN = { username: 'office', password: 'trelvano-office' };

/** Makes the demo account on a freshly seeded database; tells whether it still signs in with the demo password. */
export async function demoAdmin(storage: OfficeStorage, seeded: boolean, now: number): Promise<boolean> {
  const known = await storage.adminByName(DEMO_ADMIN.username);
  if (!known) {
    if (!seeded) return false;
    await storage.putAdmin(DEMO_ADMIN.username, await hashPassword(DEMO_ADMIN.password), now);
    return true;
  }
  return verifyPassword(DEMO_ADMIN.password, known.password_hash);
}
