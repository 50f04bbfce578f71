import fastifyCookie from '@fastify/cookie';
import csrf from '@fastify/csrf-protection';
import { Eta } from 'eta';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import fs from 'node:fs';
import path from 'node:path';
import { officeTime } from '../domain/timeText';
import { problemText } from '../office/examFile';
import type { AdminRow } from '../storage/OfficeStorage';
import { roleOf } from '../office/consoleAccounts';
import { type Action, reach } from '../office/roles';
import { sessionAdmin } from './auth';
import { refusal } from './gate';
import { registerAccountPages } from './pages/accounts';
import type { ConsoleContext, ConsoleOptions } from './context';
import { registerAuditPage } from './pages/audit';
import { registerExamPages } from './pages/exams';
import { registerSittingPages } from './pages/sitting';
import { registerStudentPages } from './pages/students';
import { registerSignIn } from './signIn';
import { acceptUploads, FORM_BYTES, FORM_EXPIRED, formFields, UploadRefused } from './uploads';

declare module 'fastify' {
  interface FastifyInstance {
    /** Every route of the console, for the tests that check that none is open without a session. */
    consoleRoutes: { method: string; url: string }[];
  }
  interface FastifyRequest {
    /** The signed-in console account, on console routes. */
    admin: AdminRow | null;
    /** The CSRF token of an upload's fields, while it is checked before its file is read. */
    uploadCsrf: string | null;
  }
}

const VIEWS = path.join(__dirname, 'views');
const APP_FONTS = path.join(__dirname, '..', '..', 'src', 'assets', 'web-fonts');
const ASSETS: Record<string, { file: string; type: string }> = {
  'pico.min.css': { file: require.resolve('@picocss/pico/css/pico.min.css'), type: 'text/css' },
  'chart.umd.min.js': {
    file: path.join(path.dirname(require.resolve('chart.js')), 'chart.umd.min.js'),
    type: 'text/javascript',
  },
  'console.css': { file: path.join(__dirname, 'assets', 'console.css'), type: 'text/css' },
  'live.js': { file: path.join(__dirname, 'assets', 'live.js'), type: 'text/javascript' },
  'results.js': { file: path.join(__dirname, 'assets', 'results.js'), type: 'text/javascript' },
  'tables.js': { file: path.join(__dirname, 'assets', 'tables.js'), type: 'text/javascript' },
  // The app's typeface, as its web build ships it: the question preview breaks its lines as the app does.
  ...Object.fromEntries(
    ['SourceSansPro-Regular.woff2', 'SourceSansPro-SemiBold.woff2'].map((name) => [
      name,
      { file: path.join(APP_FONTS, name), type: 'font/woff2' },
    ]),
  ),
};

/** Pages and forms that need no console session. */
const OPEN = new Set(['/admin/sign-in', '/admin/assets/:file']);

/**
 * The exam office's web console under /admin: its own accounts and cookie session (nothing of the app's key or
 * tokens), CSRF tokens on every change, server-rendered pages with a little script for the live view and chart.
 */
