import type { FastifyRequest } from 'fastify';
import { roleOf } from '../office/consoleAccounts';
import type { ExamOffice } from '../office/office';
import { type Action, CONSOLE_ACTIONS, notAllowed, notToday, type Reach, reach } from '../office/roles';

/** The route as the roles' table names it: "GET /admin/exams/:id". */
export const routeKey = (request: FastifyRequest) =>
  `${request.method === 'HEAD' ? 'GET' : request.method} ${request.routeOptions.url ?? ''}`;

/** Routes whose handler itself keeps a role that reaches only the day's exams to those exams. */
const FILTERS_TODAY = new Set(['GET /admin/exams']);

/** How far the signed-in account reaches in the action. */
export const reachOf = (request: FastifyRequest, action: Action): Reach | null =>
  request.admin ? reach(roleOf(request.admin), action) : null;

/**
 * Why the signed-in account may not use this route, or null when it may. A role that reaches only the day's
 * exams reaches a route of one exam only while that exam is held today (an unknown exam is left to the
 * route, which says it is not found).
 */
export async function refusal(office: ExamOffice, request: FastifyRequest): Promise<string | null> {
  const role = roleOf(request.admin!);
  const key = routeKey(request);
  const r = reach(role, CONSOLE_ACTIONS[key]);
  if (r === null) return notAllowed(role);
  if (r === 'all' || FILTERS_TODAY.has(key)) return null;
  const id = Number((request.params as { id?: string }).id);
  if (!key.includes('/exams/:id') || !Number.isSafeInteger(id) || id <= 0) return notAllowed(role);
  return (await office.heldToday(id)) === false ? notToday : null;
}
