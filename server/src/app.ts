import { STATUS_CODES } from 'node:http';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import { apiRoutes } from './api/index.js';
import { sendError } from './api/errors.js';
import type { AppDependencies } from './deps.js';
import { geocodeRoutes } from './geocode/route.js';
import { MAP_TILES_PREFIX, serveMapTiles } from './web/map-tiles.js';
import { sendIndex, serveApp } from './web/serve-app.js';

export type { AppDependencies } from './deps.js';

export interface AppOptions extends AppDependencies {
  /** Fastify's logger setting; off unless given. */
  logger?: FastifyServerOptions['logger'];
}

/** Request bodies above this are refused with 413 (the crash-report intake allows more). */
export const BODY_LIMIT = 16 * 1024;

/** The URL as it may appear in a log line: the value of any token parameter is hidden. */
export function redactUrl(url: string): string {
  return url.replace(/([?&]token=)[^&#]*/gi, '$1[redacted]');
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
    trustProxy: config.trustProxy,
    // Wrong types are errors, not something to convert: "email": 5 is a bad request.
    ajv: { customOptions: { coerceTypes: false } },
  });

  app.decorate('config', config);
  app.decorate('store', store);
  app.decorate('mailer', mailer);
  app.decorate('clock', options.clock ?? Date.now);

  app.setErrorHandler((error: FastifyError, request, reply) => {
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
  await app.register(rateLimit, { global: false });

  await app.register(apiRoutes, {
    prefix: config.apiBasePath,
    trackingStats: options.trackingStats,
    historyReaders: options.historyReaders,
  });
  await app.register(geocodeRoutes, { geocoder: options.geocoder, maxKm: config.geocodeMaxKm });
  await app.register(serveApp, { appDist: config.appDist });
  await app.register(serveMapTiles, { file: config.mapTilesFile });

  const base = config.apiBasePath;
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    const isApi = base !== '' && (path === base || path.startsWith(`${base}/`));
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
