/*
 * Creates, lists and changes the console's accounts, and prints the audit log. The commands turn
 * words and options into plain values and throw Usage for those they can't take; nothing is stored
 * before these checks have passed. The work itself is done by the office, which is given the actor
 * along with each change. Times are printed in the office's time zone, which the column headings
 * are given too.
 */
import { randomBytes } from 'node:crypto';
import { type AuditFilter, auditQuery, withSources } from '../../office/auditText';
import { ACCOUNT_NAME } from '../../office/consoleAccounts';
import { isRole, ROLE_ABOUT, ROLES } from '../../office/roles';
import { inZone, officeTime } from '../../domain/timeText';
import type { Command } from '../command';
import { EXIT, table, Usage } from '../output';

/**
 * The keys are the words typed on the command line. main finds both the command and its action in
 * the roles' table by them, so a key that table does not name leaves the command to administrators
 * alone.
 */
export const ACCOUNT_COMMANDS: Record<string, Command> = {
  'add-admin': {
    usage: 'add-admin <username> [--password <password>] [--role <role>]',
    about: `Create a console account (or set its password; its role stays). Without --password one is made and
printed. A new account is an administrator unless --role says otherwise (${ROLES.join(', ')}).`,
    async run({ office, actor, args, v, out }) {
      // Trimmed and lower-cased before the check, so " Desk1 " is stored and reported as "desk1".
      const username = args[0]?.trim().toLowerCase();
      if (!username || !ACCOUNT_NAME.test(username)) {
        throw new Usage('give a username of 3 to 64 letters, digits, dots, dashes, @ or underscores');
      }
      // Left undefined when not given, not filled with a default, so that put can tell "no role
      // named" from a chosen one and leave an existing account's role alone.
      const role = v.role as string | undefined;
      if (role !== undefined && !isRole(role)) throw new Usage(`a role is one of ${ROLES.join(', ')}`);
      const given = v.password as string | undefined;
      if (given !== undefined && given.length < 10) throw new Usage('a console password has at least 10 characters');
      // Twelve random bytes make 16 base64url characters, which is above the ten asked of a given
      // password.
      const password = given ?? randomBytes(12).toString('base64url');
      const outcome = await office.accounts.put(username, password, actor, role);
      // A generated password is printed because the operator has no other way to learn it here;
      // one given with --password is not repeated.
      out.log(`Console account ${username} ${outcome}.${given ? '' : ` Password: ${password}`}`);
      return EXIT.ok;
    },
  },
  'list-accounts': {
    usage: 'list-accounts',
    about: `The console's accounts with their roles: ${ROLES.map((r) => `${r} (${ROLE_ABOUT[r]})`).join('; ')}.`,
    async run({ office, config, out }) {
      const accounts = await office.accounts.list();
      const at = (ms: number) => officeTime(ms, config.officeTimeZone);
      table(
        out,
        ['name', 'role', inZone('made', config.officeTimeZone), 'state'],
        accounts.map((a) => [
          a.username,
          a.role,
          at(a.created_at),
          a.disabled_at === null ? 'active' : `disabled ${at(a.disabled_at)}`,
        ]),
      );
      return EXIT.ok;
    },
  },
  'set-account': {
    usage: 'set-account <username> [--role <role>] [--disable | --enable]',
    about: 'Give a console account a role, or disable it (its sessions end at once) or enable it again.',
    async run({ office, actor, args, v, out }) {
      // A missing name skips the lookup and is reported by the next line.
      const account = args[0] ? await office.accounts.byName(args[0]) : undefined;
      if (!args[0]) throw new Usage('give the account name');
      if (v.disable && v.enable) throw new Usage('give --disable or --enable, not both');
      if (v.role === undefined && !v.disable && !v.enable) throw new Usage('give --role, --disable or --enable');
      // Checked after the options, so a call that names no change is wrong usage even when the
      // account does not exist.
      if (!account) {
        out.error(`There is no console account named ${args[0]}.`);
        return EXIT.notFound;
      }
      // Three states: true disables, false enables, and undefined leaves the account as it is, for
      // a call that only sets the role.
      const disabled = v.disable ? true : v.enable ? false : undefined;
      const outcome = await office.accounts.change(account, { role: v.role as string | undefined, disabled }, actor);
      (outcome.ok ? out.log : out.error)(outcome.message);
      return outcome.ok ? EXIT.ok : EXIT.refused;
    },
  },
  'audit-log': {
    usage:
      'audit-log [--kind <what>] [--account <who>] [--since <YYYY-MM-DD>] [--until <YYYY-MM-DD>] [--limit <n>] [--page <n>]',
    about:
      'The audit log, newest first (--limit a page, default 50). Refused sign-ins are counted per source below it,\n' +
      'unless asked for with --kind "sign-in refused". Control characters are shown as escapes (\\r, \\u001b).',
    async run({ office, config, v, out }) {
      const zone = config.officeTimeZone;
      const limit = v.limit === undefined ? 50 : Number(v.limit);
      // Text that isn't a number becomes NaN and is refused here, as are 0, negative numbers and
      // fractions such as 2.5.
      if (!Number.isSafeInteger(limit) || limit <= 0) throw new Usage('--limit takes a whole number');
      const filter = { kind: v.kind, account: v.account, since: v.since, until: v.until, page: v.page };
      let query;
      try {
        // The filters go in as typed. What auditQuery throws about them is turned into Usage, so a
        // bad filter ends with the usage code and its message, not with a stack trace.
        query = auditQuery(filter as AuditFilter, limit, zone);
      } catch (err) {
        throw new Usage((err as Error).message);
      }
      const { rows, total } = await office.auditPage(query);
      table(
        out,
        [inZone('when', zone), 'who', 'role', 'what', 'detail'],
        rows.map((r) => [officeTime(r.at, zone), r.actor, r.role || '-', r.action, r.detail]),
      );
      // The offset counts from zero, so an offset of 50 is printed as "from 51".
      out.log(`${rows.length} of ${total} entries (from ${query.offset + 1})`);
      if (withSources(query)) {
        const sources = await office.auditSources(query);
        // The heading is printed only when there are sources to list under it.
        if (sources.length > 0) {
          out.log('');
          out.log('Refused sign-ins, per source:');
          table(
            out,
            ['source', 'tries', 'names', inZone('first', zone), inZone('last', zone)],
            sources.map((r) => [r.source, r.tries, r.names, officeTime(r.first_at, zone), officeTime(r.last_at, zone)]),
          );
        }
      }
      return EXIT.ok;
    },
  },
};
