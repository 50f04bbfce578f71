import type { FastifyInstance } from 'fastify';
import { type AuditFilter, auditQuery, withSources } from '../../office/auditText';
import { printable } from '../../security';
import { type ConsoleContext, query } from '../context';

/** Entries on one page of the audit log. */
const AUDIT_ROWS = 100;

/**
 * The audit log: who changed or exported what, and when, newest first, a page at a time, filtered by kind,
 * account and date. Refused sign-ins are counted per source beside it (so that a flood of them hides nothing),
 * and listed one by one only when asked for by kind. Control characters of any entry are shown as escapes.
 */
export function registerAuditPage(scope: FastifyInstance, ctx: ConsoleContext): void {
  scope.get('/audit', async (request, reply) => {
    const filter: AuditFilter = query(request);
    let q;
    try {
      q = auditQuery(filter, AUDIT_ROWS, ctx.config.officeTimeZone);
    } catch (err) {
      return ctx.render(reply, 'error', { title: 'Audit log', message: `The filter: ${(err as Error).message}.` }, 400);
    }
    const [{ rows, total }, sources] = await Promise.all([
      ctx.office.auditPage(q),
      withSources(q) ? ctx.office.auditSources(q) : Promise.resolve([]),
    ]);
    const page = q.offset / AUDIT_ROWS + 1;
    const link = (to: number) =>
      `/admin/audit?${new URLSearchParams({ ...(filter as Record<string, string>), page: String(to) }).toString()}`;
    return ctx.render(reply, 'audit', {
      rows,
      total,
      sources,
      filter,
      page,
      newer: page > 1 ? link(page - 1) : null,
      older: q.offset + rows.length < total ? link(page + 1) : null,
      printable,
      nav: 'audit',
    });
  });
}
