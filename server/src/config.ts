import { fromRepoRoot } from './paths.js';

/** Every setting of the server. All of them come from the environment (see README). */
export interface Config {
  host: string;
  port: number;
  apiBasePath: string;
  /** Exact origins allowed by CORS; `null` means any loopback origin (development). */
  appOrigins: string[] | null;
  appDist: string;
  /** The built organisation console, served at /admin/. */
  consoleDist: string;
  /** Fastify's `trustProxy`: false, a number of proxy hops, or the proxies' addresses. */
  trustProxy: TrustProxy;
  /** The development outbox and the other development routes answer only when this is on. */
  devRoutes: boolean;
  logLevel: string;
  database: DatabaseConfig;
  mail: { smtpUrl: string | null; from: string };
  otp: {
    ttlMs: number;
    maxAttempts: number;
    resendCooldownMs: number;
    /** Mails to one address asked for from one client address per hour. */
    sendsPerHour: number;
    /** Mails asked for from one client address per hour, whatever the recipient. */
    sendsPerClientPerHour: number;
    /** Wrong codes for one address from one client in a day after which each try waits longer. */
    failuresBeforeWait: number;
    /** Wrong codes for one address from all clients in a day; past it, only a client with none. */
    addressFailuresPerDay: number;
  };
  /** How long a token stays valid after its last use. */
  tokenTtlMs: number;
  crashReports: {
    /** Crash-report requests per minute from all clients together. */
    perMinute: number;
    /** Age after which stored crash reports are deleted. */
    retentionMs: number;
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
  /** The organisation's own map, a PMTiles archive served at /map/<name>; none when null. */
  mapTilesFile: string | null;
  admin: AdminConfig;
  http: HttpConfig;
  geofences: GeofenceLimits;
  /** Server processes of each kind (HTTP, tracking) on this machine; above 1 needs PostgreSQL. */
  processes: number;
  /** Days positions are kept (and the tracking states' timeline); 0 keeps them all. */
  positionRetentionDays: number;
  alerts: AlertsConfig;
  health: HealthConfig;
  reports: ReportsConfig;
}

/** When the workers' tracking states move on by themselves. */
export interface HealthConfig {
  /** Without a position for this long, a worker who should be sharing is stale. */
  staleMs: number;
  /** Without a word from the phone for this long, and no goodbye, the worker is silent. */
  silentMs: number;
  /** How often the states are moved on and the noted facts taken in. */
  tickMs: number;
}

export interface AlertsConfig {
  /** Whether webhook URLs may lead to loopback and private addresses (refused by default). */
  allowPrivateWebhooks: boolean;
  /** How often each process looks for due alerts and deliveries. */
  pollMs: number;
  /** 64 hex digits: the key that seals the webhooks' keys in the database; null keeps them as made. */
  secretKey: string | null;
}

export interface ReportsConfig {
  /** The organisation's IANA time zone: where its days begin and end. */
  timeZone: string;
  /** The least time a stay must last to count as a stop. */
  minStopMs: number;
  /** How far a stay's positions may be from its first one. */
  stopRadiusM: number;
  /** How often each process looks for new positions that change closed days. */
  feedPollMs: number;
}

export interface HttpConfig {
  /** Longest time a client may take to send a whole request, headers and body. */
  requestTimeoutMs: number;
  /** Open HTTP connections of this process at most (0: no limit). */
  maxConnections: number;
  /** Open HTTP connections from one client address at most (0: no limit). */
  connectionsPerAddress: number;
}

export interface GeofenceLimits {
  /** Geofences the organisation may have at most. */
  maxCount: number;
  /** Vertices one geofence's polygon may have at most. */
  maxVertices: number;
  /** Vertices of all geofences together at most. */
  maxTotalVertices: number;
}

export interface AdminConfig {
  /** How long a console session lasts after sign-in. */
  sessionTtlMs: number;
  /** Age after which a worker's last position is drawn as stale and the worker is not sharing. */
  staleMs: number;
  /** How often each process looks for new positions to push to the open consoles. */
  livePollMs: number;
}

export type DatabaseConfig =
  | { engine: 'sqlite'; file: string }
  | {
      engine: 'postgres';
      url: string;
      schema: string;
      /** How long opening a connection may take; the store's default when absent. */
      connectTimeoutMs?: number;
      /** How long one query may take; the store's default when absent. */
      queryTimeoutMs?: number;
    };

export interface TrackingConfig {
  host: string;
  port: number;
  /** Messages per second one connection may send; the excess is dropped. */
  rateLimit: number;
  /** Longest wait between a received position and the commit that stores it. */
  flushMs: number;
  /** How often the worker list (verification changes, new workers) is reloaded. */
  workerRefreshMs: number;
  /** Open connections from one client address at most (0: no limit; loopback is exempt). */
  connectionsPerAddress: number;
  /** Accept connections without a token, filing their positions by the label alone. */
  allowLabelOnly: boolean;
  /** Queued positions per second one connection may send; beyond, its reading pauses. */
  queuedRateLimit: number;
  /** Oldest capture time accepted, as an age. */
  maxQueuedAgeMs: number;
  /** How long a token stays valid after its last use (the handshake and stored positions are uses). */
  tokenTtlMs: number;
  /** The proxies whose `X-Forwarded-For` names the phone's address, as for the API. */
  trustProxy: TrustProxy;
}

export type TrustProxy = false | number | string[];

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

// `true` would trust every hop, so anyone could name their own client address in
// X-Forwarded-For; the number of proxies or their addresses say exactly which hops to believe.
function trustProxy(env: Env): TrustProxy {
  const raw = (env.TRUST_PROXY ?? '').trim();
  if (raw === '' || /^(0|false|no)$/i.test(raw)) return false;
  if (/^\d+$/.test(raw)) return integer(env, 'TRUST_PROXY', 0, 0, 10) || false;
  if (/^(true|yes)$/i.test(raw)) {
    throw new ConfigError(
      'TRUST_PROXY must be the number of proxies in front of the server or their addresses (e.g. 1 or 10.0.0.5,10.0.0.6), not "true"',
    );
  }
  const addresses = raw
    .split(',')
    .map((a) => a.trim())
    .filter((a) => a !== '');
  const bad = addresses.find((a) => !/^[0-9A-Fa-f.:]+(\/\d{1,3})?$/.test(a) && a !== 'loopback');
  if (bad !== undefined) {
    throw new ConfigError(`TRUST_PROXY must list proxy addresses or subnets, not "${bad}"`);
  }
  return addresses;
}

const LOOPBACK_HOST = /^(127(\.\d{1,3}){3}|::1|localhost)$/;

function devRoutes(env: Env, host: string, proxy: TrustProxy): boolean {
  if (!bool(env, 'DEV_ROUTES', false)) return false;
  // The outbox hands out sign-in codes: only ever to this machine, never through a proxy.
  if (!LOOPBACK_HOST.test(host)) {
    throw new ConfigError(`DEV_ROUTES needs HOST to be a loopback address, not "${host}"`);
  }
  if (proxy !== false) throw new ConfigError('DEV_ROUTES cannot be used with TRUST_PROXY');
  // A production start never hands out codes, whatever else its environment says.
  if (env.NODE_ENV === 'production') {
    throw new ConfigError('DEV_ROUTES cannot be used with NODE_ENV=production');
  }
  return true;
}

function timeZone(env: Env): string {
  const zone = text(env, 'REPORT_TIME_ZONE', 'Asia/Kolkata');
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone });
  } catch {
    throw new ConfigError(
      `REPORT_TIME_ZONE must be an IANA time zone such as Asia/Kolkata, not "${zone}"`,
    );
  }
  return zone;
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
    const connectTimeoutMs = integer(env, 'DATABASE_TIMEOUT_SECONDS', 10, 1, 600) * 1000;
    // A query may take longer than opening a connection: three times as long.
    return {
      engine: 'postgres',
      url,
      schema,
      connectTimeoutMs,
      queryTimeoutMs: 3 * connectTimeoutMs,
    };
  }
  return { engine: 'sqlite', file: `${fromRepoRoot(text(env, 'DATA_DIR', 'data'))}/geofencing.db` };
}

