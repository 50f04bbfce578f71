import type { FastifyInstance, FastifyRequest } from 'fastify';
import { MINUTE } from '../config';
import { refusal, SESSION_COOKIE, sessionAdmin, sessionCookieOptions, signOut } from './auth';
import type { ConsoleContext } from './context';
import { formFields } from './uploads';

/** Only a console page of this site is a place to go after signing in. */
function safeNext(next: string | undefined): string {
  return next && /^\/admin(\/[\w\-./?=&%]*)?$/.test(next) && !next.includes('//') && !next.includes('..')
    ? next
    : '/admin/exams';
}

/** The sign-in page and form, and signing out. */
export function registerSignIn(scope: FastifyInstance, ctx: ConsoleContext): void {
  const { office, config } = ctx;

  scope.get('/sign-in', async (request, reply) => {
    const next = safeNext((request.query as Record<string, string>).next);
    if (await sessionAdmin(office, request)) return reply.redirect(next, 303);
    return ctx.render(reply, 'sign-in', { next, message: '' });
  });

  // Beside the lock per account name, sign-in requests from one address are limited like the app's.
  const signInLimit = { rateLimit: { max: config.authRateLimitPerMinute, timeWindow: MINUTE } };
  scope.post('/sign-in', { config: signInLimit }, async (request: FastifyRequest, reply) => {
    const form = formFields(request.body);
    const next = safeNext(form.next);
    const outcome = await office.accounts.signIn(form.username ?? '', form.password ?? '', request.ip);
    if (!outcome.ok) {
      const { status, message } = refusal(outcome, ctx.now());
      return ctx.render(reply, 'sign-in', { next, message }, status);
    }
    reply.setCookie(SESSION_COOKIE, outcome.token, sessionCookieOptions(Math.round(config.adminSessionMs / 1000)));
    return reply.redirect(next, 303);
  });

  scope.post('/sign-out', async (request, reply) => {
    await signOut(office, request, reply);
    return reply.redirect('/admin/sign-in', 303);
  });
}
