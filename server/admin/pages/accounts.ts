/*
 * Serves the console's account pages: one route lists the accounts, one makes a new account and
 * one changes an existing one. Both POST routes end by rendering the same list with an outcome
 * instead of redirecting, so a refusal appears beside the accounts with status 422. The two
 * changes are passed to the office with the signed-in account as actor, so request.admin must be
 * set before these handlers run.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ACCOUNT_NAME, accountName } from '../../office/consoleAccounts';
import { isRole, ROLE_ABOUT, ROLES } from '../../office/roles';
import { actor, type ConsoleContext, idParam, REFUSED_STATUS } from '../context';
import { formFields } from '../uploads';

/** What a form did: a message, a refusal, and a new account's password, shown once. */
interface Outcome {
  ok: boolean;
  message: string;
  /**
   * Filled only when the password was generated here; one typed by the administrator is not sent
   * back.
   */
  password?: string;
}

/** A console password: at least this long when an administrator types one. */
export const PASSWORD_LENGTH = 10;

/** The console's accounts, for administrators: make one with a role, change its role, disable or enable it. */
export function registerAccountPages(scope: FastifyInstance, ctx: ConsoleContext): void {
  const { office } = ctx;
  const accountsPage = async (reply: FastifyReply, outcome: Outcome | null, status = 200) =>
    ctx.render(
      reply,
      'accounts',
      { accounts: await office.accounts.list(), roles: ROLES, about: ROLE_ABOUT, outcome, nav: 'accounts' },
      status,
    );

  scope.get('/accounts', async (_request, reply) => accountsPage(reply, null));

  scope.post('/accounts', async (request: FastifyRequest, reply) => {
    const f = formFields(request.body);
    // Normalised first, so that the pattern, the duplicate lookup and the stored account all use
    // the same form of the name.
    const username = accountName(f.username ?? '');
    const role = f.role ?? '';
    const refuse = (message: string) => accountsPage(reply, { ok: false, message }, REFUSED_STATUS);
    if (!ACCOUNT_NAME.test(username)) {
      return refuse('A name has 3 to 64 letters, digits, dots, dashes, @ or underscores.');
    }
    if (!isRole(role)) return refuse(`Choose a role: ${ROLES.join(', ')}.`);
    // An empty password passes this check and is replaced below; 9 characters are refused, 10 are
    // accepted.
    if (f.password && f.password.length < PASSWORD_LENGTH) {
      return refuse(
        `A console password has at least ${PASSWORD_LENGTH} characters (or leave it empty for one made for you).`,
      );
    }
    if (await office.accounts.byName(username)) return refuse(`There is an account named ${username} already.`);
    // 12 random bytes become 16 base64url characters, which is above PASSWORD_LENGTH.
    const password = f.password || randomBytes(12).toString('base64url');
    await office.accounts.put(username, password, actor(request), role);
    const made = { ok: true, message: `Account ${username} made, as ${role}.` };
    return accountsPage(reply, f.password ? made : { ...made, password });
  });

  scope.post('/accounts/:id', async (request, reply) => {
    const id = idParam(request);
    const account = id ? (await office.accounts.list()).find((a) => a.id === id) : undefined;
    if (!account) return ctx.render(reply, 'error', { title: 'Not found', message: 'There is no such account.' }, 404);
    // Compared before the form is read, so an administrator can neither disable nor demote the
    // account they are using.
    if (account.id === request.admin!.id) {
      const message = 'Your own account is changed by another administrator.';
      return accountsPage(reply, { ok: false, message }, REFUSED_STATUS);
    }
    const f = formFields(request.body);
    // Three cases: an absent field stays undefined, '1' means disable, and any other value means
    // enable.
    const disabled = f.disabled === undefined ? undefined : f.disabled === '1';
    const outcome = await office.accounts.change(account, { role: f.role, disabled }, actor(request));
    return accountsPage(reply, outcome, outcome.ok ? 200 : REFUSED_STATUS);
  });
}
