/*
 * Answers two probes: one shows only that the process responds, the other asks the database and
 * the tracking endpoint at the same time, each under its own time limit. Each outcome becomes a
 * boolean, and both together decide between 200 and 503. Neither answer may be stored, since a
 * cached one would hide a change.
 */
import { sql } from 'kysely';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import type { TrackingStats } from '../tracking/stats.js';

/** How long a readiness check waits for the database or the tracking endpoint. */
const CHECK_MS = 2000;

/**
 * Settles as `promise` does, or rejects after `ms`. Losing the race only ends the waiting, it does
 * not cancel the work; the timer is cleared either way.
 */
function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

const statusSchema = {
  type: 'object',
  properties: {
    status: { type: 'string' },
    database: { type: 'boolean' },
    tracking: { type: 'boolean' },
  },
} as const;

/**
 * `/health`: the process answers (for a supervisor's liveness check). `/ready`: the database
 * answers and the tracking endpoint takes positions (for a load balancer); 503 otherwise.
 */
export async function healthRoutes(
  fastify: FastifyInstance,
  options: { trackingStats: (() => TrackingStats | Promise<TrackingStats>) | undefined },
): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  const noStore = { 'cache-control': 'no-store' };
  app.get('/health', { schema: { response: { 200: statusSchema } } }, async (_r, reply) => {
    reply.headers(noStore);
    return { status: 'ok' };
  });

  app.get(
    '/ready',
    { schema: { response: { 200: statusSchema, 503: statusSchema } } },
    async (request, reply) => {
      // Both checks turn a failure into `false`, so one failing does not hide the other's result,
      // and the wait stays near 2000 ms instead of 4000. Without a `trackingStats` function,
      // tracking counts as ready.
      const [database, tracking] = await Promise.all([
        within(sql`select 1`.execute(app.store.db), CHECK_MS).then(
          () => true,
          (error: unknown) => {
            request.log.warn({ err: error }, 'readiness: the database does not answer');
            return false;
          },
        ),
        options.trackingStats === undefined
          ? Promise.resolve(true)
          : within(Promise.resolve().then(options.trackingStats), CHECK_MS).then(
              () => true,
              () => false,
            ),
      ]);
      const ready = database && tracking;
      reply.headers(noStore).code(ready ? 200 : 503);
      return { status: ready ? 'ready' : 'unavailable', database, tracking };
    },
  );
}
