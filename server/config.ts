import path from 'node:path';
import { connectionCeiling } from './http/connections';

/** The one minute of the service's settings and messages, in milliseconds. */
export const MINUTE = 60_000;
export const HOUR = 60 * MINUTE;
export const DAY = 24 * HOUR;

/** The practice exam's length unless told otherwise; a longer one (PRACTICE_QUESTIONS) is for benchmarks. */
export const PRACTICE_QUESTIONS = 500;
export const MAX_PRACTICE_QUESTIONS = 20_000;

/**
 * How sign-in tries are counted and locked (storage/throttle.ts's nextSignInTry): the app's accounts per number
 * and address, the console's per account name.
 */
export interface SignInRule {
  maxFailures: number;
  /** Failures count within this window; the first lock lasts as long. */
  windowMs: number;
  lockMs: number;
  maxLockMs: number;
}

/** What limits one-time codes. */
export interface OtpRule {
  ttlMs: number;
  /** Wrong tries that kill a code. */
  maxTries: number;
  /** Least time between two codes for one address. */
  resendMs: number;
  /** Codes one e-mail address may be sent per day. */
  dailyCodes: number;
  /** Code checks (right or wrong) one e-mail address may have per day. */
  dailyTries: number;
}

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
  /** Lifetime of a student's session token. */
  tokenTtlMs: number;
  signIn: SignInRule;
  /** The console's sign-in: the same counts, with no back-off (one lock as long as the window). */
  consoleSignIn: SignInRule;
  otp: OtpRule;
  /** After an exam's time limit, how long answers and a submission are still taken. */
  attemptGraceMs: number;
  /** The IANA time zone an exam's times of day are read and shown in. */
  officeTimeZone: string;
  maxBodyBytes: number;
  /** Whole request (headers and body) must arrive within this. */
  requestTimeoutMs: number;
  /** A connection on which nothing arrives for this long is closed (also idle keep-alive ones). */
  idleTimeoutMs: number;
  /** Open connections from one client address; more are closed at once. Off behind a trusted proxy. */
  maxConnectionsPerAddress: number;
  /** Open connections of one process in all, kept below its open-file limit; more are refused at once. */
  maxConnections: number;
  /** API requests from one client address per minute. */
  rateLimitPerMinute: number;
  /** Sign-in and password recovery requests from one client address per minute. */
  authRateLimitPerMinute: number;
  /** How often expired sessions, codes, throttles and counters are removed. */
  sweepMs: number;
  /** Lifetime of an exam-office console session. */
  adminSessionMs: number;
  /** Largest file the console takes (an exam package, a student list). */
  adminUploadBytes: number;
  logLevel: string;
  /** The key that reads /metrics (as a bearer token); empty: the metrics are not served. */
  metricsKey: string;
  /**
   * On SIGTERM, how long a process still serves while it reports not ready, so that a load balancer's health
   * checks take it out before it stops taking connections.
   */
  shutdownDelayMs: number;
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

export type Env = Record<string, string | undefined>;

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

/** A count (tries, connections, processes, questions): a whole number from 1 up to `max`. */
function count(env: Env, name: string, fallback: number, max = Number.MAX_SAFE_INTEGER): number {
  const n = positive(env, name, fallback);
  if (!Number.isInteger(n) || n > max) {
    const range = max === Number.MAX_SAFE_INTEGER ? '' : ` from 1 to ${max}`;
    throw new Error(`${name} must be a whole number${range}, got "${env[name]}"`);
  }
  return n;
}

/** A TCP port: a whole number from 1 to 65535. */
export const port = (env: Env, name: string, fallback: number) => count(env, name, fallback, 65535);

/** A length of time given in `unit` milliseconds (a minute, an hour...), as whole milliseconds. */
function duration(env: Env, name: string, fallback: number, unit: number): number {
  return Math.round(positive(env, name, fallback) * unit);
}

/** An IANA time zone the runtime knows; by default the machine's own. */
function timeZone(env: Env, name: string): string {
  const zone = text(env, name, Intl.DateTimeFormat().resolvedOptions().timeZone);
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone });
  } catch {
    throw new Error(`${name} must be a time zone such as Asia/Kolkata, got "${zone}"`);
  }
  return zone;
}

