import { randomBytes } from 'node:crypto';
import { type AuditFilter, auditQuery, withSources } from '../../office/auditText';
import { ACCOUNT_NAME } from '../../office/consoleAccounts';
import type { Command } from '../command';
import { EXIT, table, Usage } from '../output';

export const ACCOUNT_COMMANDS: Record<string, Command> = {
  'add-admin': {
    usage: 'add-admin <username> [--password <password>]',
    about: 'Create a console account (or set its password). Without --password one is made and printed.',
    async run({ office, actor, args, v, out }) {
      const username = args[0]?.trim().toLowerCase();
      if (!username || !ACCOUNT_NAME.test(username)) {
        throw new Usage('give a username of 3 to 64 letters, digits, dots, dashes, @ or underscores');
      }
      const given = v.password as string | undefined;
      if (given !== undefined && given.length < 10) throw new Usage('a console password has at least 10 characters');
      const password = given ?? randomBytes(12).toString('base64url');
      const outcome = await office.putAccount(username, password, actor);
      out.log(`Console account ${username} ${outcome}.${given ? '' : ` Password: ${password}`}`);
      return EXIT.ok;
    },
  },
  'audit-log': {
    usage:
      'audit-log [--kind <what>] [--account <who>] [--since <YYYY-MM-DD>] [--until <YYYY-MM-DD>] [--limit <n>] [--page <n>]',
    about:
      'The audit log, newest first (--limit a page, default 50). Refused sign-ins are counted per source below it,\n' +
      'unless asked for with --kind "sign-in refused". Control characters are shown as escapes (\\r, \\u001b).',
    async run({ office, v, out }) {
      const limit = v.limit === undefined ? 50 : Number(v.limit);
      if (!Number.isSafeInteger(limit) || limit <= 0) throw new Usage('--limit takes a whole number');
      const filter = { kind: v.kind, account: v.account, since: v.since, until: v.until, page: v.page };
      let query;
      try {
        query = auditQuery(filter as AuditFilter, limit);
      } catch (err) {
        throw new Usage((err as Error).message);
      }
      const { rows, total } = await office.auditPage(query);
      table(
        out,
        ['when (UTC)', 'who', 'what', 'detail'],
        rows.map((r) => [new Date(r.at).toISOString(), r.actor, r.action, r.detail]),
      );
      out.log(`${rows.length} of ${total} entries (from ${query.offset + 1})`);
      if (withSources(query)) {
        const sources = await office.auditSources(query);
        if (sources.length > 0) {
          out.log('');
          out.log('Refused sign-ins, per source:');
          table(
            out,
            ['source', 'tries', 'names', 'first (UTC)', 'last (UTC)'],
            sources.map((r) => [
              r.source,
              r.tries,
              r.names,
              new Date(r.first_at).toISOString(),
              new Date(r.last_at).toISOString(),
            ]),
          );
        }
      }
      return EXIT.ok;
    },
  },
};
