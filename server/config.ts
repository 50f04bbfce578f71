import path from 'node:path';

/** Everything the service can be told from its environment, with development defaults. */
export interface Config {
  port: number;
  host: string;
  dataDir: string;
  apiKey: string;
  webDir: string;
  enableTestRoutes: boolean;
  /** Absolute root used in media addresses; empty: taken from each request's Host. */
  publicUrl: string;
  tokenTtlHours: number;
  loginMaxFailures: number;
  loginLockMinutes: number;
  otpTtlMinutes: number;
  otpMaxTries: number;
  otpResendSeconds: number;
  attemptGraceMinutes: number;
  maxBodyBytes: number;
  logLevel: string;
  dbSynchronous: 'full' | 'normal';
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

export function loadConfig(env: Env = process.env, cwd = process.cwd()): Config {
  return {
    port: positive(env, 'PORT', 8080),
    host: text(env, 'HOST', '127.0.0.1'),
    dataDir: path.resolve(cwd, text(env, 'DATA_DIR', '.data')),
    apiKey: text(env, 'API_KEY', 'TRVdev56'),
    webDir: path.resolve(cwd, text(env, 'WEB_DIR', 'dist')),
    enableTestRoutes: env.ENABLE_TEST_ROUTES === '1',
    publicUrl: text(env, 'PUBLIC_URL', '').replace(/\/+$/, ''),
    tokenTtlHours: positive(env, 'TOKEN_TTL_HOURS', 12),
    loginMaxFailures: positive(env, 'LOGIN_MAX_FAILURES', 5),
    loginLockMinutes: positive(env, 'LOGIN_LOCK_MINUTES', 15),
    otpTtlMinutes: positive(env, 'OTP_TTL_MINUTES', 10),
    otpMaxTries: positive(env, 'OTP_MAX_TRIES', 5),
    otpResendSeconds: positive(env, 'OTP_RESEND_SECONDS', 60),
    attemptGraceMinutes: positive(env, 'ATTEMPT_GRACE_MINUTES', 1),
    maxBodyBytes: positive(env, 'MAX_BODY_BYTES', 256 * 1024),
    logLevel: text(env, 'LOG_LEVEL', 'info'),
    dbSynchronous: synchronous(env),
    smtp: smtpFrom(env),
  };
}
