import { STATUS_CODES } from 'node:http';
import cookie from '@fastify/cookie';
import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import rateLimit from '@fastify/rate-limit';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import { requireAdmin } from './admin/guard.js';
import { LiveWake } from './admin/live-wake.js';
import { SessionWatch } from './admin/session-watch.js';
import { adminRoutes } from './admin/routes.js';
import { Alerts } from './alerts/alerts.js';
import { alertRoutes } from './alerts/routes.js';
import { apiRoutes } from './api/index.js';
import { RefusalError, sendError } from './api/errors.js';
import { sharedLimitStore } from './api/shared-limits.js';
import { findBadText } from './api/text.js';
import type { TrustProxy } from './config.js';
import type { AppDependencies } from './deps.js';
import { geocodeRoutes } from './geocode/route.js';
import { GeofenceFeed } from './geofences/feed.js';
import { geofenceRoutes } from './geofences/routes.js';
import { geofenceStreamRoutes } from './geofences/stream.js';
import { healthRoutes as trackingStateRoutes } from './health/routes.js';
import { setUpReports } from './reports/index.js';
import { healthRoutes } from './web/health.js';
import { limitConnections } from './web/connections.js';
import { configuredOrigins, contentSecurityPolicy } from './web/security.js';
import { MAP_TILES_PREFIX, serveMapTiles } from './web/map-tiles.js';
import { sendIndex, serveApp } from './web/serve-app.js';
import { serveConsole } from './web/serve-console.js';

export type { AppDependencies } from './deps.js';

export interface AppOptions extends AppDependencies {
  /** Fastify's logger setting; off unless given. */
  logger?: FastifyServerOptions['logger'];
  /** Whether loopback clients escape the per-address connection limit (default true). */
  exemptLoopbackConnections?: boolean;
}

/** Request bodies above this are refused with 413 (the crash-report intake allows more). */
export const BODY_LIMIT = 16 * 1024;

/**
 * The URL as it may appear in a log line: the value of every query parameter whose name, decoded,
 * mentions a token (`token`, `token[]`, `apiToken`, `%74oken`) is hidden.
 */
export function redactUrl(url: string): string {
  const query = url.indexOf('?');
  if (query === -1) return url;
  const hash = url.indexOf('#', query);
  const end = hash === -1 ? url.length : hash;
  const params = url
    .slice(query + 1, end)
    .split('&')
    .map((pair) => {
      const equals = pair.indexOf('=');
      const name = equals === -1 ? pair : pair.slice(0, equals);
      let decoded = name;
      try {
        decoded = decodeURIComponent(name.replace(/\+/g, ' '));
      } catch {
        // Undecodable: judged as written.
      }
      return /token/i.test(decoded) ? `${name}=[redacted]` : pair;
    });
  return `${url.slice(0, query)}?${params.join('&')}${url.slice(end)}`;
}

// Fastify takes a hop count as a function: the nearest `hops` addresses are proxies.
function fastifyTrustProxy(trust: TrustProxy) {
  return typeof trust === 'number' ? (_address: string, hop: number) => hop < trust : trust;
}

const LOOPBACK_HOSTS = new Set(['localhost', '[::1]']);

export function isLoopbackOrigin(origin: string): boolean {
  try {
    const url = new URL(origin);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
    return LOOPBACK_HOSTS.has(url.hostname) || /^127(\.\d{1,3}){3}$/.test(url.hostname);
  } catch {
    return false;
  }
}

export function originAllowed(origin: string, allowed: string[] | null): boolean {
  return allowed === null ? isLoopbackOrigin(origin) : allowed.includes(origin);
}

function requestLogFields(request: FastifyRequest) {
  return {
    method: request.method,
    url: redactUrl(request.url),
    remoteAddress: request.ip,
  };
}

