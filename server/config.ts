import path from 'node:path';
import { MAX_PRACTICE_QUESTIONS, PRACTICE_QUESTIONS } from './seed';

/** Everything the service can be told from its environment, with development defaults. */
export interface Config {
  port: number;
  host: string;
  dataDir: string;
  apiKey: string;
  webDir: string;
  enableTestRoutes: boolean;
  /** Absolute root used in media addresses; empty: taken from a request whose Host is an allowed one. */
  publicUrl: string;
  /** Host names (without port) whose Host header may root media addresses when publicUrl is empty. */
  allowedHosts: string[];
  /** Addresses of reverse proxies whose X-Forwarded-For names the client; empty: none is believed. */
  trustProxy: string;
  tokenTtlHours: number;
  loginMaxFailures: number;
  loginLockMinutes: number;
  /** Each further lock of a number from one address doubles, up to this. */
  loginLockMaxMinutes: number;
  otpTtlMinutes: number;
  otpMaxTries: number;
  otpResendSeconds: number;
  /** Codes one e-mail address may be sent per day. */
  otpDailyCodes: number;
  /** Code checks (right or wrong) one e-mail address may have per day. */
  otpDailyTries: number;
  attemptGraceMinutes: number;
  maxBodyBytes: number;
  /** Whole request (headers and body) must arrive within this. */
  requestTimeoutMs: number;
  /** A connection on which nothing arrives for this long is closed (also idle keep-alive ones). */
  idleTimeoutMs: number;
  /** Open connections from one client address; more are closed at once. Off behind a trusted proxy. */
  maxConnectionsPerAddress: number;
  /** API requests from one client address per minute. */
  rateLimitPerMinute: number;
  /** Sign-in and password recovery requests from one client address per minute. */
  authRateLimitPerMinute: number;
  /** How often expired sessions, codes, throttles and counters are removed. */
  sweepMinutes: number;
  /** Lifetime of an exam-office console session. */
  adminSessionHours: number;
  /** Largest file the console takes (an exam package, a student list). */
  adminUploadBytes: number;
  logLevel: string;
  dbSynchronous: 'full' | 'normal';
  /** postgres://… to keep everything on a PostgreSQL server; null: the SQLite file in dataDir. */
  databaseUrl: string | null;
  /** Connections each service process keeps to PostgreSQL. */
  dbPoolSize: number;
  /** Service processes on the one port (more than one needs PostgreSQL). */
  serviceProcesses: number;
  /** How many questions the seeded practice exam (103) has. */
  practiceQuestions: number;
  smtp: SmtpConfig | null;
}

export interface SmtpConfig {
  host: string;
  port: number;
  secure: boolean;
  user: string;
  pass: string;
  from: string;
}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string, fallback: string): string {
  const v = env[name];
  return v === undefined || v === '' ? fallback : v;
}

function positive(env: Env, name: string, fallback: number): number {
  const v = env[name];
  if (v === undefined || v === '') return fallback;
  const n = Number(v);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`${name} must be a positive number, got "${v}"`);
  return n;
}

function list(env: Env, name: string, fallback: string[]): string[] {
  const v = env[name];
  if (v === undefined || v.trim() === '') return fallback;
  return v
    .split(',')
    .map((h) => h.trim().toLowerCase())
    .filter((h) => h !== '');
}

/** The host names a Host header may carry by default: this machine's, and the listening address. */
function defaultHosts(host: string): string[] {
  const hosts = ['localhost', '127.0.0.1', '::1'];
  const listening = host.toLowerCase();
  if (listening !== '0.0.0.0' && listening !== '::' && !hosts.includes(listening)) hosts.push(listening);
  return hosts;
}

function smtpFrom(env: Env): SmtpConfig | null {
  const host = env.SMTP_HOST;
  if (!host) return null;
  const port = positive(env, 'SMTP_PORT', 587);
  return {
    host,
    port,
    secure: env.SMTP_SECURE ? env.SMTP_SECURE === '1' || env.SMTP_SECURE === 'true' : port === 465,
    user: text(env, 'SMTP_USER', ''),
    pass: text(env, 'SMTP_PASS', ''),
    from: text(env, 'SMTP_FROM', 'Trelvano <no-reply@trelvano.test>'),
  };
}

