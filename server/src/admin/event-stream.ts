import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sessionHash } from './guard.js';

/** A comment line now and then keeps proxies from closing a quiet stream. */
const HEARTBEAT_MS = 15_000;

/** One console's open stream of server-sent events. */
export interface EventStream {
  /** Whether the stream is still open (the console has not gone, the session has not ended). */
  readonly open: boolean;
  /** Writes one event (or comment) text; a console too far behind is cut off instead. */
  send(text: string): void;
  /** Runs once when the stream ends, for whatever reason (at once if it has ended). */
  onEnd(cleanup: () => void): void;
  end(): void;
}

/**
 * The writer of one stream's events, by the stream's map of event names to their data: the text
 * of an event, its data as JSON.
 */
export function eventWriter<Events>() {
  return <Name extends keyof Events & string>(name: Name, data: Events[Name]): string =>
    `event: ${name}\ndata: ${JSON.stringify(data)}\n\n`;
}

/**
 * The console's server-sent event streams of one plugin: each taken over from Fastify's reply,
 * kept alive by a heartbeat, ended within a second of its console session's end (by the app's
 * session watch, whichever process ended it), cut off when
 * the console reads slower than `maxQueuedBytes`, and ended before the server closes (open
 * streams never end by themselves).
 */
export function eventStreams(
  app: FastifyInstance,
  maxQueuedBytes: number,
): (request: FastifyRequest, reply: FastifyReply) => EventStream {
  const streams = new Set<() => void>();
  app.addHook('preClose', async () => {
    for (const end of [...streams]) end();
  });

  return (request, reply) => {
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
    const cleanups: (() => void)[] = [];
    const send = (text: string) => {
      if (!open) return;
      if (raw.writableLength > maxQueuedBytes) return end();
      raw.write(text);
    };
    const heartbeat = setInterval(() => send(': alive\n\n'), HEARTBEAT_MS);
    let unwatch = () => {};
    function end() {
      if (!open) return;
      open = false;
      clearInterval(heartbeat);
      unwatch();
      streams.delete(end);
      for (const cleanup of cleanups) cleanup();
      raw.end();
    }
    streams.add(end);
    raw.on('close', end);
    // A stream lasts no longer than the console session it was opened in: one opened without a
    // session has nothing to last for and ends at once.
    if (hash === undefined) end();
    else unwatch = app.sessionWatch.watch(hash, end);
    return {
      get open() {
        return open;
      },
      send,
      onEnd: (cleanup) => {
        if (open) cleanups.push(cleanup);
        else cleanup();
      },
      end,
    };
  };
}
