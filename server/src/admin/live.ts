import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import { errorBodySchema } from '../api/errors.js';
import type { ConsolePosition } from '../store/index.js';
import { requireAdmin, sessionHash } from './guard.js';
import { LiveFeed } from './live-feed.js';

/** A comment line now and then keeps proxies from closing a quiet stream, and checks the session. */
const HEARTBEAT_MS = 15_000;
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
  const feed = new LiveFeed(app.store, app.config.admin.livePollMs, app.clock, (error) =>
    app.log.error({ err: error }, 'live positions could not be read'),
  );
  const streams = new Set<() => void>();
  // Open streams never end by themselves; closing the server ends them first.
  app.addHook('preClose', async () => {
    for (const end of [...streams]) end();
  });
  app.addHook('onClose', () => feed.close());

  app.get(
    '/live',
    {
      preHandler: requireAdmin,
      schema: { response: { '4xx': errorBodySchema, '5xx': errorBodySchema } },
    },
    async (request, reply) => {
      const hash = sessionHash(request)!;
      const raw = reply.raw;
      reply.hijack();
      raw.writeHead(200, {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-store',
        connection: 'keep-alive',
        'x-accel-buffering': 'no',
      });
      raw.flushHeaders();
      let open = true;
      const send = (text: string) => {
        if (!open) return;
        if (raw.writableLength > MAX_QUEUED_BYTES) return end();
        raw.write(text);
      };
      // Listening before the snapshot is read: nothing stored in between is missed.
      const queued: ConsolePosition[][] = [];
      let snapshotSent = false;
      let unsubscribe = () => {};
      const heartbeat = setInterval(() => {
        // Both outcomes are handled here, and a beat is never waited for: the next one comes anyway.
        void app.store.admins.findSession(hash, app.clock()).then(
          (session) => (session === undefined ? end() : send(': alive\n\n')),
          () => send(': alive\n\n'),
        );
      }, HEARTBEAT_MS);
      function end() {
        if (!open) return;
        open = false;
        clearInterval(heartbeat);
        streams.delete(end);
        unsubscribe();
        raw.end();
      }
      streams.add(end);
      raw.on('close', end);
      try {
        unsubscribe = await feed.subscribe((positions) => {
          if (snapshotSent) send(positionsEvent('positions', positions));
          else queued.push([...positions]);
        });
        if (!open) return unsubscribe();
        send(`retry: 2000\n\n`);
        send(positionsEvent('snapshot', await app.store.consolePositions.latestPerWorker()));
        snapshotSent = true;
        for (const positions of queued) send(positionsEvent('positions', positions));
      } catch (error) {
        request.log.error({ err: error }, 'live snapshot failed');
        end();
      }
    },
  );
}
