// The console's geofence API: the geofences themselves, who is inside each now, the recent
// events and the visits of a geofence over a range (JSON, or CSV streamed page by page).
import { Readable } from 'node:stream';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import {
  eventsQuerySchema,
  geofenceAnswerSchema,
  geofenceIdParamsSchema,
  geofenceInsideAnswerSchema,
  geofenceRequestSchema,
  geofencesAnswerSchema,
  insideAnswerSchema,
  visitsAnswerSchema,
  visitsRangeQuerySchema,
  type GeofenceEvent,
  type GeofenceRequest,
} from '@geofencing/api';
import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  onRequestAsyncHookHandler,
} from 'fastify';
import { recordAudit } from '../admin/audit.js';
import { sessionOf } from '../admin/guard.js';
import { visibleWorkers, type WorkerScope } from '../admin/visibility.js';
import { errorBodySchema, sendError } from '../api/errors.js';
import { sendStream } from '../api/stream.js';
import type {
  Geofence,
  GeofenceInput,
  InsideWorker,
  RecordedEvent,
  ShapeJson,
  Visit,
} from '../store/geofences.js';
import { shapeVertices, toEngineShape } from '../store/geofences.js';
import { keysetPages } from '../store/keyset-pages.js';
import { dateTimeMs, isoDay, isoTime } from '../time.js';
import { prepareShape, ShapeError } from './geometry.js';
import { visitsCsvHeader, visitCsvRow } from './visits-csv.js';

export interface GeofenceRoutesOptions {
  /** Refuses any request that is not from a signed-in administrator. */
  requireAdmin: onRequestAsyncHookHandler;
}

/** Polygons of many vertices are more than the API's usual body limit. */
const GEOFENCE_BODY_LIMIT = 1024 * 1024;
const VISIT_PAGE = 1000;

const isoOrNull = (ms: number | null) => (ms === null ? null : isoTime(ms));

/** A geofence as the console reads it; with a scope, only the workers it holds are named. */
function geofenceJson(g: Geofence, scope?: WorkerScope) {
  return {
    id: g.id,
    name: g.name,
    color: g.color,
    shape: g.shape,
    dwell_seconds: g.dwellSeconds,
    workers:
      g.workers === 'all' || scope === undefined ? g.workers : scope.filter(g.workers, (w) => w),
    created_at: isoTime(g.createdAt),
    updated_at: isoTime(g.updatedAt),
  };
}

function insideJson(w: InsideWorker) {
  return {
    worker_id: w.workerId,
    full_name: w.fullName,
    email: w.email,
    since: isoOrNull(w.since),
    last_seen: isoOrNull(w.lastSeen),
  };
}

export function eventJson(e: RecordedEvent): GeofenceEvent {
  return {
    id: e.id,
    worker_id: e.workerId,
    geofence_id: e.geofenceId,
    kind: e.kind,
    time: isoTime(e.time),
    since: isoTime(e.since),
  };
}

function visitJson(v: Visit) {
  return {
    worker_id: v.workerId,
    full_name: v.fullName,
    email: v.email,
    entered_at: isoTime(v.enteredAt),
    left_at: isoOrNull(v.leftAt),
    seconds_inside: v.leftAt === null ? null : Math.round((v.leftAt - v.enteredAt) / 1000),
  };
}

/** The body as the store takes it, or the reason it cannot be a geofence. */
function toInput(body: GeofenceRequest, maxVertices: number): GeofenceInput | string {
  const shape: ShapeJson = body.shape;
  // Counted before the shape is prepared: preparing costs in proportion to the vertices.
  const vertices = shapeVertices(shape);
  if (vertices > maxVertices) {
    return `A geofence may have at most ${maxVertices} vertices (GEOFENCE_MAX_VERTICES); this one has ${vertices}`;
  }
  try {
    prepareShape(toEngineShape(shape));
  } catch (error) {
    if (error instanceof ShapeError) return error.message;
    throw error;
  }
  return {
    name: body.name.trim(),
    color: body.color.toLowerCase(),
    shape,
    dwellSeconds: body.dwell_seconds,
    workers: body.workers === 'all' ? 'all' : [...new Set(body.workers)].sort((a, b) => a - b),
  };
}

function parseRange(query: { from: string; to: string }): { from: number; to: number } | string {
  const from = dateTimeMs(query.from);
  const to = dateTimeMs(query.to);
  if (!(to > from)) return '"to" must be later than "from"';
  return { from, to };
}

