import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import {
  crashReportsAnswerSchema,
  crashReportsQuerySchema,
  crashReportsRequestSchema,
} from '@geofencing/api';
import type { FastifyInstance } from 'fastify';
import type { NewCrashReport } from '../store/index.js';
import { errorBodySchema, secondsUntil, sendError } from './errors.js';
import { authenticate } from './token.js';

/** Old reports are swept at most this often by one process. */
const SWEEP_MS = 3_600_000;

// Bounded three ways, so that no client (nor all of them together) can fill the disk: per client
// address, across all clients, and by age.
export async function crashReportRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  const { crashReports: limits, rateLimits } = app.config;
  let sweptAt = 0;

  app.post(
    '/crash-reports',
    {
      bodyLimit: 64 * 1024,
      config: {
        rateLimit: { max: rateLimits.crashReportsPerClient, timeWindow: 60_000 },
      },
      schema: {
        querystring: crashReportsQuerySchema,
        body: crashReportsRequestSchema,
        response: {
          200: crashReportsAnswerSchema,
          '4xx': errorBodySchema,
        },
      },
    },
    async (request, reply) => {
      const now = app.clock();
      // A report that names a token is filed under its worker; a wrong token is refused rather
      // than stored as anonymous, so that nobody files reports in a worker's name.
      const token = request.query.token;
      const worker = token === undefined ? undefined : await authenticate(app, token);
      if (token !== undefined && worker === undefined) {
        return sendError(reply, 401, 'Unknown token');
      }
      const overall = await app.store.limits.hit('crash-reports:all', now, 60_000);
      if (overall.count > limits.perMinute) {
        reply.header('retry-after', String(secondsUntil(overall.windowEndsAt, now)));
        return sendError(reply, 429, 'Too many crash reports; try again later');
      }
      if (now - sweptAt > SWEEP_MS) {
        sweptAt = now;
        await app.store.crashReports.deleteOlderThan(now - limits.retentionMs);
      }

      const reports = Array.isArray(request.body) ? request.body : [request.body];
      const userAgent = request.headers['user-agent']?.slice(0, 300) ?? null;
      const rows: NewCrashReport[] = reports.map((r) => ({
        kind: r.kind,
        message: r.message,
        stack: r.stack ?? null,
        reason: r.reason ?? null,
        client_time: r.time ?? null,
        context: r.context ?? null,
        user_agent: userAgent,
        received_at: now,
        worker_id: worker?.id ?? null,
      }));
      await app.store.crashReports.insertMany(rows);
      return { success: true, stored: rows.length };
    },
  );
}
