import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import type { Store } from '../store/index.js';
import { errorBodySchema, sendError } from './errors.js';
import { tokenQuerySchema, workerForToken, type TokenQuery } from './token.js';

const PAGE = 5000;

/**
 * A coordinate as the app reads it: always with a decimal point or an exponent, so a whole value
 * is written 77.0 rather than 77 (the app rejects the latter).
 */
export function coordinateJson(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

/** The history as JSON text in pieces, page by page, so that no huge string is ever built. */
export async function* historyJson(store: Store, workerId: number): AsyncGenerator<string> {
  yield '{"data":[';
  let afterId = 0;
  let separator = '';
  for (;;) {
    const rows = await store.positions.page(workerId, afterId, PAGE);
    if (rows.length === 0) break;
    let chunk = '';
    for (const row of rows) {
      chunk +=
        `${separator}{"latitude":${coordinateJson(row.latitude)},` +
        `"longitude":${coordinateJson(row.longitude)},` +
        `"_time":"${new Date(row.receivedAt).toISOString()}"}`;
      separator = ',';
    }
    yield chunk;
    if (rows.length < PAGE) break;
    afterId = rows[rows.length - 1]!.id;
  }
  yield ']}';
}

export async function historyRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Querystring: TokenQuery }>(
    '/fetch-user-location',
    {
      schema: {
        querystring: tokenQuerySchema,
        // The 200 answer is streamed (see historyJson): {"data":[{latitude, longitude, _time}…]}.
        response: { '4xx': errorBodySchema },
      },
    },
    async (request, reply) => {
      const worker = await workerForToken(app.store, request.query.token);
      if (worker === undefined) return sendError(reply, 401, 'Unknown token');
      const body = Readable.from(historyJson(app.store, worker.id), { objectMode: false });
      body.on('error', (error) => request.log.error({ err: error }, 'history stream failed'));
      return reply
        .type('application/json; charset=utf-8')
        .header('cache-control', 'no-store')
        .send(body);
    },
  );
}
