import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { MINUTE, type Config } from '../config';
import type { Context, RequestContext } from '../domain/context';
import { type FormFields, readForm, Refusal } from '../http/forms';
import { sameSecret } from '../security';
import { StorageUnavailable } from '../storage/Storage';
import { forgot, login, logout, updatePassword, validateOtp } from './accounts';
import { baseUrl } from './baseUrl';
import { EndpointContext } from './endpointContext';
import { examProgress, examSingle, examSingleCaseStudy, submitAnswer, submitExam, todaysExam } from './exams';
import { registerTestRoutes } from './testRoutes';
import type { Answer } from './types';

/** `base` gives the root of the service's own addresses (for pictures), worked out only when asked. */
type Handler = (ctx: RequestContext, form: FormFields, base: () => string) => Promise<Answer>;

/** The app's endpoints, under /req/. */
const ENDPOINTS: Record<string, Handler> = {
  login,
  logout,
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

/** The endpoints of signing in and password recovery, which have their own tighter limit per client address. */
const AUTH_ENDPOINTS = new Set(['login', 'forgot', 'validate_otp', 'update_password']);

type Limit = ReturnType<FastifyInstance['createRateLimit']>;

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A route of the API that counts against the tighter limit of signing in too. */
    auth?: boolean;
  }
  interface FastifyRequest {
    /** What the endpoint answered (before it was sent): the metrics count its outcomes. */
    endpointAnswer: Answer | null;
  }
}

function tooMany(reply: FastifyReply, retryMs: number) {
  const seconds = Math.max(1, Math.ceil(retryMs / 1000));
  return reply
    .code(429)
    .header('Retry-After', String(seconds))
    .send({ status: 0, message: `Too many requests. Please try again in ${seconds} seconds.` });
}

function friendly(err: { statusCode?: number; message: string }): { status: number; message: string } {
  const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
  if (status === 413) return { status, message: 'The request is too large.' };
  if (status === 415) return { status, message: 'This content type is not accepted.' };
  if (status >= 500) return { status, message: 'Something went wrong on the exam service. Please try again.' };
  return { status, message: 'The request could not be read.' };
}

/**
 * What every route of the API's scope goes through, before its body is read: an address written plainly, the
 * limits per client address, the key, the body's declared size. Its refusals, errors and unknown addresses
 * answer in the API's JSON.
 */
function guard(scope: FastifyInstance, config: Config, limits: { api: Limit; auth: Limit }): void {
  // The key and the limits belong to the route the router chose, not to how the address was spelled.
  scope.addHook('onRequest', async (request, reply) => {
    if (request.is404) return;
    // Our routes are plain words: an address that reaches one only once decoded (/%72eq/login) is refused.
    if (request.url.split('?')[0] !== request.routeOptions.url) {
      return reply.code(400).send({ status: 0, message: 'The address is not written plainly.' });
    }
    for (const limit of request.routeOptions.config.auth ? [limits.auth, limits.api] : [limits.api]) {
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

  scope.setErrorHandler((err: { statusCode?: number; message: string }, request, reply) => {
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

  scope.setNotFoundHandler((request, reply) => {
    const url = request.url.split('?')[0];
    return reply.code(404).send({ status: 0, message: `No such endpoint: ${request.method} ${url}` });
  });
}

/**
 * The app's API: its endpoints under /req and, when on, the test routes under /test, each a scope of its own
 * with the same guard and the same counts per client address.
 */
export async function studentApi(app: FastifyInstance, { ctx }: { ctx: Context }): Promise<void> {
  const { config } = ctx;
  app.decorateRequest('endpointAnswer', null);
  const perMinute = (max: number) => app.createRateLimit({ max, timeWindow: MINUTE });
  const limits = { api: perMinute(config.rateLimitPerMinute), auth: perMinute(config.authRateLimitPerMinute) };

  await app.register(
    async (scope) => {
      guard(scope, config, limits);
      for (const [name, handler] of Object.entries(ENDPOINTS)) {
        scope.post(`/${name}`, { config: { auth: AUTH_ENDPOINTS.has(name) } }, async (request: FastifyRequest) => {
          const form = readForm(request, config.maxBodyBytes);
          const answer = await handler(new EndpointContext(ctx, request), form, () => baseUrl(config, request));
          request.endpointAnswer = answer;
          return { status: 1, message: '', ...answer };
        });
      }
    },
    { prefix: '/req' },
  );

  if (config.enableTestRoutes) {
    await app.register(
      async (scope) => {
        guard(scope, config, limits);
        registerTestRoutes(scope, ctx);
      },
      { prefix: '/test' },
    );
  }
}