export async function geofenceRoutes(
  fastify: FastifyInstance,
  options: GeofenceRoutesOptions,
): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  app.addHook('onRequest', options.requireAdmin);
  const store = app.store;
  /** A geofence's visits that overlap the range, page by page in id order. */
  const visitPages = (geofenceId: number, range: { from: number; to: number }) =>
    keysetPages(
      (after: number | undefined, size) =>
        store.geofences.visits(geofenceId, range, after ?? 0, size),
      (visit) => visit.id,
      VISIT_PAGE,
    );

  const limits = app.config.geofences;
  // Who is inside, the events and the visits are workers' records: a manager's are their teams'.
  const scopeOf = (request: FastifyRequest) => visibleWorkers(store, sessionOf(request));

  /** The body as a geofence to store (in place of `replacing`), or null once refused. */
  async function checked(
    body: GeofenceRequest,
    reply: FastifyReply,
    replacing?: number,
  ): Promise<GeofenceInput | null> {
    const input = toInput(body, limits.maxVertices);
    if (typeof input === 'string') {
      await sendError(reply, 400, input);
      return null;
    }
    // Every geofence is held in memory and tested against each position near it: their number
    // and their vertices together are what the evaluator can afford.
    const totals = await store.geofences.totals(replacing);
    if (replacing === undefined && totals.count >= limits.maxCount) {
      await sendError(
        reply,
        409,
        `There are already ${totals.count} geofences, the most allowed (GEOFENCE_MAX_COUNT); delete one first`,
      );
      return null;
    }
    const vertices = shapeVertices(input.shape);
    if (totals.vertices + vertices > limits.maxTotalVertices) {
      await sendError(
        reply,
        409,
        `All geofences together may have at most ${limits.maxTotalVertices} vertices (GEOFENCE_MAX_TOTAL_VERTICES); this one would make ${totals.vertices + vertices}`,
      );
      return null;
    }
    if (input.workers !== 'all') {
      const unknown = await store.geofences.unknownWorkers(input.workers);
      if (unknown.length > 0) {
        await sendError(reply, 400, `No such workers: ${unknown.join(', ')}`);
        return null;
      }
    }
    return input;
  }

  app.get(
    '/',
    {
      schema: {
        response: {
          200: geofencesAnswerSchema,
        },
      },
    },
    async (request) => {
      const [geofences, scope] = await Promise.all([store.geofences.list(), scopeOf(request)]);
      return { geofences: geofences.map((g) => geofenceJson(g, scope)) };
    },
  );

  app.post(
    '/',
    {
      bodyLimit: GEOFENCE_BODY_LIMIT,
      schema: {
        body: geofenceRequestSchema,
        response: { 201: geofenceAnswerSchema, '4xx': errorBodySchema },
      },
    },
    async (request, reply) => {
      const input = await checked(request.body, reply);
      if (input === null) return reply;
      const created = await store.geofences.create(input, app.clock());
      await recordAudit(request, 'geofence-create', created.name, `#${created.id}`);
      return reply.code(201).send(geofenceJson(created));
    },
  );

  app.get(
    '/inside',
    {
      schema: {
        response: {
          200: insideAnswerSchema,
        },
      },
    },
    async (request) => {
      const [geofences, inside, scope] = await Promise.all([
        store.geofences.list(),
        store.geofences.inside(),
        scopeOf(request),
      ]);
      const byFence = new Map(geofences.map((g) => [g.id, [] as ReturnType<typeof insideJson>[]]));
      for (const w of scope.filter(inside, (i) => i.workerId))
        byFence.get(w.geofenceId)?.push(insideJson(w));
      return { geofences: [...byFence].map(([id, workers]) => ({ id, workers })) };
    },
  );

  app.get(
    '/events',
    {
      schema: {
        querystring: eventsQuerySchema,
      },
    },
    async (request) => {
      const after = Number(request.query.after ?? 0);
      const limit = Math.max(1, Math.min(1000, Number(request.query.limit ?? 100)));
      const [events, scope] = await Promise.all([
        store.geofences.eventsAfter(after, limit),
        scopeOf(request),
      ]);
      return { events: scope.filter(events, (e) => e.workerId).map(eventJson) };
    },
  );

  app.get(
    '/:id',
    {
      schema: {
        params: geofenceIdParamsSchema,
        response: { 200: geofenceAnswerSchema, '4xx': errorBodySchema },
      },
    },
    async (request, reply) => {
      const [found, scope] = await Promise.all([
        store.geofences.get(Number(request.params.id)),
        scopeOf(request),
      ]);
      return found === undefined
        ? sendError(reply, 404, 'No such geofence')
        : geofenceJson(found, scope);
    },
  );

  app.put(
    '/:id',
    {
      bodyLimit: GEOFENCE_BODY_LIMIT,
      schema: {
        params: geofenceIdParamsSchema,
        body: geofenceRequestSchema,
        response: { 200: geofenceAnswerSchema, '4xx': errorBodySchema },
      },
    },
    async (request, reply) => {
      const input = await checked(request.body, reply, Number(request.params.id));
      if (input === null) return reply;
      const updated = await store.geofences.update(Number(request.params.id), input, app.clock());
      if (updated === undefined) return sendError(reply, 404, 'No such geofence');
      await recordAudit(request, 'geofence-change', updated.name, `#${updated.id}`);
      return geofenceJson(updated);
    },
  );

  app.delete(
    '/:id',
    {
      schema: {
        params: geofenceIdParamsSchema,
        response: { 204: { type: 'null' }, '4xx': errorBodySchema },
      },
    },
    async (request, reply) => {
      const geofence = await store.geofences.get(Number(request.params.id));
      if (geofence === undefined || !(await store.geofences.remove(geofence.id))) {
        return sendError(reply, 404, 'No such geofence');
      }
      await recordAudit(request, 'geofence-delete', geofence.name, `#${geofence.id}`);
      return reply.code(204).send(null);
    },
  );

  app.get(
    '/:id/inside',
    {
      schema: {
        params: geofenceIdParamsSchema,
        response: {
          200: geofenceInsideAnswerSchema,
          '4xx': errorBodySchema,
        },
      },
    },
    async (request, reply) => {
      if ((await store.geofences.get(Number(request.params.id))) === undefined) {
        return sendError(reply, 404, 'No such geofence');
      }
      const [inside, scope] = await Promise.all([
        store.geofences.inside(Number(request.params.id)),
        scopeOf(request),
      ]);
      return { workers: scope.filter(inside, (i) => i.workerId).map(insideJson) };
    },
  );

  app.get(
    '/:id/visits',
    {
      schema: {
        params: geofenceIdParamsSchema,
        querystring: visitsRangeQuerySchema,
        response: {
          200: visitsAnswerSchema,
          '4xx': errorBodySchema,
        },
      },
    },
    async (request, reply) => {
      const range = parseRange(request.query);
      if (typeof range === 'string') return sendError(reply, 400, range);
      if ((await store.geofences.get(Number(request.params.id))) === undefined) {
        return sendError(reply, 404, 'No such geofence');
      }
      const scope = await scopeOf(request);
      const visits: ReturnType<typeof visitJson>[] = [];
      for await (const page of visitPages(Number(request.params.id), range)) {
        visits.push(...scope.filter(page, (v) => v.workerId).map(visitJson));
      }
      return { visits };
    },
  );

  app.get(
    '/:id/visits.csv',
    {
      schema: {
        params: geofenceIdParamsSchema,
        querystring: visitsRangeQuerySchema,
        response: { '4xx': errorBodySchema },
      },
    },
    async (request, reply) => {
      const range = parseRange(request.query);
      if (typeof range === 'string') return sendError(reply, 400, range);
      const geofence = await store.geofences.get(Number(request.params.id));
      if (geofence === undefined) return sendError(reply, 404, 'No such geofence');
      const id = geofence.id;
      const scope = await scopeOf(request);
      async function* rows(range: { from: number; to: number }): AsyncGenerator<string> {
        yield visitsCsvHeader;
        for await (const page of visitPages(id, range)) {
          const visible = scope.filter(page, (v) => v.workerId);
          if (visible.length > 0) yield visible.map(visitCsvRow).join('');
        }
      }
      reply
        .type('text/csv; charset=utf-8')
        .header(
          'content-disposition',
          `attachment; filename="geofence-${id}-visits-${isoDay(range.from)}-${isoDay(range.to)}.csv"`,
        );
      return sendStream(reply, Readable.from(rows(range)));
    },
  );
}
