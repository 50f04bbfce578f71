import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config';
import type { ExamOffice } from '../office/office';
import { actorOf } from '../office/consoleAccounts';
import type { Actor } from '../office/roles';

export interface ConsoleOptions {
  config: Config;
  office: ExamOffice;
  now: () => number;
}

/** What every console page handler has. */
export interface ConsoleContext extends ConsoleOptions {
  render(reply: FastifyReply, view: string, data: Record<string, unknown>, status?: number): FastifyReply;
}

/** A refused form is shown again with its problems, under this status. */
export const REFUSED_STATUS = 422;

/** Who did it, for the audit log: the signed-in account and its role (every route that changes needs one). */
export const actor = (request: FastifyRequest): Actor => actorOf(request.admin!);

/** The `:id` of the address, when it is a whole number above 0. */
export function idParam(request: FastifyRequest): number | null {
  const id = Number((request.params as { id: string }).id);
  return Number.isSafeInteger(id) && id > 0 ? id : null;
}

/** The query's text values. */
export function query(request: FastifyRequest): Record<string, string> {
  const q = (request.query ?? {}) as Record<string, unknown>;
  return Object.fromEntries(Object.entries(q).filter(([, v]) => typeof v === 'string')) as Record<string, string>;
}

export const noSuchExam = (ctx: ConsoleContext, reply: FastifyReply) =>
  ctx.render(reply, 'error', { title: 'Not found', message: 'There is no such exam.' }, 404);
