import { Readable } from 'node:stream';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import {
  positionFileParamsSchema,
  positionsParamsSchema,
  positionsRangeQuerySchema,
  type PositionFileFormat,
} from '@geofencing/api';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { positionRecordJson } from '../api/history-format.js';
import { errorBodySchema, sendError } from '../api/errors.js';
import { sendStream } from '../api/stream.js';
import type { ConsolePosition, RangeCursor, Store, Worker } from '../store/index.js';
import { keysetPages } from '../store/keyset-pages.js';
import { isoDay, isoTime, isoTimeFormatter, zonedTimeMs } from '../time.js';
import { recordAudit } from './audit.js';
import { requireAdmin, sessionOf } from './guard.js';
import { visibleWorkers } from './visibility.js';

/** Positions per database read: the most any export holds at once. */
const PAGE_ROWS = 10_000;

export interface TimeRange {
  from: number;
  to: number;
}

/** The range of a query, or the reason it is not one. */
export function parseRange(from: string, to: string): TimeRange | string {
  const range = { from: zonedTimeMs(from), to: zonedTimeMs(to) };
  if (range.from === undefined || range.to === undefined) {
    return '"from" and "to" must be ISO 8601 times with a zone, e.g. 2024-05-01T00:00:00Z';
  }
  // Must come before the order check: every comparison with NaN is false, so a NaN bound would
  // pass `from >= to` and end up in the range.
  if (Number.isNaN(range.from) || Number.isNaN(range.to)) return 'Not a valid date';
  if (range.from >= range.to) return '"from" must be before "to"';
  return { from: range.from, to: range.to };
}

/** A worker's positions in the range, page by page, in time order. */
export async function* positionsInRange(
  store: Store,
  workerId: number,
  range: TimeRange,
): AsyncGenerator<ConsolePosition[]> {
  yield* keysetPages(
    (after: RangeCursor | undefined, size) =>
      store.consolePositions.rangePage(workerId, range.from, range.to, after, size),
    (last) => ({ time: last.time, id: last.id }),
    PAGE_ROWS,
  );
}

/** A coordinate as an XML Schema decimal: the shortest digits, never an exponent (1e-7). */
export function xsdDecimal(value: number): string {
  const text = String(value);
  if (!text.includes('e')) return text;
  // 1e-7 becomes "0.00000010000000000000" and, with the trailing zeros cut, "0.0000001". The
  // optional dot in the pattern goes too when nothing but zeros follows it.
  return value.toFixed(20).replace(/\.?0+$/, '');
}

