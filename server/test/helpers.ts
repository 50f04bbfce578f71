import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { encodeMultipart } from '../../src/api/ApiClient';
import { buildApp } from '../app';
import { type Config, loadConfig } from '../config';
import type { CodeMail, Mailer } from '../mailer';
import { demoData } from '../seed';
import { SqliteStorage } from '../storage/sqlite';

export const KEY = 'TRVdev56';
export const ASHA = { id: 1, mobile: '9876543210', password: 'demo1234', email: 'asha@trelvano.test' };
export const RAVI = { id: 2, mobile: '9123456780', password: 'demo5678', email: 'ravi@trelvano.test' };

export function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'trelvano-service-'));
}

export interface Reply {
  http: number;
  body: Record<string, unknown> & { status?: unknown; message?: unknown; code?: unknown };
}

/** The service over Fastify's inject, on a fresh database, with a clock the test moves. */
export interface TestService {
  app: FastifyInstance;
  storage: SqliteStorage;
  config: Config;
  dataDir: string;
  mails: CodeMail[];
  advance(ms: number): void;
  now(): number;
  post(
    endpoint: string,
    fields: Record<string, string> | [string, string][],
    headers?: Record<string, string>,
  ): Promise<Reply>;
  signIn(student?: { mobile: string; password: string }): Promise<string>;
  close(): Promise<void>;
}

export const MINUTE = 60_000;

export interface ServiceOptions {
  /** Collects the service's log lines (pino JSON) instead of discarding them. */
  logLines?: string[];
  /** Use the service's own outbox (DATA_DIR/outbox.log) rather than a recording mailer. */
  realMailer?: boolean;
  /** A mailer of the test's own instead of the recording one. */
  mailer?: Mailer;
}

export async function startService(
  env: Record<string, string> = {},
  options: ServiceOptions = {},
): Promise<TestService> {
  const dataDir = env.DATA_DIR ?? tempDir();
  const config = loadConfig({
    DATA_DIR: dataDir,
    WEB_DIR: path.join(dataDir, 'no-web'),
    ENABLE_TEST_ROUTES: '1',
    // Every test request comes from one address; the tests of the limits set their own.
    RATE_LIMIT_PER_MINUTE: '1000000',
    AUTH_RATE_LIMIT_PER_MINUTE: '1000000',
    ...env,
  });
  let t = Date.UTC(2026, 5, 15, 9, 0, 0);
  const now = () => t;
  const storage = SqliteStorage.inDir(dataDir);
  if (await storage.isEmpty()) await storage.reseed(await demoData(now()));
  const mails: CodeMail[] = [];
  const mailer: Mailer = { sendCode: async (m) => void mails.push(m) };
  const { logLines } = options;
  const logger = logLines ? { level: 'info', stream: { write: (line: string) => void logLines.push(line) } } : false;
  const app = await buildApp({
    config,
    storage,
    now,
    mailer: options.realMailer ? undefined : (options.mailer ?? mailer),
    logger,
  });
  const service: TestService = {
    app,
    storage,
    config,
    dataDir,
    mails,
    advance: (ms) => void (t += ms),
    now,
    async post(endpoint, fields, headers = { 'x-api-key': KEY }) {
      const form = Array.isArray(fields) ? fields : Object.entries(fields);
      const boundary = '----TestBoundary7f3a';
      const res = await app.inject({
        method: 'POST',
        url: `/req/${endpoint}`,
        headers: { ...headers, 'content-type': `multipart/form-data; boundary=${boundary}` },
        payload: encodeMultipart(form, boundary),
      });
      return { http: res.statusCode, body: res.json() };
    },
    async signIn(student = ASHA) {
      const r = await service.post('login', { mobile: student.mobile, password: student.password });
      if (r.body.status !== 1) throw new Error(`sign-in refused: ${JSON.stringify(r.body)}`);
      return r.body.account_token as string;
    },
    async close() {
      await app.close();
      await storage.close();
      if (!env.DATA_DIR) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return service;
}

/** The latest code mailed to an address. */
export function lastCode(service: TestService, email: string): string {
  const mail = [...service.mails].reverse().find((m) => m.to === email);
  if (!mail) throw new Error(`no code mailed to ${email}`);
  return mail.code;
}

export async function storedAttempt(service: TestService, mobile: string, examId: number) {
  const res = await service.app.inject({
    method: 'GET',
    url: `/test/attempt?mobile=${mobile}&exam_id=${examId}`,
    headers: { 'x-api-key': KEY },
  });
  return res.statusCode === 200
    ? (res.json() as { answers: Record<string, number>; submitted: boolean; [k: string]: unknown })
    : null;
}
