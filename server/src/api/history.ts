import { Readable } from 'node:stream';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import type { Store } from '../store/index.js';
import { keysetPages } from '../store/keyset-pages.js';
import type { HistoryCursor } from '../store/positions.js';
import { errorBodySchema, sendError } from './errors.js';
import { renderPositions } from './history-format.js';
import type { HistoryReaders } from './history-readers.js';
import { sendStream } from './stream.js';
import { authenticate, tokenQuerySchema } from './token.js';
import { isoTimeFormatter } from '../time.js';

/**
 * Rows per range that one reader renders, or per page without readers. Ranges of 5000 spread a
 * history of 100,000 over the readers more evenly than ranges of 10,000 did (PostgreSQL ~15 %
 * faster, SQLite the same).
 */
const RANGE_ROWS = 5000;

/** Pages read in turn through the store, without reader threads. */
async function* pagedHistory(store: Store, workerId: number): AsyncGenerator<string> {
  const isoTime = isoTimeFormatter();
  let first = true;
  const pages = keysetPages(
    (after: HistoryCursor | undefined, size) => store.positions.page(workerId, after, size),
    (last): HistoryCursor => ({ recordedAt: last.recordedAt, id: last.id }),
    RANGE_ROWS,
  );
  for await (const rows of pages) {
    const text = renderPositions(
      rows.map((r) => [r.latitude, r.longitude, r.recordedAt] as const),
      isoTime,
    );
    yield first ? text : `,${text}`;
    first = false;
  }
}

/**
 * Ranges of time rendered by the reader threads side by side and passed on in order. The ranges
 * split the worker's span of time evenly; positions stored after the first query may or may not
 * be in this answer (a queued one lands wherever its time falls).
 */
async function* parallelHistory(
  store: Store,
  readers: HistoryReaders,
  workerId: number,
): AsyncGenerator<string> {
  const span = await store.positions.span(workerId);
  if (span.count === 0) return;
  const parts = Math.min(256, Math.ceil(span.count / RANGE_ROWS));
  const width = Math.ceil((span.last - span.first + 1) / parts);
  const rendering: Promise<string>[] = [];
  let next = 0;
  const start = () => {
    // Enough ranges ahead to keep every reader busy, not the whole history at once.
    while (rendering.length < readers.size * 2 && next < parts) {
      const from = span.first + next * width;
      const text = readers.render(workerId, from, Math.min(span.last + 1, from + width));
      text.catch(() => {}); // awaited below; this keeps an abandoned one from going unhandled
      rendering.push(text);
      next++;
    }
  };
  start();
  let first = true;
  while (rendering.length > 0) {
    const text = await rendering.shift()!;
    start();
    if (text === '') continue;
    yield first ? text : `,${text}`;
    first = false;
  }
}

/** The history as JSON text in pieces, so that no huge string is ever built. */
export async function* historyJson(
  store: Store,
  workerId: number,
  readers?: HistoryReaders,
): AsyncGenerator<string> {
  yield '{"data":[';
  yield* readers === undefined
    ? pagedHistory(store, workerId)
    : parallelHistory(store, readers, workerId);
  yield ']}';
}

export async function historyRoutes(
  fastify: FastifyInstance,
  options: { readers: HistoryReaders | undefined },
): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  app.get(
    '/fetch-user-location',
    {
      schema: {
        querystring: tokenQuerySchema,
        // The 200 answer is streamed (see historyJson): {"data":[{latitude, longitude, _time}…]}.
        response: { '4xx': errorBodySchema },
      },
    },
    async (request, reply) => {
      const worker = await authenticate(app, request.query.token);
      if (worker === undefined) return sendError(reply, 401, 'Unknown token');
      const body = Readable.from(historyJson(app.store, worker.id, options.readers), {
        objectMode: false,
      });
      body.on('error', (error) => request.log.error({ err: error }, 'history stream failed'));
      reply.type('application/json; charset=utf-8').header('cache-control', 'no-store');
      return sendStream(reply, body);
    },
  );
}
