import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { encodeMultipart } from '../../src/api/ApiClient';
import { buildApp } from '../app';
import { type Config, loadConfig } from '../config';
import type { CodeMail, Mailer } from '../mailer';
import type { Actor } from '../office/roles';
import { demoData } from '../seed';
import { openStorage } from '../storage/open';
import { PG_TYPES } from '../storage/postgres/storage';
import { DB_FILE } from '../storage/sqlite/storage';
import type { Storage } from '../storage/Storage';

export const KEY = 'TRVdev56';
/** Who the tests' own office work is audited as. */
export const OFFICE_TEST_ACTOR: Actor = { name: 'test', role: 'administrator' };
export const ASHA = { id: 1, mobile: '9876543210', password: 'demo1234', email: 'asha@trelvano.test' };
export const RAVI = { id: 2, mobile: '9123456780', password: 'demo5678', email: 'ravi@trelvano.test' };

export function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'trelvano-service-'));
}

/**
 * The engine the tests run on: PostgreSQL when TEST_DATABASE_URL names a server (the test command starts
 * a throwaway one), else SQLite. Each service gets a database of its own on that server.
 */
export const ENGINE: 'sqlite' | 'postgres' = process.env.TEST_DATABASE_URL ? 'postgres' : 'sqlite';

export interface TestDatabase {
  /** Settings that point a service at it: DATABASE_URL on PostgreSQL, DATA_DIR on SQLite. */
  env: Record<string, string>;
  /** Reads rows straight from the database, around the service. */
  query(sql: string): Promise<Record<string, unknown>[]>;
  /** Runs SQL text straight on the database (a trigger, a table of the test's own), around the service. */
  exec(sql: string): Promise<void>;
  drop(): Promise<void>;
}

let databases = 0;

/** A new, empty database on the test engine (on SQLite: a data folder; the file is made by the service). */
export async function freshDatabase(dataDir: string): Promise<TestDatabase> {
  const server = process.env.TEST_DATABASE_URL;
  if (!server) {
    let db: Database.Database | null = null;
    return {
      env: { DATA_DIR: dataDir },
      async query(sql) {
        db ??= new Database(path.join(dataDir, DB_FILE), { readonly: true });
        return db.prepare(sql).all() as Record<string, unknown>[];
      },
      async exec(sql) {
        const writer = new Database(path.join(dataDir, DB_FILE));
        try {
          writer.exec(sql);
        } finally {
          writer.close();
        }
      },
      async drop() {
        db?.close();
      },
    };
  }
  const name = `trelvano_test_${process.pid}_${++databases}`;
  const admin = new pg.Client({ connectionString: server });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(server);
  url.pathname = `/${name}`;
  let client: pg.Client | null = null;
  return {
    env: { DATA_DIR: dataDir, DATABASE_URL: url.toString() },
    async query(sql) {
      if (!client) {
        client = new pg.Client({ connectionString: url.toString(), types: PG_TYPES });
        await client.connect();
      }
      return (await client.query(sql)).rows as Record<string, unknown>[];
    },
    async exec(sql) {
      const writer = new pg.Client({ connectionString: url.toString() });
      await writer.connect();
      try {
        await writer.query(sql);
      } finally {
        await writer.end();
      }
    },
    async drop() {
      await client?.end();
      const again = new pg.Client({ connectionString: server });
      await again.connect();
      await again.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await again.end();
    },
  };
}

export interface Reply {
  http: number;
  body: Record<string, unknown> & { status?: unknown; message?: unknown; code?: unknown };
}

/** The service over Fastify's inject, on a fresh database, with a clock the test moves. */
export interface TestService {
  app: FastifyInstance;
  storage: Storage;
  config: Config;
  dataDir: string;
  /** The service's database, to read around the service. */
  database: TestDatabase;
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
  const database = await freshDatabase(dataDir);
  const config = loadConfig({
    ...database.env,
    WEB_DIR: path.join(dataDir, 'no-web'),
    ENABLE_TEST_ROUTES: '1',
    // Every test request comes from one address; the tests of the limits set their own.
    RATE_LIMIT_PER_MINUTE: '1000000',
    AUTH_RATE_LIMIT_PER_MINUTE: '1000000',
    ...env,
  });
  let t = Date.UTC(2026, 5, 15, 9, 0, 0);
  const now = () => t;
  const storage = await openStorage(config, () => undefined);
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
    database,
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
      // The code's e-mail goes out just after the answer: a test reads it next.
      await app.afterAnswersDone();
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
      await database.drop();
      if (!env.DATA_DIR) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return service;
}

/** The latest code mailed to an address. */
/** The storage as a command-line run sees it: the command closes its storage when done; the test's service keeps it. */
export function keptOpen(storage: Storage): Storage {
  return new Proxy(storage, {
    get: (target, name) => (name === 'close' ? async () => {} : Reflect.get(target, name, target)),
  });
}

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
