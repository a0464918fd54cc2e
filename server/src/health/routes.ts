import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import {
  trackingStatesAnswerSchema,
  trackingTimelineAnswerSchema,
  trackingTimelineQuerySchema,
  workerEmailParamsSchema,
} from '@geofencing/api';
import type { FastifyInstance, onRequestAsyncHookHandler } from 'fastify';
import { parseRange } from '../admin/exports.js';
import { sessionOf } from '../admin/guard.js';
import { visibleWorkers } from '../admin/visibility.js';
import { errorBodySchema, sendError } from '../api/errors.js';
import { isoTime } from '../time.js';
import { healthRepository } from './store.js';

export interface HealthRoutesOptions {
  /** Refuses any request that is not from a signed-in administrator. */
  requireAdmin: onRequestAsyncHookHandler;
}

const errors = { '4xx': errorBodySchema, '5xx': errorBodySchema };

/**
 * The console's view of the workers' tracking states: every worker's current one, and one
 * worker's timeline of changes over a range.
 */
export async function healthRoutes(
  fastify: FastifyInstance,
  options: HealthRoutesOptions,
): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  app.addHook('onRequest', options.requireAdmin);
  const repository = healthRepository(app.store.db, app.store.engine);
  const { staleMs, silentMs } = app.config.health;

  app.get(
    '/tracking-states',
    {
      schema: {
        response: {
          200: trackingStatesAnswerSchema,
          ...errors,
        },
      },
    },
    async (request) => {
      const [current, scope] = await Promise.all([
        repository.current(),
        visibleWorkers(app.store, sessionOf(request)),
      ]);
      return {
        states: scope
          .filter(current, (s) => s.workerId)
          .map((s) => ({
            workerId: s.workerId,
            email: s.email,
            fullName: s.fullName,
            state: s.state,
            since: isoTime(s.since),
            reason: s.reason,
            battery: s.battery,
            lastPositionAt: s.lastPositionAt === null ? null : isoTime(s.lastPositionAt),
            appVersion: s.status?.appVersion ?? null,
            platform: s.status?.platform ?? null,
          })),
        staleAfterMs: staleMs,
        silentAfterMs: silentMs,
      };
    },
  );

  app.get(
    '/workers/:email/tracking-timeline',
    {
      schema: {
        params: workerEmailParamsSchema,
        querystring: trackingTimelineQuerySchema,
        response: {
          200: trackingTimelineAnswerSchema,
          ...errors,
        },
      },
    },
    async (request, reply) => {
      const range = parseRange(request.query.from, request.query.to);
      if (typeof range === 'string') return sendError(reply, 400, range);
      const [worker, scope] = await Promise.all([
        app.store.workers.findByEmail(request.params.email),
        visibleWorkers(app.store, sessionOf(request)),
      ]);
      // Another team's worker is no worker to a manager.
      if (worker === undefined || !scope.has(worker.id)) {
        return sendError(reply, 404, 'No such worker');
      }
      const changes = await repository.timeline(worker.id, range.from, range.to);
      return {
        from: isoTime(range.from),
        to: isoTime(range.to),
        changes: changes.map((c) => ({
          from: c.from,
          to: c.to,
          at: isoTime(c.at),
          reason: c.reason,
          battery: c.battery,
        })),
      };
    },
  );
}
