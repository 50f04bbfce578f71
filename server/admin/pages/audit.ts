import type { FastifyInstance } from 'fastify';
import type { ConsoleContext } from '../context';

/** How many of the latest audit entries the page shows. */
const AUDIT_ROWS = 500;

/** The audit log: who changed or exported what, and when. */
export function registerAuditPage(scope: FastifyInstance, ctx: ConsoleContext): void {
  scope.get('/audit', async (_request, reply) =>
    ctx.render(reply, 'audit', { rows: await ctx.office.auditLog(AUDIT_ROWS), nav: 'audit' }),
  );
}
