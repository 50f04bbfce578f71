import type { SignInRule } from '../config';
import { decoyHash, hashPassword, hashToken, newToken, verifyPassword } from '../security';
import type { AdminRow, AuditEntry, OfficeStorage } from '../storage/OfficeStorage';
import { type Actor, isRole, type Role, ROLES } from './roles';

/** Console account names: what add-admin takes, and what a sign-in is counted under. */
export const ACCOUNT_NAME = /^[a-z0-9._@-]{3,64}$/;

/** The name a sign-in is counted and looked up under, however it was typed. */
export function accountName(typed: string): string {
  return typed.trim().toLowerCase().slice(0, 64);
}

export type ConsoleSignIn =
  | { ok: true; admin: AdminRow; token: string }
  | { ok: false; code: 'wrong' | 'disabled' }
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
  audit: (admin: AdminRow) => AuditEntry[] = () => [],
): Promise<ConsoleSignIn> {
  const name = accountName(typedName);
  const reserved = await storage.reserveAdminSignIn(name, now, rules.signIn);
  if (!reserved.allowed) return { ok: false, code: 'locked', lockedUntil: reserved.locked_until };
  const admin = name ? await storage.adminByName(name) : undefined;
  const matches = await verifyPassword(password.slice(0, 256), admin?.password_hash ?? (await decoyHash()));
  if (!admin || !matches) return { ok: false, code: 'wrong' };
  // Said only to whoever knows the password, so it tells a stranger nothing.
  if (admin.disabled_at !== null) return { ok: false, code: 'disabled' };
  const token = newToken();
  const opened = await storage.addAdminSession(
    { token_hash: hashToken(token), admin_id: admin.id, created_at: now, expires_at: now + rules.sessionMs },
    admin.password_hash,
    audit(admin),
  );
  // The password was changed while this one was being checked: it is no longer the password.
  if (!opened) return { ok: false, code: 'wrong' };
  await storage.clearAdminThrottle(name);
  return { ok: true, admin, token };
}

/** Creates the account, or sets its password (ending its sessions and forgetting its failed sign-ins). */
async function putConsoleAccount(
  storage: OfficeStorage,
  username: string,
  password: string,
  now: number,
  role: Role | undefined,
  audit: (outcome: 'created' | 'updated') => AuditEntry[],
): Promise<'created' | 'updated'> {
  const outcome = await storage.putAdmin(username, await hashPassword(password), now, role, audit);
  await storage.clearAdminThrottle(username);
  return outcome;
}

/** The role an account acts in: one the table knows, else none at all (a viewer's reach is the least). */
export const roleOf = (admin: Pick<AdminRow, 'role'>): Role => (isRole(admin.role) ? admin.role : 'viewer');

export const actorOf = (admin: AdminRow): Actor => ({ name: admin.username, role: roleOf(admin) });

/** What a change of an account did, or why it did nothing. */
export type AccountChange = { ok: true; message: string } | { ok: false; message: string };

type AuditEntryOf = (actor: { name: string; role: string }, action: string, detail: string) => AuditEntry;

/**
 * The console's accounts: signing in and out, and making, changing and disabling accounts, all audited: a
 * change's entry in the change's own transaction.
 */
export class ConsoleAccounts {
  constructor(
    private readonly storage: OfficeStorage,
    private readonly rules: ConsoleAccountRules,
    private readonly entry: AuditEntryOf,
    private readonly now: () => number,
  ) {}

  /** A console sign-in from `client`, refused ones too, written to the audit log (a session with its entry). */
  async signIn(username: string, password: string, client: string): Promise<ConsoleSignIn> {
    const opened = (admin: AdminRow) => [this.entry(actorOf(admin), 'sign in', `from ${client}`)];
    const outcome = await consoleSignIn(this.storage, this.rules, username, password, this.now(), opened);
    if (!outcome.ok) {
      const detail = outcome.code === 'disabled' ? `from ${client} (account disabled)` : `from ${client}`;
      const who = { name: username.slice(0, 64) || '(none)', role: '' };
      await this.storage.audit(this.entry(who, 'sign-in refused', detail));
    }
    return outcome;
  }

  /** The account of a console session token that has not expired, unless the account is disabled. */
  async sessionAccount(token: string | undefined): Promise<AdminRow | undefined> {
    if (!isTokenShaped(token)) return undefined;
    return this.storage.adminBySession(hashToken(token), this.now());
  }

  /** Ends the session of the token; written to the audit log when it was an account's. */
  async signOut(token: string | undefined, admin: AdminRow | null): Promise<void> {
    const entries = admin ? [this.entry(actorOf(admin), 'sign out', '')] : [];
    if (isTokenShaped(token)) await this.storage.endAdminSession(hashToken(token), entries);
    else for (const e of entries) await this.storage.audit(e);
  }

  /** Creates an account with the role (an administrator unless told), or sets a known one's password. */
  async put(username: string, password: string, actor: Actor, role?: Role): Promise<'created' | 'updated'> {
    const what = (outcome: 'created' | 'updated') =>
      outcome === 'created' ? ` as ${role ?? 'administrator'}` : ' (new password; its sessions ended)';
    return putConsoleAccount(this.storage, username, password, this.now(), role, (outcome) => [
      this.entry(actor, 'console account', `${outcome} ${username}${what(outcome)}`),
    ]);
  }

  list(): Promise<AdminRow[]> {
    return this.storage.adminList();
  }

  byName(username: string): Promise<AdminRow | undefined> {
    return this.storage.adminByName(accountName(username));
  }

  /**
   * Gives the account a role, disables it (ending its sessions at once) or enables it again. No change leaves
   * the console without an active administrator.
   */
  async change(account: AdminRow, change: { role?: string; disabled?: boolean }, actor: Actor): Promise<AccountChange> {
    const role = change.role ?? account.role;
    if (!isRole(role)) return { ok: false, message: `a role is one of ${ROLES.join(', ')}` };
    const disabledAt =
      change.disabled === undefined
        ? account.disabled_at
        : change.disabled
          ? (account.disabled_at ?? this.now())
          : null;
    const before = accessText(account.role, account.disabled_at);
    const after = accessText(role, disabledAt);
    if (before === after) return { ok: true, message: `${account.username} is already ${after}.` };
    const entry = this.entry(actor, 'console account', `${account.username}: ${before} → ${after}`);
    if (!(await this.storage.setAdminAccess(account.id, role, disabledAt, [entry]))) {
      return { ok: false, message: `${account.username} is the last active administrator: make another one first` };
    }
    return { ok: true, message: `${account.username} is now ${after}.` };
  }
}

const accessText = (role: string, disabledAt: number | null) => (disabledAt === null ? role : `${role}, disabled`);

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