/**
 * Builds the HTTP side of the server: the API under its base path, the geocoding endpoint, the
 * web app and the development helpers. It does not listen; main.ts (or a test) decides that.
 */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { config, store, mailer } = options;
  const logger = options.logger ?? false;
  const app = Fastify({
    logger:
      typeof logger === 'object'
        ? { ...logger, serializers: { req: requestLogFields, ...logger.serializers } }
        : logger,
    bodyLimit: BODY_LIMIT,
    // A request must arrive whole in this time, or its connection is closed (408): a client that
    // sends a byte now and then holds nothing for long. Checked every second, not every 30 s.
    requestTimeout: config.http.requestTimeoutMs,
    http: {
      headersTimeout: config.http.requestTimeoutMs,
      connectionsCheckingInterval: 1000,
    },
    trustProxy: fastifyTrustProxy(config.trustProxy),
    // Wrong types are errors, not something to convert: "email": 5 is a bad request.
    ajv: { customOptions: { coerceTypes: false } },
  });

  limitConnections(app.server, {
    max: config.http.maxConnections,
    perAddress: config.http.connectionsPerAddress,
    exemptLoopback: options.exemptLoopbackConnections ?? true,
  });
  app.decorate('config', config);
  app.decorate('store', store);
  app.decorate('mailer', mailer);
  app.decorate('clock', options.clock ?? Date.now);
  const sessionWatch = new SessionWatch(
    store.admins,
    () => app.clock(),
    (error) => app.log.error({ err: error }, 'console sessions could not be checked'),
  );
  app.decorate('sessionWatch', sessionWatch);
  app.addHook('preClose', async () => sessionWatch.close());
  const geofenceFeed =
    options.geofenceFeed ??
    new GeofenceFeed(store.geofences, { beforeDeliver: () => sessionWatch.check() });
  app.decorate('geofenceFeed', geofenceFeed);
  app.decorate('liveWake', new LiveWake());
  app.addHook('onClose', () => geofenceFeed.close());
  const alerts =
    options.alerts ??
    new Alerts(store.alerts, mailer, {
      clock: () => app.clock(),
      allowPrivateWebhooks: config.alerts.allowPrivateWebhooks,
      secretKey: config.alerts.secretKey,
      pollMs: config.alerts.pollMs,
      log: app.log,
      beforeDeliver: () => sessionWatch.check(),
    });
  app.decorate('alerts', alerts);
  app.addHook('onClose', () => alerts.close());

  app.setErrorHandler((error: FastifyError | RefusalError, request, reply) => {
    if (error instanceof RefusalError) {
      if (error.retryAfterSeconds !== undefined) {
        reply.header('retry-after', String(error.retryAfterSeconds));
      }
      return reply.code(error.statusCode).send(error.body());
    }
    const statusCode = error.statusCode ?? 500;
    if (statusCode >= 500) {
      request.log.error({ err: error }, 'request failed');
      // The cause stays in the log; the client learns only that it was not its fault.
      return sendError(reply, statusCode, 'The server could not answer this request');
    }
    return reply.code(statusCode).send({
      statusCode,
      code: error.code,
      error: STATUS_CODES[statusCode] ?? 'Error',
      message: error.message,
    });
  });

  await app.register(cors, {
    origin: (origin, callback) =>
      callback(null, origin !== undefined && originAllowed(origin, config.appOrigins)),
    methods: ['GET', 'HEAD', 'POST'],
    maxAge: 600,
  });
  await app.register(rateLimit, {
    global: false,
    store: sharedLimitStore(store.limits, () => app.clock()),
  });
  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: contentSecurityPolicy(configuredOrigins(config.appDist)),
    },
    // Only over https (below): a browser told to insist on https for a plain-http server
    // would lock its users out.
    strictTransportSecurity: false,
    // The app loads map tiles and fonts from other origins.
    crossOriginEmbedderPolicy: false,
    crossOriginResourcePolicy: { policy: 'same-site' },
    referrerPolicy: { policy: 'no-referrer' },
    // The same as the policy's frame-ancestors, for browsers that only know this header.
    xFrameOptions: { action: 'deny' },
  });

  const base = config.apiBasePath;
  const isApiPath = (path: string) => base !== '' && (path === base || path.startsWith(`${base}/`));
  app.addHook('onSend', async (request, reply) => {
    if (request.protocol === 'https') {
      reply.header('strict-transport-security', 'max-age=31536000; includeSubDomains');
    }
    // Answers of the API carry tokens and personal data: no cache may keep them.
    if (isApiPath(request.url.split('?')[0] ?? '') && !reply.hasHeader('cache-control')) {
      reply.header('cache-control', 'no-store');
    }
  });
  // Texts the database cannot store (NUL) or that are no valid Unicode (lone surrogates) are the
  // client's error, on every route.
  app.addHook('preValidation', async (request, reply) => {
    const bad = findBadText(request.body) ?? findBadText(request.query);
    if (bad !== undefined)
      return sendError(reply, 400, `${bad} holds a character that is not allowed`);
  });
  await app.register(cookie);

  await app.register(apiRoutes, {
    prefix: config.apiBasePath,
    trackingStats: options.trackingStats,
    historyReaders: options.historyReaders,
  });
  await app.register(adminRoutes, { prefix: `${config.apiBasePath}/admin` });
  await app.register(geofenceRoutes, {
    prefix: `${config.apiBasePath}/admin/geofences`,
    requireAdmin: options.requireAdmin ?? requireAdmin,
  });
  await app.register(geofenceStreamRoutes, {
    prefix: `${config.apiBasePath}/admin/geofences`,
    requireAdmin: options.requireAdmin ?? requireAdmin,
  });
  await app.register(alertRoutes, {
    prefix: `${config.apiBasePath}/admin/alerts`,
    requireAdmin: options.requireAdmin ?? requireAdmin,
  });
  await app.register(trackingStateRoutes, {
    prefix: `${config.apiBasePath}/admin`,
    requireAdmin: options.requireAdmin ?? requireAdmin,
  });
  await setUpReports(app, {
    prefix: `${config.apiBasePath}/admin`,
    requireAdmin: options.requireAdmin ?? requireAdmin,
    timers: options.reportTimers ?? true,
  });
  await app.register(geocodeRoutes, { geocoder: options.geocoder, maxKm: config.geocodeMaxKm });
  await app.register(serveConsole, { consoleDist: config.consoleDist });
  await app.register(serveApp, { appDist: config.appDist });
  await app.register(healthRoutes, { trackingStats: options.trackingStats });
  await app.register(serveMapTiles, { file: config.mapTilesFile });

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    const isApi = isApiPath(path);
    const isPage =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !isApi &&
      !path.startsWith('/maps/') &&
      !path.startsWith(MAP_TILES_PREFIX) &&
      !path.startsWith('/assets/') &&
      !/\.[A-Za-z0-9]+$/.test(path);
    // Client-side routes of the single-page app all get the entry page.
    if (isPage) return sendIndex(config.appDist, reply);
    return sendError(reply, 404, `No route ${request.method} ${redactUrl(path)}`);
  });

  return app;
}
