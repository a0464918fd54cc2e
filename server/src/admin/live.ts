import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import { errorBodySchema } from '../api/errors.js';
import type { ConsolePosition } from '../store/index.js';
import { eventStreams } from './event-stream.js';
import { requireAdmin } from './guard.js';
import { LiveFeed } from './live-feed.js';

/** A console that reads slower than this much queued text is cut off; it reconnects afresh. */
const MAX_QUEUED_BYTES = 8 * 1024 * 1024;

/** Positions as the stream sends them: [worker id, latitude, longitude, time (ms)] each. */
function positionsEvent(event: string, positions: readonly ConsolePosition[]): string {
  const rows = positions.map((p) => [p.workerId, p.latitude, p.longitude, p.time]);
  return `event: ${event}\ndata: ${JSON.stringify(rows)}\n\n`;
}

/**
 * `GET /live`: server-sent events for the console's live map. First `snapshot`, every worker's
 * newest position; then `positions` as they are stored, from whichever process stored them.
 */
export async function adminLiveRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  const feed = new LiveFeed(
    app.store,
    app.config.admin.livePollMs,
    (error) => app.log.error({ err: error }, 'live positions could not be read'),
    () => app.sessionWatch.check(),
  );
  const openStream = eventStreams(app, MAX_QUEUED_BYTES);
  app.addHook('onClose', () => feed.close());

  app.get(
    '/live',
    {
      onRequest: requireAdmin,
      schema: { response: { '4xx': errorBodySchema, '5xx': errorBodySchema } },
    },
    async (request, reply) => {
      const stream = openStream(request, reply);
      // Listening before the snapshot is read: nothing stored in between is missed.
      const queued: ConsolePosition[][] = [];
      let snapshotSent = false;
      try {
        const unsubscribe = await feed.subscribe((positions) => {
          if (snapshotSent) stream.send(positionsEvent('positions', positions));
          else queued.push([...positions]);
        });
        if (!stream.open) return unsubscribe();
        stream.onEnd(unsubscribe);
        stream.send(`retry: 2000\n\n`);
        stream.send(positionsEvent('snapshot', await app.store.consolePositions.latestPerWorker()));
        snapshotSent = true;
        for (const positions of queued) stream.send(positionsEvent('positions', positions));
      } catch (error) {
        request.log.error({ err: error }, 'live snapshot failed');
        stream.end();
      }
    },
  );
}
