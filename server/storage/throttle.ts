import type { AdminThrottleRow } from './OfficeStorage';
import type { SignInRule, ThrottleRow } from './Storage';

/** How long a row remembers its locks for the back-off once it has gone quiet; then the sweep removes it. */
export const BACKOFF_MEMORY_MS = 24 * 60 * 60_000;

/**
 * Reserves one sign-in try for a number from one client address, before its password is checked: the try
 * counts as a failure until a good sign-in clears the row, so tries that arrive together cannot all slip
 * under the limit. The try that reaches the limit is still checked, and locks the pair; every lock is twice
 * as long as the one before (up to rule.maxLockMs), so a guesser slows down while the number stays open to
 * the student's own address.
 * Gives the row to store, or, while a lock holds, null and the lock's end.
 */
export function nextSignInTry(
  row: ThrottleRow | undefined,
  key: { mobile: string; client: string },
  now: number,
  rule: SignInRule,
): { row: ThrottleRow; allowed: true } | { allowed: false; locked_until: number } {
  if (row && row.locked_until > now) return { allowed: false, locked_until: row.locked_until };
  // After a lock has run out the count starts again, but the locks so far are remembered.
  const fresh = !row || row.locked_until > 0 || now - row.first_failure_at >= rule.windowMs;
  const failures = fresh ? 1 : row.failures + 1;
  const locks = row?.locks ?? 0;
  const locking = failures >= rule.maxFailures;
  return {
    allowed: true,
    row: {
      ...key,
      failures,
      first_failure_at: fresh ? now : row.first_failure_at,
      locked_until: locking ? now + Math.min(rule.lockMs * 2 ** Math.min(locks, 30), rule.maxLockMs) : 0,
      locks: locking ? locks + 1 : locks,
    },
  };
}

/**
 * The same rule for a console account name (across every address): its row keeps no count of locks, so each
 * lock lasts rule.lockMs. A row that counts nothing reads as no row.
 */
export function nextAdminSignInTry(
  row: AdminThrottleRow | undefined,
  username: string,
  now: number,
  rule: SignInRule,
): { row: AdminThrottleRow; allowed: true } | { allowed: false; locked_until: number } {
  const known = row && row.failures > 0 ? { ...row, mobile: username, client: '', locks: 0 } : undefined;
  const next = nextSignInTry(known, { mobile: username, client: '' }, now, { ...rule, maxLockMs: rule.lockMs });
  if (!next.allowed) return next;
  const { failures, first_failure_at, locked_until } = next.row;
  return { allowed: true, row: { username, failures, first_failure_at, locked_until } };
}
