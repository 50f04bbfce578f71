import formbody from '@fastify/formbody';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest, LogController } from 'fastify';
import fs from 'node:fs';
import type { Server } from 'node:http';
import path from 'node:path';
import type { Config } from './config';
import type { Context, RequestContext } from './context';
import { FormFields, RawMultipart, readForm, Refusal } from './http/forms';
import { type Mailer, outboxMailer, smtpMailer } from './mailer';
import { forgot, login, updatePassword, validateOtp } from './routes/accounts';
import { examProgress, examSingle, examSingleCaseStudy, submitAnswer, submitExam, todaysExam } from './routes/exams';
import { registerConsole } from './admin/console';
import { importedMediaDir, officeFor } from './office/office';
import { registerTestRoutes } from './routes/testRoutes';
import type { Answer } from './routes/types';
import { sameSecret } from './security';
import { webFileHeaders } from './web/cacheRules';
import { type ReadScope, type Storage, StorageUnavailable } from './storage/Storage';

export const MEDIA_DIR = path.join(__dirname, 'media');

/** `base` gives the root of the service's own addresses (for pictures), worked out only when asked. */
type Handler = (ctx: RequestContext, form: FormFields, base: () => string) => Promise<Answer>;

/** The endpoints of signing in and password recovery, which have their own tighter limit per client address. */
const AUTH_ENDPOINTS = new Set(['login', 'forgot', 'validate_otp', 'update_password']);

/** The app's ten endpoints, under /req/. */
const ENDPOINTS: Record<string, Handler> = {
  login,
  forgot,
  validate_otp: validateOtp,
  update_password: updatePassword,
  'student/todays_exam': todaysExam,
  'exam/single': examSingle,
  'exam/single_case_study': examSingleCaseStudy,
  'exam/submit_answer': submitAnswer,
  'exam/submit': submitExam,
  'exam/exam_progress': examProgress,
};

export interface AppOptions {
  config: Config;
  storage: Storage;
  now?: () => number;
  mailer?: Mailer;
  /** Fastify logger setting; defaults to pino at the configured level. */
  logger?: boolean | { level: string; stream?: { write(line: string): void } };
}

function friendly(err: { statusCode?: number; code?: string; message: string }): { status: number; message: string } {
  const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
  if (status === 413) return { status, message: 'The request is too large.' };
  if (status === 415) return { status, message: 'This content type is not accepted.' };
  if (status >= 500) return { status, message: 'Something went wrong on the exam service. Please try again.' };
  return { status, message: 'The request could not be read.' };
}

const HOST_HEADER = /^(?:[a-z0-9.-]+|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;

/**
 * Where the app reaches this service: PUBLIC_URL, else what the request was sent to when that names an allowed
 * host, else this machine's own address. A Host header of someone else's choosing never ends up in an address.
 */
function baseUrl(config: Config, request: FastifyRequest): string {
  if (config.publicUrl) return config.publicUrl;
  const host = request.host;
  const name = request.hostname.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  if (HOST_HEADER.test(host) && config.allowedHosts.includes(name)) return `${request.protocol}://${host}`;
  const own = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
  return `http://${own.includes(':') ? `[${own}]` : own}:${config.port}`;
}

/**
 * One request's context. Its fields are copied one by one (spreading the shared context took microseconds on
 * every request), and `afterAnswer` is a method rather than a function made for each request.
 */
class EndpointContext implements RequestContext {
  readonly config: Config;
  readonly storage: Storage;
  readonly now: () => number;
  readonly log: Context['log'];
  readonly mailer: Mailer;
  readonly lastCodes: Context['lastCodes'];
  readonly reads: ReadScope = {};
  readonly client: string;

  constructor(
    shared: Context,
    private readonly request: FastifyRequest,
  ) {
    this.config = shared.config;
    this.storage = shared.storage;
    this.now = shared.now;
    this.log = shared.log;
    this.mailer = shared.mailer;
    this.lastCodes = shared.lastCodes;
    this.client = request.ip;
  }

  afterAnswer(task: () => Promise<void>): void {
    (this.request.afterAnswer ??= []).push(task);
  }
}

/** What a route of ours says about itself: `api` routes need the key and count against the limits. */
interface RouteFlags {
  api?: boolean;
  auth?: boolean;
}

/** Closes connections beyond `max` open ones from one client address as soon as they are accepted. */
function capConnectionsPerAddress(server: Server, max: number): void {
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > max) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}

