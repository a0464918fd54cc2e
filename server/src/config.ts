import { fromRepoRoot } from './paths.js';

/** Every setting of the server. All of them come from the environment (see README). */
export interface Config {
  host: string;
  port: number;
  apiBasePath: string;
  /** Exact origins allowed by CORS; `null` means any loopback origin (development). */
  appOrigins: string[] | null;
  appDist: string;
  trustProxy: boolean;
  logLevel: string;
  database: DatabaseConfig;
  mail: { smtpUrl: string | null; from: string };
  otp: {
    ttlMs: number;
    maxAttempts: number;
    resendCooldownMs: number;
    sendsPerHour: number;
  };
  rateLimits: {
    /** Requests per client address per minute, on send-otp and on verify-otp each. */
    authPerClient: number;
    /** verify-otp requests per e-mail address per minute. */
    verifyPerAddress: number;
    /** Crash-report requests per client address per minute. */
    crashReportsPerClient: number;
  };
  tracking: TrackingConfig;
  geocodeMaxKm: number;
  /** Server processes of each kind (HTTP, tracking) on this machine; above 1 needs PostgreSQL. */
  processes: number;
  /** Days positions are kept; 0 keeps them all. */
  positionRetentionDays: number;
}

export type DatabaseConfig =
  { engine: 'sqlite'; file: string } | { engine: 'postgres'; url: string; schema: string };

export interface TrackingConfig {
  host: string;
  port: number;
  /** Messages per second one connection may send; the excess is dropped. */
  rateLimit: number;
  /** Longest wait between a received position and the commit that stores it. */
  flushMs: number;
  /** How often the worker list (verification changes, new workers) is reloaded. */
  workerRefreshMs: number;
}

export class ConfigError extends Error {}

type Env = Record<string, string | undefined>;

function text(env: Env, key: string, fallback: string): string {
  const value = env[key];
  return value === undefined || value === '' ? fallback : value;
}

function integer(env: Env, key: string, fallback: number, min: number, max: number): number {
  const raw = env[key];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new ConfigError(`${key} must be a whole number from ${min} to ${max}, not "${raw}"`);
  }
  return value;
}

function bool(env: Env, key: string, fallback: boolean): boolean {
  const raw = env[key];
  if (raw === undefined || raw === '') return fallback;
  if (/^(1|true|yes)$/i.test(raw)) return true;
  if (/^(0|false|no)$/i.test(raw)) return false;
  throw new ConfigError(`${key} must be true or false, not "${raw}"`);
}

function basePath(raw: string): string {
  const trimmed = raw.replace(/\/+$/, '');
  if (trimmed !== '' && !/^\/[A-Za-z0-9._~\-/]*$/.test(trimmed)) {
    throw new ConfigError(`API_BASE_PATH must be a path such as /api, not "${raw}"`);
  }
  return trimmed;
}

function origins(raw: string | undefined): string[] | null {
  if (raw === undefined || raw.trim() === '') return null;
  return raw
    .split(',')
    .map((o) => o.trim().replace(/\/+$/, ''))
    .filter((o) => o !== '');
}

function database(env: Env): DatabaseConfig {
  const url = env.DATABASE_URL;
  if (url !== undefined && url !== '') {
    if (!/^postgres(ql)?:\/\//.test(url)) {
      throw new ConfigError('DATABASE_URL must be a postgres:// URL (leave it unset for SQLite)');
    }
    const schema = text(env, 'DATABASE_SCHEMA', 'public');
    if (!/^[a-z_][a-z0-9_]{0,62}$/.test(schema)) {
      throw new ConfigError(`DATABASE_SCHEMA must be a lower-case SQL name, not "${schema}"`);
    }
    return { engine: 'postgres', url, schema };
  }
  return { engine: 'sqlite', file: `${fromRepoRoot(text(env, 'DATA_DIR', 'data'))}/geofencing.db` };
}

export function loadConfig(env: Env = process.env): Config {
  const port = (key: string, fallback: number) => integer(env, key, fallback, 0, 65535);
  return {
    host: text(env, 'HOST', '127.0.0.1'),
    port: port('PORT', 8080),
    apiBasePath: basePath(text(env, 'API_BASE_PATH', '/api')),
    appOrigins: origins(env.APP_ORIGINS),
    appDist: fromRepoRoot(text(env, 'APP_DIST', 'app/dist')),
    trustProxy: bool(env, 'TRUST_PROXY', false),
    logLevel: text(env, 'LOG_LEVEL', 'info'),
    database: database(env),
    mail: {
      smtpUrl: env.SMTP_URL === undefined || env.SMTP_URL === '' ? null : env.SMTP_URL,
      from: text(env, 'MAIL_FROM', 'geoFencing <no-reply@localhost>'),
    },
    otp: {
      ttlMs: integer(env, 'OTP_TTL_SECONDS', 600, 30, 86_400) * 1000,
      maxAttempts: integer(env, 'OTP_MAX_ATTEMPTS', 5, 1, 100),
      resendCooldownMs: integer(env, 'OTP_RESEND_SECONDS', 30, 0, 3600) * 1000,
      sendsPerHour: integer(env, 'OTP_SENDS_PER_HOUR', 10, 1, 10_000),
    },
    rateLimits: {
      authPerClient: integer(env, 'AUTH_RATE_LIMIT', 30, 1, 1_000_000),
      verifyPerAddress: integer(env, 'VERIFY_RATE_LIMIT', 10, 1, 1_000_000),
      crashReportsPerClient: integer(env, 'CRASH_REPORT_RATE_LIMIT', 60, 1, 1_000_000),
    },
    tracking: {
      host: text(env, 'TRACKING_HOST', '127.0.0.1'),
      port: port('TRACKING_PORT', 9000),
      rateLimit: integer(env, 'TRACKING_RATE_LIMIT', 10, 1, 1_000_000_000),
      flushMs: integer(env, 'TRACKING_FLUSH_MS', 40, 1, 1000),
      workerRefreshMs: integer(env, 'TRACKING_WORKER_REFRESH_MS', 1000, 10, 600_000),
    },
    geocodeMaxKm: integer(env, 'GEOCODE_MAX_KM', 50, 1, 20_000),
    processes: integer(env, 'SERVER_PROCESSES', 1, 1, 64),
    positionRetentionDays: integer(env, 'POSITION_RETENTION_DAYS', 0, 0, 36_500),
  };
}
