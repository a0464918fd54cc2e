// The console's live feed of geofence events, as server-sent events: first `recent`, the newest
// events already stored; then `events` as any process records them (read through the feed).
import type { FastifyInstance, preHandlerAsyncHookHandler } from 'fastify';
import { errorBodySchema } from '../api/errors.js';
import { sessionHash } from '../admin/guard.js';
import type { RecordedEvent } from '../store/geofences.js';
import { eventJson } from './routes.js';

/** A comment line now and then keeps proxies from closing a quiet stream, and checks the session. */
const HEARTBEAT_MS = 15_000;
/** A console that reads slower than this much queued text is cut off; it reconnects afresh. */
const MAX_QUEUED_BYTES = 4 * 1024 * 1024;
/** How many of the stored events a console is shown when it connects. */
const RECENT = 50;

const eventsMessage = (event: string, events: readonly RecordedEvent[]) =>
  `event: ${event}\ndata: ${JSON.stringify(events.map(eventJson))}\n\n`;

export async function geofenceStreamRoutes(
  app: FastifyInstance,
  options: { requireAdmin: preHandlerAsyncHookHandler },
): Promise<void> {
  const streams = new Set<() => void>();
  // Open streams never end by themselves; closing the server ends them first.
  app.addHook('preClose', async () => {
    for (const end of [...streams]) end();
  });

  app.get(
    '/events/stream',
    {
      preHandler: options.requireAdmin,
      schema: { response: { '4xx': errorBodySchema, '5xx': errorBodySchema } },
    },
    async (request, reply) => {
      const hash = sessionHash(request);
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
      const heartbeat = setInterval(() => {
        // A guard without a session cookie (tests) has nothing to check again.
        if (hash === undefined) return send(': alive\n\n');
        void app.store.admins.findSession(hash, app.clock()).then(
          (session) => (session === undefined ? end() : send(': alive\n\n')),
          () => send(': alive\n\n'),
        );
      }, HEARTBEAT_MS);
      // Listening before the recent events are read: nothing recorded in between is missed; the
      // console drops what it gets twice by id.
      const queued: RecordedEvent[][] = [];
      let recentSent = false;
      const unsubscribe = app.geofenceFeed.subscribe((events) => {
        if (recentSent) send(eventsMessage('events', events));
        else queued.push([...events]);
      });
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
        await app.geofenceFeed.settled();
        const last = await app.store.geofences.lastEventId();
        const recent = await app.store.geofences.eventsAfter(Math.max(0, last - RECENT), RECENT);
        if (!open) return;
        send('retry: 2000\n\n');
        send(eventsMessage('recent', recent));
        recentSent = true;
        for (const events of queued) send(eventsMessage('events', events));
      } catch (error) {
        request.log.error({ err: error }, 'recent geofence events could not be read');
        end();
      }
    },
  );
}