/** A wait that may be none: like a duration, but 0 is allowed. */
function pause(env: Env, name: string, fallback: number, unit: number): number {
  const v = env[name];
  if (v === undefined || v.trim() === '') return fallback;
  const n = Number(v);
  if (!Number.isFinite(n) || n < 0) throw new Error(`${name} must be 0 or a positive number, got "${v}"`);
  return Math.round(n * unit);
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
  const smtpPort = port(env, 'SMTP_PORT', 587);
  return {
    host,
    port: smtpPort,
    secure: env.SMTP_SECURE ? env.SMTP_SECURE === '1' || env.SMTP_SECURE === 'true' : smtpPort === 465,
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

export function loadConfig(env: Env = process.env, cwd = process.cwd()): Config {
  const host = text(env, 'HOST', '127.0.0.1');
  const loginLockMs = duration(env, 'LOGIN_LOCK_MINUTES', 15, MINUTE);
  const maxFailures = count(env, 'LOGIN_MAX_FAILURES', 5);
  return {
    port: port(env, 'PORT', 8080),
    host,
    dataDir: path.resolve(cwd, text(env, 'DATA_DIR', '.data')),
    apiKey: text(env, 'API_KEY', 'TRVdev56'),
    webDir: path.resolve(cwd, text(env, 'WEB_DIR', 'dist')),
    enableTestRoutes: env.ENABLE_TEST_ROUTES === '1',
    publicUrl: text(env, 'PUBLIC_URL', '').replace(/\/+$/, ''),
    allowedHosts: list(env, 'ALLOWED_HOSTS', defaultHosts(host)),
    trustProxy: text(env, 'TRUST_PROXY', ''),
    tokenTtlMs: duration(env, 'TOKEN_TTL_HOURS', 12, HOUR),
    signIn: {
      maxFailures,
      windowMs: loginLockMs,
      lockMs: loginLockMs,
      maxLockMs: duration(env, 'LOGIN_LOCK_MAX_MINUTES', 24 * 60, MINUTE),
    },
    consoleSignIn: { maxFailures, windowMs: loginLockMs, lockMs: loginLockMs, maxLockMs: loginLockMs },
    otp: {
      ttlMs: duration(env, 'OTP_TTL_MINUTES', 10, MINUTE),
      maxTries: count(env, 'OTP_MAX_TRIES', 5),
      resendMs: duration(env, 'OTP_RESEND_SECONDS', 60, 1000),
      dailyCodes: count(env, 'OTP_DAILY_CODES', 10),
      dailyTries: count(env, 'OTP_DAILY_TRIES', 20),
    },
    attemptGraceMs: duration(env, 'ATTEMPT_GRACE_MINUTES', 1, MINUTE),
    officeTimeZone: timeZone(env, 'OFFICE_TIME_ZONE'),
    maxBodyBytes: count(env, 'MAX_BODY_BYTES', 256 * 1024),
    requestTimeoutMs: duration(env, 'REQUEST_TIMEOUT_SECONDS', 30, 1000),
    idleTimeoutMs: duration(env, 'IDLE_TIMEOUT_SECONDS', 10, 1000),
    maxConnectionsPerAddress: count(env, 'MAX_CONNECTIONS_PER_ADDRESS', 100),
    maxConnections: connectionCeiling(count(env, 'MAX_CONNECTIONS', 10_000)),
    rateLimitPerMinute: count(env, 'RATE_LIMIT_PER_MINUTE', 1200),
    authRateLimitPerMinute: count(env, 'AUTH_RATE_LIMIT_PER_MINUTE', 30),
    sweepMs: duration(env, 'SWEEP_MINUTES', 10, MINUTE),
    adminSessionMs: duration(env, 'ADMIN_SESSION_HOURS', 8, HOUR),
    adminUploadBytes: duration(env, 'ADMIN_UPLOAD_MB', 100, 1024 * 1024),
    logLevel: text(env, 'LOG_LEVEL', 'info'),
    metricsKey: text(env, 'METRICS_KEY', ''),
    shutdownDelayMs: pause(env, 'SHUTDOWN_DELAY_SECONDS', 0, 1000),
    dbSynchronous: synchronous(env),
    databaseUrl: databaseUrl(env),
    dbPoolSize: count(env, 'DB_POOL_SIZE', 10),
    serviceProcesses: count(env, 'SERVICE_PROCESSES', 1),
    practiceQuestions: count(env, 'PRACTICE_QUESTIONS', PRACTICE_QUESTIONS, MAX_PRACTICE_QUESTIONS),
    smtp: smtpFrom(env),
  };
}
