import { randomBytes } from 'node:crypto';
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
    usage: 'audit-log [--limit <n>]',
    async run({ office, v, out }) {
      const limit = v.limit === undefined ? 50 : Number(v.limit);
      if (!Number.isSafeInteger(limit) || limit <= 0) throw new Usage('--limit takes a whole number');
      const rows = await office.auditLog(limit);
      table(
        out,
        ['when (UTC)', 'who', 'what', 'detail'],
        rows.map((r) => [new Date(r.at).toISOString(), r.actor, r.action, r.detail]),
      );
      return EXIT.ok;
    },
  },
};