async function examOfficeConsole(app: FastifyInstance, options: ConsoleOptions): Promise<void> {
  const { config, office, now } = options;
  const eta = new Eta({ views: VIEWS, cache: true, autoEscape: true });
  const routes: { method: string; url: string }[] = [];
  app.decorate('consoleRoutes', routes);
  await app.register(
    async (scope) => {
      scope.addHook('onRoute', (route) => {
        for (const method of [route.method].flat()) if (method !== 'HEAD') routes.push({ method, url: route.url });
        // A console form is a few fields (files come through the upload reader, which keeps its own caps).
        route.bodyLimit ??= FORM_BYTES;
      });
      await scope.register(fastifyCookie);
      await scope.register(csrf, {
        sessionPlugin: '@fastify/cookie',
        cookieKey: 'trelvano_office_csrf',
        cookieOpts: { path: '/admin', httpOnly: true, secure: true, sameSite: 'strict' },
        getToken: (request) =>
          request.uploadCsrf ??
          formFields(request.body)._csrf ??
          (request.headers['x-csrf-token'] as string | undefined),
      });
      scope.decorateRequest('uploadCsrf', null);
      // An upload's file is read only once the token of the fields before it holds, by the check every change has.
      acceptUploads(scope, config.adminUploadBytes, (request, token) => {
        if (!token) return Promise.resolve(false);
        request.uploadCsrf = token;
        return new Promise<boolean>((resolve) => {
          const answer = { send: () => resolve(false) } as unknown as FastifyReply;
          scope.csrfProtection(request, answer, () => resolve(true));
        }).finally(() => (request.uploadCsrf = null));
      });
      scope.decorateRequest('admin', null);

      const ctx: ConsoleContext = {
        ...options,
        render(reply, view, data, status = 200) {
          const admin = reply.request.admin;
          const role = admin ? roleOf(admin) : null;
          const html = eta.render(view, {
            ...data,
            admin,
            role,
            may: (action: Action) => role !== null && reach(role, action) !== null,
            csrf: reply.generateCsrf(),
            now: now(),
            problemText,
            // Every time on a page as the office writes it, in its zone, which the page names.
            dateTime: (ms: number | null) => officeTime(ms, config.officeTimeZone) || '—',
            zone: config.officeTimeZone,
          });
          return reply.code(status).type('text/html; charset=utf-8').send(html);
        },
      };

      scope.addHook('onRequest', async (request, reply) => {
        reply.headers({
          'Cache-Control': 'no-store',
          'Content-Security-Policy':
            "default-src 'self'; img-src 'self' data:; media-src 'self'; style-src 'self'; script-src 'self'; frame-ancestors 'none'; form-action 'self'; base-uri 'none'",
          'X-Frame-Options': 'DENY',
          'X-Content-Type-Options': 'nosniff',
          'Referrer-Policy': 'same-origin',
        });
        if (OPEN.has(request.routeOptions.url ?? '')) return;
        request.admin = (await sessionAdmin(office, request)) ?? null;
        if (request.admin) {
          // Every route is checked against the roles' table; one it does not name is an administrator's.
          if (request.routeOptions.url === undefined) return;
          const refused = await refusal(office, request);
          if (refused === null) return;
          if (request.url.includes('.json')) return reply.code(403).send({ message: refused });
          return ctx.render(reply, 'error', { title: 'Not allowed', message: refused }, 403);
        }
        if ((request.method === 'GET' || request.method === 'HEAD') && !request.url.includes('.json')) {
          const wants = request.url.startsWith('/admin/') ? request.url : '/admin';
          return reply.redirect(`/admin/sign-in?next=${encodeURIComponent(wants)}`, 303);
        }
        return reply.code(401).type('text/plain; charset=utf-8').send('Sign in to the console first.');
      });
      // No text the service keeps may hold U+0000 (PostgreSQL cannot store it): a field or parameter with one is
      // refused alike on either engine, before anything looks it up or stores it.
      scope.addHook('preValidation', async (request, reply) => {
        const values = [
          ...Object.values((request.query ?? {}) as Record<string, unknown>),
          ...Object.values(formFields(request.body)),
        ];
        if (values.some((v) => typeof v === 'string' && v.includes('\u0000'))) {
          const message = 'The form holds a character that is not allowed (U+0000).';
          return ctx.render(reply, 'error', { title: 'Not accepted', message }, 400);
        }
      });
      // Every change carries the form's CSRF token, checked before the body is used.
      scope.addHook('preHandler', (request, reply, done) => {
        if (request.method === 'GET' || request.method === 'HEAD') return done();
        scope.csrfProtection(request, reply, done);
      });

      scope.setErrorHandler((err: { statusCode?: number; code?: string; message: string }, request, reply) => {
        if (err instanceof UploadRefused) {
          // The rest of a refused body is not read: the connection ends with this answer.
          reply.header('Connection', 'close');
          const title = err.message === FORM_EXPIRED ? 'Form expired' : 'Upload refused';
          return ctx.render(reply, 'error', { title, message: err.message }, err.status);
        }
        if (err.code?.startsWith('FST_CSRF')) {
          return ctx.render(reply, 'error', { title: 'Form expired', message: FORM_EXPIRED }, 403);
        }
        const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
        if (status >= 500) request.log.error({ err }, 'console request failed');
        return ctx.render(
          reply,
          'error',
          { title: 'Something went wrong', message: status >= 500 ? 'The console could not do this.' : err.message },
          status,
        );
      });
      scope.setNotFoundHandler((request, reply) =>
        ctx.render(reply, 'error', { title: 'Not found', message: 'There is no such page in the console.' }, 404),
      );

      scope.get('/assets/:file', async (request, reply) => {
        const name = (request.params as { file: string }).file;
        const asset = Object.hasOwn(ASSETS, name) ? ASSETS[name] : undefined;
        if (!asset) return reply.code(404).type('text/plain').send('Not found');
        reply.header('Cache-Control', 'public, max-age=3600');
        return reply.type(asset.type).send(fs.createReadStream(asset.file));
      });

      registerSignIn(scope, ctx);
      scope.get('/', async (request, reply) => reply.redirect('/admin/exams', 303));
      registerExamPages(scope, ctx);
      registerSittingPages(scope, ctx);
      registerStudentPages(scope, ctx);
      registerAuditPage(scope, ctx);
      registerAccountPages(scope, ctx);
    },
    { prefix: '/admin' },
  );
}

/** Registered on the service itself, so that its list of routes is the service's to read. */
export default fp(examOfficeConsole, { name: 'exam-office-console' });