function tooMany(reply: FastifyReply, retryMs: number) {
  const seconds = Math.max(1, Math.ceil(retryMs / 1000));
  return reply
    .code(429)
    .header('Retry-After', String(seconds))
    .send({ status: 0, message: `Too many requests. Please try again in ${seconds} seconds.` });
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { config, storage } = options;
  const app = Fastify({
    logger: options.logger ?? { level: config.logLevel },
    // Fastify's own two lines per request are replaced by the one below.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: config.maxBodyBytes,
    // A request must arrive whole within its time, and a connection that goes quiet is closed:
    // a body that never ends holds no socket for long.
    requestTimeout: config.requestTimeoutMs,
    connectionTimeout: config.idleTimeoutMs,
    keepAliveTimeout: config.idleTimeoutMs,
    http: {
      headersTimeout: config.requestTimeoutMs,
      connectionsCheckingInterval: Math.min(30_000, Math.max(100, Math.round(config.requestTimeoutMs / 10))),
    },
    trustProxy: config.trustProxy || false,
  });
  // Behind a trusted proxy every connection comes from the proxy, which keeps its own connection limits.
  if (!config.trustProxy) capConnectionsPerAddress(app.server, config.maxConnectionsPerAddress);
  const ctx: Context = {
    config,
    storage,
    now: options.now ?? Date.now,
    log: { error: (msg) => app.log.error(msg) },
    mailer:
      options.mailer ??
      (config.smtp ? smtpMailer(config.smtp) : outboxMailer(config.dataDir, (line) => app.log.info(line))),
    lastCodes: config.enableTestRoutes ? new Map() : null,
  };

  // Multipart bodies are taken whole (within the body limit) and read by the route that takes them.
  app.addContentTypeParser(
    'multipart/form-data',
    { parseAs: 'buffer', bodyLimit: config.maxBodyBytes },
    (request, body, done) => done(null, new RawMultipart(body as Buffer, String(request.headers['content-type']))),
  );
  await app.register(formbody, { bodyLimit: config.maxBodyBytes });

  // Work that must not delay an answer (or tell anything by its time) runs once the answer is sent.
  app.decorateRequest('afterAnswer', null);
  const afterAnswers = new Set<Promise<void>>();
  app.decorate('afterAnswersDone', async () => {
    while (afterAnswers.size > 0) await Promise.all(afterAnswers);
  });
  app.addHook('onResponse', async (request) => {
    const tasks = request.afterAnswer;
    if (!tasks) return;
    request.afterAnswer = null;
    // A moment after the answer has gone out: work begun at once (even on the next turn of the loop) still
    // held the answer back by a fraction of a millisecond, enough to tell a known address from an unknown one.
    const done = new Promise<void>((resolve) => {
      setTimeout(() => {
        const runs = tasks.map((task) =>
          task().catch((err: unknown) => app.log.error({ err }, 'work after the answer failed')),
        );
        void Promise.all(runs).then(() => resolve());
      }, 1);
    });
    afterAnswers.add(done);
    void done.then(() => afterAnswers.delete(done));
  });

  // One line per request; bodies (passwords, codes, tokens) are never logged.
  app.addHook('onResponse', async (request, reply) => {
    request.log.info(
      {
        method: request.method,
        path: request.url.split('?')[0],
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
      },
      'request',
    );
  });

  await app.register(rateLimit, { global: false });
  const perMinute = (max: number) => app.createRateLimit({ max, timeWindow: 60_000 });
  const apiLimit = perMinute(config.rateLimitPerMinute);
  const authLimit = perMinute(config.authRateLimitPerMinute);

  // The key and the limits belong to the route the router chose, not to how the address was spelled.
  app.addHook('onRequest', async (request, reply) => {
    const route = request.routeOptions.config as RouteFlags | undefined;
    if (!route?.api) return;
    // Our routes are plain words: an address that reaches one only once decoded (/%72eq/login) is refused.
    if (request.url.split('?')[0] !== request.routeOptions.url) {
      return reply.code(400).send({ status: 0, message: 'The address is not written plainly.' });
    }
    for (const limit of route.auth ? [authLimit, apiLimit] : [apiLimit]) {
      const outcome = await limit(request);
      if (!outcome.isAllowed && outcome.isExceeded) return tooMany(reply, outcome.ttl);
    }
    const key = request.headers['x-api-key'];
    if (!sameSecret(typeof key === 'string' ? key : '', config.apiKey)) {
      return reply.code(401).send({ status: 0, code: 'invalid_api_key', message: 'Missing or wrong API key.' });
    }
    const length = Number(request.headers['content-length'] ?? 0);
    if (length > config.maxBodyBytes) {
      return reply.code(413).send({ status: 0, message: 'The request is too large.' });
    }
  });

  app.setErrorHandler((err: { statusCode?: number; code?: string; message: string }, request, reply) => {
    if (err instanceof Refusal) {
      return reply
        .code(err.httpStatus)
        .send({ status: 0, ...(err.code ? { code: err.code } : {}), message: err.message });
    }
    if (err instanceof StorageUnavailable) {
      request.log.warn({ path: request.url.split('?')[0], reason: err.message }, 'database unavailable');
      return reply.code(503).send({
        status: 0,
        message: 'The exam service cannot reach its database just now. Please try again in a moment.',
      });
    }
    const { status, message } = friendly(err);
    if (status >= 500) request.log.error({ err }, 'request failed');
    return reply.code(status).send({ status: 0, message });
  });

  for (const [name, handler] of Object.entries(ENDPOINTS)) {
    const flags: RouteFlags = { api: true, auth: AUTH_ENDPOINTS.has(name) };
    app.post(`/req/${name}`, { config: flags }, async (request) => {
      const form = readForm(request, config.maxBodyBytes);
      const requestCtx = new EndpointContext(ctx, request);
      const answer = await handler(requestCtx, form, () => baseUrl(config, request));
      return { status: 1, message: '', ...answer };
    });
  }

  if (config.enableTestRoutes) registerTestRoutes(app, ctx);

  // Expired sessions, codes, throttles and counters are removed now and then, so that rows do not pile up.
  const sweep = () => {
    storage
      .sweep(ctx.now(), config.loginLockMinutes * 60_000)
      .then(() => storage.office().sweep(ctx.now(), config.loginLockMinutes * 60_000))
      .catch((err: unknown) => app.log.error({ err }, 'could not remove expired rows'));
  };
  const sweeper = setInterval(sweep, config.sweepMinutes * 60_000);
  sweeper.unref();
  app.addHook('onReady', async () => sweep());
  app.addHook('onClose', async () => clearInterval(sweeper));

  // The exam office's console: its own accounts and session, outside the app's key and limits.
  await registerConsole(app, { config, office: officeFor(storage, config, ctx.now), now: ctx.now });

  // Imported pictures and videos sit beside the database; the service's own ones beside its code.
  const importedMedia = importedMediaDir(config.dataDir);
  fs.mkdirSync(importedMedia, { recursive: true });
  await app.register(fastifyStatic, { root: [MEDIA_DIR, importedMedia], prefix: '/media/', decorateReply: false });
  const hasWeb = fs.existsSync(path.join(config.webDir, 'index.html'));
  if (hasWeb) {
    // The build's .br and .gz copies (server/web/precompress.ts) are sent to browsers that take them.
    await app.register(fastifyStatic, {
      root: config.webDir,
      prefix: '/',
      preCompressed: true,
      cacheControl: false,
      setHeaders: webFileHeaders(config.webDir),
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const url = request.url.split('?')[0];
    if (url.startsWith('/req/') || url.startsWith('/test/')) {
      return reply.code(404).send({ status: 0, message: `No such endpoint: ${request.method} ${url}` });
    }
    // The web app routes in the browser: unknown pages get its index.html.
    const isPage = (request.method === 'GET' || request.method === 'HEAD') && !path.extname(url);
    if (!isPage) return reply.code(404).type('text/plain').send('Not found');
    if (!hasWeb) {
      return reply
        .code(404)
        .type('text/plain')
        .send(`The web app is not built yet: run "npm run build:web" (looked in ${config.webDir}).`);
    }
    return reply.sendFile('index.html');
  });

  return app;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Tasks to run once this request's answer is sent. */
    afterAnswer: (() => Promise<void>)[] | null;
  }
  interface FastifyInstance {
    /** Settles once the work after every answer sent so far is done (tests wait for the e-mail with it). */
    afterAnswersDone(): Promise<void>;
  }
}