function alertSecretKey(env: Env): string | null {
  const raw = (env.ALERT_SECRET_KEY ?? '').trim();
  if (raw === '') return null;
  if (!/^[0-9a-fA-F]{64}$/.test(raw)) {
    throw new ConfigError(
      'ALERT_SECRET_KEY must be 32 bytes as 64 hex digits (e.g. from: openssl rand -hex 32)',
    );
  }
  return raw.toLowerCase();
}

export function loadConfig(env: Env = process.env): Config {
  const port = (key: string, fallback: number) => integer(env, key, fallback, 0, 65535);
  const host = text(env, 'HOST', '127.0.0.1');
  const proxy = trustProxy(env);
  const day = 86_400_000;
  const tokenTtlMs = integer(env, 'TOKEN_TTL_DAYS', 90, 1, 3650) * day;
  return {
    host,
    port: port('PORT', 8080),
    apiBasePath: basePath(text(env, 'API_BASE_PATH', '/api')),
    appOrigins: origins(env.APP_ORIGINS),
    appDist: fromRepoRoot(text(env, 'APP_DIST', 'app/dist')),
    consoleDist: fromRepoRoot(text(env, 'CONSOLE_DIST', 'console/dist')),
    trustProxy: proxy,
    devRoutes: devRoutes(env, host, proxy),
    mapTilesFile: env.MAP_PMTILES_FILE ? fromRepoRoot(env.MAP_PMTILES_FILE) : null,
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
      sendsPerClientPerHour: integer(env, 'OTP_CLIENT_SENDS_PER_HOUR', 30, 1, 1_000_000),
      failuresBeforeWait: integer(env, 'OTP_FAILURES_BEFORE_WAIT', 20, 1, 10_000),
      addressFailuresPerDay: integer(env, 'OTP_ADDRESS_FAILURES_PER_DAY', 50, 1, 1_000_000),
    },
    tokenTtlMs,
    crashReports: {
      perMinute: integer(env, 'CRASH_REPORTS_PER_MINUTE', 600, 1, 1_000_000),
      retentionMs: integer(env, 'CRASH_REPORT_KEEP_DAYS', 30, 1, 3650) * day,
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
      connectionsPerAddress: integer(env, 'TRACKING_CONNECTION_LIMIT', 100, 0, 1_000_000),
      allowLabelOnly: bool(env, 'TRACKING_ALLOW_LABEL_ONLY', false),
      queuedRateLimit: integer(env, 'TRACKING_QUEUED_RATE_LIMIT', 200, 1, 1_000_000_000),
      maxQueuedAgeMs: integer(env, 'TRACKING_MAX_AGE_HOURS', 48, 1, 8760) * 3_600_000,
      tokenTtlMs,
      trustProxy: proxy,
    },
    geocodeMaxKm: integer(env, 'GEOCODE_MAX_KM', 50, 1, 20_000),
    admin: {
      sessionTtlMs: integer(env, 'ADMIN_SESSION_HOURS', 12, 1, 720) * 3_600_000,
      staleMs: integer(env, 'LIVE_STALE_SECONDS', 60, 5, 86_400) * 1000,
      livePollMs: integer(env, 'LIVE_POLL_MS', 200, 20, 600_000),
    },
    http: {
      requestTimeoutMs: integer(env, 'HTTP_REQUEST_TIMEOUT_SECONDS', 30, 1, 3600) * 1000,
      maxConnections: integer(env, 'HTTP_MAX_CONNECTIONS', 5000, 0, 1_000_000),
      // Behind a proxy every connection comes from it: the proxy limits its clients instead.
      connectionsPerAddress:
        proxy === false ? integer(env, 'HTTP_CONNECTION_LIMIT', 100, 0, 1_000_000) : 0,
    },
    geofences: {
      maxCount: integer(env, 'GEOFENCE_MAX_COUNT', 10_000, 1, 1_000_000),
      maxVertices: integer(env, 'GEOFENCE_MAX_VERTICES', 1000, 4, 1_000_000),
      maxTotalVertices: integer(env, 'GEOFENCE_MAX_TOTAL_VERTICES', 1_000_000, 4, 100_000_000),
    },
    processes: integer(env, 'SERVER_PROCESSES', 1, 1, 64),
    positionRetentionDays: integer(env, 'POSITION_RETENTION_DAYS', 0, 0, 36_500),
    alerts: {
      allowPrivateWebhooks: bool(env, 'ALERT_WEBHOOKS_ALLOW_PRIVATE', false),
      pollMs: integer(env, 'ALERT_POLL_MS', 1000, 10, 60_000),
      secretKey: alertSecretKey(env),
    },
    health: {
      staleMs: integer(env, 'TRACKING_STALE_SECONDS', 60, 1, 86_400) * 1000,
      // The phones' heartbeat comes every 5 minutes at the latest; a minute's margin on top.
      silentMs: integer(env, 'TRACKING_SILENT_SECONDS', 360, 1, 86_400) * 1000,
      tickMs: integer(env, 'TRACKING_STATE_TICK_MS', 1000, 10, 60_000),
    },
    reports: {
      timeZone: timeZone(env),
      minStopMs: integer(env, 'REPORT_STOP_MINUTES', 5, 1, 1440) * 60_000,
      stopRadiusM: integer(env, 'REPORT_STOP_RADIUS_M', 100, 1, 100_000),
      feedPollMs: integer(env, 'REPORT_FEED_POLL_MS', 5000, 50, 3_600_000),
    },
  };
}
