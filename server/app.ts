import formbody from '@fastify/formbody';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyBaseLogger, type FastifyInstance, LogController } from 'fastify';
import examOfficeConsole from './admin/console';
import type { Config } from './config';
import type { Context } from './domain/context';
import { RawMultipart } from './http/forms';
import { securityHeaders } from './http/headers';
import { type Mailer, outboxMailer, smtpMailer } from './mailer';
import { importedMediaDir, officeFor } from './office/office';
import afterAnswer from './plugins/afterAnswer';
import connectionCap from './plugins/connections';
import health from './plugins/health';
import metrics from './plugins/metrics';
import requestId, { requestIdFrom } from './plugins/requestId';
import requestLog from './plugins/requestLog';
import sweeper from './plugins/sweeper';
import webFiles from './plugins/webFiles';
import { studentApi } from './routes/api';
import { MIGRATIONS } from './storage/migrations';
import type { Storage } from './storage/Storage';

export interface AppOptions {
  config: Config;
  storage: Storage;
  now?: () => number;
  mailer?: Mailer;
  /** Fastify logger setting; defaults to pino at the configured level. */
  logger?: boolean | { level: string; stream?: { write(line: string): void } };
  /** The service's own pino logger, when it made one before the app (to log the storage's opening). */
  loggerInstance?: FastifyBaseLogger;
}

/** The service: the app's API, the exam office's console, the web app's files, and the work around them. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { config, storage } = options;
  const app = Fastify({
    ...(options.loggerInstance
      ? { loggerInstance: options.loggerInstance }
      : { logger: options.logger ?? { level: config.logLevel } }),
    // Fastify's own two lines per request are replaced by the request log's one.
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
    genReqId: requestIdFrom(config.trustProxy),
    // While a process drains, a request that still arrives on a connection open before is served (and its
    // connection closed after it), not refused: the balancer has stopped sending new ones by then.
    return503OnClosing: false,
  });
  const now = options.now ?? Date.now;
  const mailLog = app.log.child({ component: 'mailer' });
  const ctx: Context = {
    config,
    storage,
    now,
    log: app.log.child({ component: 'api' }),
    mailer: options.mailer ?? (config.smtp ? smtpMailer(config.smtp) : outboxMailer(config.dataDir, mailLog)),
    lastCodes: config.enableTestRoutes ? new Map() : null,
  };
  const office = officeFor(storage, config, now);

  // Behind a trusted proxy every connection comes from the proxy, which keeps its own limits per client.
  await app.register(connectionCap, {
    max: config.maxConnections,
    perAddress: config.trustProxy ? null : config.maxConnectionsPerAddress,
  });
  securityHeaders(app);
  // First of the hooks that run once an answer is sent, so that its work counts from that moment
  // (afterAnswersDone), whatever the hooks after it wait for.
  await app.register(afterAnswer);
  await app.register(requestId);
  await app.register(requestLog);
  await app.register(metrics, { storage, key: config.metricsKey });
  await app.register(health, { storage, schemaSteps: MIGRATIONS.length });
  // Multipart bodies are taken whole (within the body limit) and read by the route that takes them.
  app.addContentTypeParser(
    'multipart/form-data',
    { parseAs: 'buffer', bodyLimit: config.maxBodyBytes },
    (request, body, done) => done(null, new RawMultipart(body as Buffer, String(request.headers['content-type']))),
  );
  await app.register(formbody, { bodyLimit: config.maxBodyBytes });
  await app.register(rateLimit, { global: false });

  await app.register(studentApi, { ctx });
  // The exam office's console: its own accounts and session, outside the app's key and limits.
  await app.register(examOfficeConsole, { config, office, now });
  await app.register(sweeper, {
    storage,
    office,
    everyMs: config.sweepMs,
    signInWindowMs: config.signIn.windowMs,
    now,
  });
  await app.register(webFiles, {
    webDir: config.webDir,
    importedMediaDir: importedMediaDir(config.dataDir),
    databaseMedia: storage.media(),
  });
  return app;
}
