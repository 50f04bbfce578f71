import type { FastifyReply, FastifyRequest } from 'fastify';
import { MINUTE } from '../config';
import type { ExamOffice } from '../office/office';
import type { ConsoleSignIn } from '../office/consoleAccounts';
import type { AdminRow } from '../storage/OfficeStorage';

/** The console's session cookie: sent only to /admin, never readable by scripts, never sent cross-site. */
export const SESSION_COOKIE = 'trelvano_office';

export function sessionCookieOptions(maxAgeSeconds?: number) {
  return {
    path: '/admin',
    httpOnly: true,
    secure: true,
    sameSite: 'strict' as const,
    ...(maxAgeSeconds === undefined ? {} : { maxAge: maxAgeSeconds }),
  };
}

/** The account of the request's console session, if it has a valid one. */
export function sessionAdmin(office: ExamOffice, request: FastifyRequest): Promise<AdminRow | undefined> {
  return office.accounts.sessionAccount(request.cookies[SESSION_COOKIE]);
}

export async function signOut(office: ExamOffice, request: FastifyRequest, reply: FastifyReply): Promise<void> {
  await office.accounts.signOut(request.cookies[SESSION_COOKIE], request.admin);
  reply.clearCookie(SESSION_COOKIE, sessionCookieOptions());
}

/** What the sign-in page says to a refused sign-in, and under which status. */
export function refusal(
  outcome: Exclude<ConsoleSignIn, { ok: true }>,
  now: number,
): { status: number; message: string } {
  if (outcome.code === 'disabled') {
    return { status: 403, message: 'This account is disabled. Ask an administrator of the exam office.' };
  }
  if (outcome.code === 'locked') {
    const minutes = Math.ceil((outcome.lockedUntil - now) / MINUTE);
    return { status: 429, message: `Too many failed sign-ins. Try again in ${minutes} min.` };
  }
  return { status: 401, message: 'Wrong account name or password.' };
}