function synchronous(env: Env): 'full' | 'normal' {
  const v = text(env, 'DB_SYNCHRONOUS', 'full').toLowerCase();
  if (v !== 'full' && v !== 'normal') throw new Error(`DB_SYNCHRONOUS must be "full" or "normal", got "${v}"`);
  return v;
}

function databaseUrl(env: Env): string | null {
  const v = text(env, 'DATABASE_URL', '');
  if (v === '') return null;
  if (!/^postgres(ql)?:\/\//.test(v)) throw new Error('DATABASE_URL must be a postgres:// address');
  return v;
}

function wholePositive(env: Env, name: string, fallback: number): number {
  const n = positive(env, name, fallback);
  if (!Number.isInteger(n)) throw new Error(`${name} must be a whole number, got "${env[name]}"`);
  return n;
}

function practiceQuestions(env: Env): number {
  const n = positive(env, 'PRACTICE_QUESTIONS', PRACTICE_QUESTIONS);
  if (!Number.isInteger(n) || n > MAX_PRACTICE_QUESTIONS) {
    throw new Error(
      `PRACTICE_QUESTIONS must be a whole number from 1 to ${MAX_PRACTICE_QUESTIONS}, got "${env.PRACTICE_QUESTIONS}"`,
    );
  }
  return n;
}

export function loadConfig(env: Env = process.env, cwd = process.cwd()): Config {
  const host = text(env, 'HOST', '127.0.0.1');
  return {
    port: positive(env, 'PORT', 8080),
    host,
    dataDir: path.resolve(cwd, text(env, 'DATA_DIR', '.data')),
    apiKey: text(env, 'API_KEY', 'TRVdev56'),
    webDir: path.resolve(cwd, text(env, 'WEB_DIR', 'dist')),
    enableTestRoutes: env.ENABLE_TEST_ROUTES === '1',
    publicUrl: text(env, 'PUBLIC_URL', '').replace(/\/+$/, ''),
    allowedHosts: list(env, 'ALLOWED_HOSTS', defaultHosts(host)),
    trustProxy: text(env, 'TRUST_PROXY', ''),
    tokenTtlHours: positive(env, 'TOKEN_TTL_HOURS', 12),
    loginMaxFailures: positive(env, 'LOGIN_MAX_FAILURES', 5),
    loginLockMinutes: positive(env, 'LOGIN_LOCK_MINUTES', 15),
    loginLockMaxMinutes: positive(env, 'LOGIN_LOCK_MAX_MINUTES', 24 * 60),
    otpTtlMinutes: positive(env, 'OTP_TTL_MINUTES', 10),
    otpMaxTries: positive(env, 'OTP_MAX_TRIES', 5),
    otpResendSeconds: positive(env, 'OTP_RESEND_SECONDS', 60),
    otpDailyCodes: positive(env, 'OTP_DAILY_CODES', 10),
    otpDailyTries: positive(env, 'OTP_DAILY_TRIES', 20),
    attemptGraceMinutes: positive(env, 'ATTEMPT_GRACE_MINUTES', 1),
    maxBodyBytes: positive(env, 'MAX_BODY_BYTES', 256 * 1024),
    requestTimeoutMs: Math.round(positive(env, 'REQUEST_TIMEOUT_SECONDS', 30) * 1000),
    idleTimeoutMs: Math.round(positive(env, 'IDLE_TIMEOUT_SECONDS', 10) * 1000),
    maxConnectionsPerAddress: positive(env, 'MAX_CONNECTIONS_PER_ADDRESS', 100),
    rateLimitPerMinute: positive(env, 'RATE_LIMIT_PER_MINUTE', 1200),
    authRateLimitPerMinute: positive(env, 'AUTH_RATE_LIMIT_PER_MINUTE', 30),
    sweepMinutes: positive(env, 'SWEEP_MINUTES', 10),
    adminSessionHours: positive(env, 'ADMIN_SESSION_HOURS', 8),
    adminUploadBytes: Math.round(positive(env, 'ADMIN_UPLOAD_MB', 100) * 1024 * 1024),
    logLevel: text(env, 'LOG_LEVEL', 'info'),
    dbSynchronous: synchronous(env),
    databaseUrl: databaseUrl(env),
    dbPoolSize: wholePositive(env, 'DB_POOL_SIZE', 10),
    serviceProcesses: wholePositive(env, 'SERVICE_PROCESSES', 1),
    practiceQuestions: practiceQuestions(env),
    smtp: smtpFrom(env),
  };
}