function xmlText(text: string): string {
  // Numeric references serve in element text and in attributes alike: "A&B" becomes "A&#38;B". One
  // pass over the text keeps the new ampersands from being escaped again.
  return text.replace(/[<>&'"]/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** How each format writes itself: a head, the positions of a page, a tail. */
interface Format {
  type: string;
  head(worker: Worker, range: TimeRange): string;
  /**
   * `first` is true only for the first page of the export, for formats that put a separator
   * between positions.
   */
  rows(rows: readonly ConsolePosition[], first: boolean, time: (ms: number) => string): string;
  /**
   * Written even when the range holds no positions, so that an empty export is still a complete
   * document.
   */
  tail: string;
}

const FORMATS: Record<PositionFileFormat | 'json', Format> = {
  gpx: {
    type: 'application/gpx+xml; charset=utf-8',
    head: (worker, range) => {
      // A worker without a profile has an empty name, hence `||` rather than `??`.
      const name = xmlText(worker.fullName || worker.email);
      return (
        '<?xml version="1.0" encoding="UTF-8"?>\n' +
        '<gpx version="1.1" creator="geoFencing" xmlns="http://www.topografix.com/GPX/1/1" ' +
        'xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance" ' +
        'xsi:schemaLocation="http://www.topografix.com/GPX/1/1 http://www.topografix.com/GPX/1/1/gpx.xsd">\n' +
        `<metadata><name>${name}</name><desc>${xmlText(worker.email)}, ` +
        `${isoTime(range.from)} to ${isoTime(range.to)}</desc>` +
        `<time>${isoTime(Date.now())}</time></metadata>\n` +
        `<trk><name>${name}</name><trkseg>\n`
      );
    },
    rows: (rows, _first, time) => {
      let text = '';
      for (const p of rows) {
        text += `<trkpt lat="${xsdDecimal(p.latitude)}" lon="${xsdDecimal(p.longitude)}"><time>${time(p.time)}</time></trkpt>\n`;
      }
      return text;
    },
    tail: '</trkseg></trk>\n</gpx>\n',
  },
  csv: {
    type: 'text/csv; charset=utf-8',
    head: () => 'time,latitude,longitude\r\n',
    rows: (rows, _first, time) => {
      let text = '';
      // Nothing needs quoting: a time and two numbers contain neither commas nor quotes.
      for (const p of rows) text += `${time(p.time)},${p.latitude},${p.longitude}\r\n`;
      return text;
    },
    tail: '',
  },
  geojson: {
    type: 'application/geo+json; charset=utf-8',
    head: () => '{"type":"FeatureCollection","features":[\n',
    rows: (rows, first, time) => {
      let text = '';
      for (let i = 0; i < rows.length; i++) {
        const p = rows[i]!;
        // The comma goes before a feature, not after it, because a page cannot tell whether
        // another follows. Only row 0 of the first page goes without; row 0 of the second page
        // starts with one. GeoJSON wants the longitude first, the reverse of the CSV columns.
        text +=
          `${first && i === 0 ? '' : ',\n'}{"type":"Feature","geometry":{"type":"Point",` +
          `"coordinates":[${p.longitude},${p.latitude}]},"properties":{"time":"${time(p.time)}"}}`;
      }
      return text;
    },
    tail: '\n]}\n',
  },
  // The history as the app's history answer has it, so the shared code reads it the same.
  json: {
    type: 'application/json; charset=utf-8',
    head: () => '{"data":[',
    rows: (rows, first, time) => {
      let text = '';
      for (let i = 0; i < rows.length; i++) {
        const p = rows[i]!;
        text += `${first && i === 0 ? '' : ','}${positionRecordJson(p.latitude, p.longitude, time(p.time))}`;
      }
      return text;
    },
    tail: ']}',
  },
};

async function* render(
  store: Store,
  worker: Worker,
  range: TimeRange,
  format: Format,
): AsyncGenerator<string> {
  const time = isoTimeFormatter();
  // The head is yielded before the first database read, so a read that fails surfaces as an error
  // of the stream, not in `resolve`.
  yield format.head(worker, range);
  let first = true;
  for await (const rows of positionsInRange(store, worker.id, range)) {
    yield format.rows(rows, first, time);
    // Relies on `positionsInRange` never yielding an empty page: one at the start would clear the
    // flag with nothing written, and the next page would open with a stray comma.
    first = false;
  }
  yield format.tail;
}

/** A file name with the worker and the dates, in characters every system accepts. */
export function exportFileName(worker: Worker, range: TimeRange, extension: string): string {
  // Each run of other characters becomes one underscore: "Zoë Ray" gives "Zo_Ray". Quotes and line
  // breaks go as well, which the quoted name in the `content-disposition` header depends on.
  const who = (worker.fullName || worker.email).replace(/[^A-Za-z0-9@._-]+/g, '_');
  // One millisecond back from `to`, so that a range ending exactly at midnight is named after the
  // last day it covers, not the day after.
  return `${who}_${isoDay(range.from)}_${isoDay(range.to - 1)}.${extension}`;
}

const errors = { '4xx': errorBodySchema, '5xx': errorBodySchema };

/**
 * A worker's positions over a range: as JSON for the console's history, and as GPX 1.1, CSV and
 * GeoJSON files. All of them stream page by page; none holds the range in memory.
 */
export async function adminExportRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  async function resolve(
    request: FastifyRequest & { params: { email: string }; query: { from: string; to: string } },
    reply: FastifyReply,
  ): Promise<{ worker: Worker; range: TimeRange } | undefined> {
    const range = parseRange(request.query.from, request.query.to);
    if (typeof range === 'string') {
      await sendError(reply, 400, range);
      return undefined;
    }
    const worker = await app.store.workers.findByEmail(request.params.email);
    const scope = await visibleWorkers(app.store, sessionOf(request));
    // Another team's worker is no worker to a manager.
    if (worker === undefined || !scope.has(worker.id)) {
      await sendError(reply, 404, 'No worker with this address');
      return undefined;
    }
    return { worker, range };
  }

  app.get(
    '/workers/:email/positions',
    {
      onRequest: requireAdmin,
      schema: {
        params: positionsParamsSchema,
        querystring: positionsRangeQuerySchema,
        response: errors,
      },
    },
    async (request, reply) => {
      const found = await resolve(request, reply);
      if (found === undefined) return reply;
      await recordAudit(
        request,
        'history-view',
        found.worker.email,
        `${isoTime(found.range.from)} to ${isoTime(found.range.to)}`,
      );
      reply.header('cache-control', 'no-store').type(FORMATS.json.type);
      return sendStream(
        reply,
        Readable.from(render(app.store, found.worker, found.range, FORMATS.json)),
      );
    },
  );

  app.get(
    '/workers/:email/positions.:format',
    {
      onRequest: requireAdmin,
      schema: {
        params: positionFileParamsSchema,
        querystring: positionsRangeQuerySchema,
        response: errors,
      },
    },
    async (request, reply) => {
      const found = await resolve(request, reply);
      if (found === undefined) return reply;
      const extension = request.params.format;
      const format = FORMATS[extension];
      await recordAudit(
        request,
        'export',
        found.worker.email,
        `${extension.toUpperCase()} ${isoTime(found.range.from)} to ${isoTime(found.range.to)}`,
      );
      reply
        .header('cache-control', 'no-store')
        .header(
          'content-disposition',
          `attachment; filename="${exportFileName(found.worker, found.range, extension)}"`,
        )
        .type(format.type);
      return sendStream(reply, Readable.from(render(app.store, found.worker, found.range, format)));
    },
  );
}
