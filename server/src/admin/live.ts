import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { LiveRow, LiveStreamEvents } from '@geofencing/api';
import type { FastifyInstance } from 'fastify';
import { errorBodySchema } from '../api/errors.js';
import type { ConsolePosition } from '../store/index.js';
import { listenForPositionCommits } from '../store/position-commits.js';
import { eventStreams, eventWriter } from './event-stream.js';
import { requireAdmin, sessionOf } from './guard.js';
import { LiveFeed, type CommitHearing } from './live-feed.js';
import { followVisibleWorkers } from './visibility.js';

/** A console that reads slower than this much queued text is cut off; it reconnects afresh. */
const MAX_QUEUED_BYTES = 8 * 1024 * 1024;

const liveEvent = eventWriter<LiveStreamEvents>();

/** Positions as the stream sends them: [worker id, latitude, longitude, time (ms)] each. */
function positionsEvent(event: keyof LiveStreamEvents, positions: readonly ConsolePosition[]) {
  return liveEvent(
    event,
    positions.map((p): LiveRow => [p.workerId, p.latitude, p.longitude, p.time]),
  );
}

/**
 * `GET /live`: server-sent events for the console's live map. First `snapshot`, every worker's
 * newest position; then `positions` as they are stored, from whichever process stored them.
 */
export async function adminLiveRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  const database = app.config.database;
  // Commits in this process, and on PostgreSQL those of every process, while a console watches.
  const hearCommits: CommitHearing = (onCommit) => {
    const stopLocal = app.liveWake.on(onCommit);
    const listener =
      database.engine === 'postgres'
        ? listenForPositionCommits(database, onCommit, (error) =>
            app.log.warn(
              { err: error },
              'commits of positions cannot be heard; reading on a timer',
            ),
          )
        : undefined;
    return () => {
      stopLocal();
      void listener?.close();
    };
  };
  const feed = new LiveFeed(
    app.store,
    app.config.admin.livePollMs,
    (error) => app.log.error({ err: error }, 'live positions could not be read'),
    () => app.sessionWatch.check(),
    hearCommits,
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
      // A stream with no console session has ended already: it has nobody to show anything to.
      if (!stream.open) return;
      const session = sessionOf(request);
      // Listening before the snapshot is read: nothing stored in between is missed.
      const queued: ConsolePosition[][] = [];
      let snapshotSent = false;
      try {
        // Only the session's workers leave through this stream, whatever the feed reads.
        const scope = await followVisibleWorkers(app.store, session, (error) =>
          request.log.error({ err: error }, 'visible workers could not be read'),
        );
        if (!stream.open) return scope.stop();
        stream.onEnd(() => scope.stop());
        const send = (event: keyof LiveStreamEvents, positions: readonly ConsolePosition[]) => {
          const visible = scope.filter(positions, (p) => p.workerId);
          if (visible.length > 0 || event === 'snapshot')
            stream.send(positionsEvent(event, visible));
        };
        const unsubscribe = await feed.subscribe((positions) => {
          if (snapshotSent) send('positions', positions);
          else queued.push([...positions]);
        });
        if (!stream.open) return unsubscribe();
        stream.onEnd(unsubscribe);
        stream.send(`retry: 2000\n\n`);
        send('snapshot', await app.store.consolePositions.latestPerWorker());
        snapshotSent = true;
        for (const positions of queued) send('positions', positions);
      } catch (error) {
        request.log.error({ err: error }, 'live snapshot failed');
        stream.end();
      }
    },
  );
}
