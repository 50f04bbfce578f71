import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyRequest, LogController } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';
import type { Config } from './config';
import type { Context } from './context';
import { FormFields, RawMultipart, readForm, Refusal } from './http/forms';
import { type Mailer, outboxMailer, smtpMailer } from './mailer';
import { forgot, login, updatePassword, validateOtp } from './routes/accounts';
import { examProgress, examSingle, examSingleCaseStudy, submitAnswer, submitExam, todaysExam } from './routes/exams';
import { registerTestRoutes } from './routes/testRoutes';
import type { Answer } from './routes/types';
import { sameSecret } from './security';
import type { Storage } from './storage/Storage';

export const MEDIA_DIR = path.join(__dirname, 'media');

type Handler = (ctx: Context, form: FormFields, base: string) => Promise<Answer>;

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

/** Where the app reaches this service: PUBLIC_URL, else what the request was sent to. */
function baseUrl(config: Config, request: FastifyRequest): string {
  return config.publicUrl || `${request.protocol}://${request.host}`;
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { config, storage } = options;
  const app = Fastify({
    logger: options.logger ?? { level: config.logLevel },
    // Fastify's own two lines per request are replaced by the one below.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: config.maxBodyBytes,
  });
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

  app.addHook('onRequest', async (request, reply) => {
    // The benchmarks' no-op route goes through the same check as the endpoints.
    if (!request.url.startsWith('/req/') && !request.url.startsWith('/test/noop')) return;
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
    const { status, message } = friendly(err);
    if (status >= 500) request.log.error({ err }, 'request failed');
    return reply.code(status).send({ status: 0, message });
  });

  for (const [name, handler] of Object.entries(ENDPOINTS)) {
    app.post(`/req/${name}`, async (request) => {
      const form = await readForm(request, config.maxBodyBytes);
      const answer = await handler(ctx, form, baseUrl(config, request));
      return { status: 1, message: '', ...answer };
    });
  }

  if (config.enableTestRoutes) registerTestRoutes(app, ctx);

  await app.register(fastifyStatic, { root: MEDIA_DIR, prefix: '/media/', decorateReply: false });
  const hasWeb = fs.existsSync(path.join(config.webDir, 'index.html'));
  if (hasWeb) await app.register(fastifyStatic, { root: config.webDir, prefix: '/' });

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
    return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
  });

  return app;
}
