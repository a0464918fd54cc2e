// The console's live feed of geofence events, as server-sent events: first `recent`, the newest
// events already stored; then `events` as any process records them (read through the feed).
import type { GeofenceStreamEvents } from '@geofencing/api';
import type { FastifyInstance, onRequestAsyncHookHandler } from 'fastify';
import { errorBodySchema } from '../api/errors.js';
import { eventStreams, eventWriter } from '../admin/event-stream.js';
import { sessionOf } from '../admin/guard.js';
import { followVisibleWorkers } from '../admin/visibility.js';
import type { RecordedEvent } from '../store/geofences.js';
import { eventJson } from './routes.js';

/** A console that reads slower than this much queued text is cut off; it reconnects afresh. */
const MAX_QUEUED_BYTES = 4 * 1024 * 1024;
/** How many of the stored events a console is shown when it connects. */
const RECENT = 50;

const streamEvent = eventWriter<GeofenceStreamEvents>();
const eventsMessage = (event: keyof GeofenceStreamEvents, events: readonly RecordedEvent[]) =>
  streamEvent(event, events.map(eventJson));

export async function geofenceStreamRoutes(
  app: FastifyInstance,
  options: { requireAdmin: onRequestAsyncHookHandler },
): Promise<void> {
  const openStream = eventStreams(app, MAX_QUEUED_BYTES);

  app.get(
    '/events/stream',
    {
      onRequest: options.requireAdmin,
      schema: { response: { '4xx': errorBodySchema, '5xx': errorBodySchema } },
    },
    async (request, reply) => {
      const stream = openStream(request, reply);
      // A stream with no console session has ended already: it has nobody to show anything to.
      if (!stream.open) return;
      const session = sessionOf(request);
      // Listening before the recent events are read: nothing recorded in between is missed; the
      // console drops what it gets twice by id.
      const queued: RecordedEvent[][] = [];
      let recentSent = false;
      try {
        // Only the session's workers' events leave through this stream.
        const scope = await followVisibleWorkers(app.store, session, (error) =>
          request.log.error({ err: error }, 'visible workers could not be read'),
        );
        if (!stream.open) return scope.stop();
        stream.onEnd(() => scope.stop());
        const send = (event: keyof GeofenceStreamEvents, events: readonly RecordedEvent[]) => {
          const visible = scope.filter(events, (e) => e.workerId);
          if (visible.length > 0 || event === 'recent') stream.send(eventsMessage(event, visible));
        };
        stream.onEnd(
          app.geofenceFeed.subscribe((events) => {
            if (recentSent) send('events', events);
            else queued.push([...events]);
          }),
        );
        await app.geofenceFeed.settled();
        const last = await app.store.geofences.lastEventId();
        const recent = await app.store.geofences.eventsAfter(Math.max(0, last - RECENT), RECENT);
        if (!stream.open) return;
        stream.send('retry: 2000\n\n');
        send('recent', recent);
        recentSent = true;
        for (const events of queued) send('events', events);
      } catch (error) {
        request.log.error({ err: error }, 'recent geofence events could not be read');
        stream.end();
      }
    },
  );
}
