import type { Kysely, Selectable, Transaction } from 'kysely';
import type {
  FenceDefinition,
  FenceEvent,
  FenceState,
  Fix,
  WorkerState,
} from '../geofences/engine.js';
import type { Shape } from '../geofences/geometry.js';
import { immediateTransaction, tryStepLock, type Engine } from './db.js';
import {
  commitOrderedTail,
  type CommitOrderedTail,
  type PositionsRepository,
  type TailCursor,
  type TailSource,
} from './positions.js';
import type { Database, GeofencesTable } from './schema.js';

/** A shape as the API and the table hold it (snake_case, GeoJSON order of coordinates). */
export type ShapeJson =
  | { type: 'circle'; center: [number, number]; radius_m: number }
  | { type: 'polygon'; coordinates: [number, number][][] };

/** The vertices a shape costs to hold and to test a position against: a circle counts as one. */
export function shapeVertices(shape: ShapeJson): number {
  if (shape.type === 'circle') return 1;
  let vertices = 0;
  for (const ring of shape.coordinates) vertices += ring.length;
  return vertices;
}

export function toEngineShape(shape: ShapeJson): Shape {
  return shape.type === 'circle'
    ? { type: 'circle', center: shape.center, radiusM: shape.radius_m }
    : { type: 'polygon', coordinates: shape.coordinates };
}

export interface GeofenceInput {
  name: string;
  color: string;
  shape: ShapeJson;
  dwellSeconds: number;
  /** 'all', or the ids of the workers it applies to. */
  workers: 'all' | number[];
}

export interface Geofence extends GeofenceInput {
  id: number;
  createdAt: number;
  updatedAt: number;
}

export interface StoredFix extends Fix {
  id: number;
  workerId: number;
}

/** The evaluator's progress: the tail cursor after the last position evaluated. */
export interface EvaluatorCursor {
  position: TailCursor;
  revision: number;
}

export interface RecordedEvent extends FenceEvent {
  id: number;
  workerId: number;
  positionId: number;
}

export interface InsideWorker {
  geofenceId: number;
  workerId: number;
  fullName: string;
  email: string;
  since: number | null;
  lastSeen: number | null;
}

export interface Visit {
  id: number;
  workerId: number;
  fullName: string;
  email: string;
  enteredAt: number;
  leftAt: number | null;
}

/** What one evaluation batch writes, in one transaction with the cursor. */
export interface EvaluationResult {
  position: TailCursor;
  /** Changed states: a null state is the default (the row goes). */
  states: { workerId: number; geofenceId: number; state: FenceState | null }[];
  lastTimes: { workerId: number; lastTime: number }[];
  events: (FenceEvent & { workerId: number; positionId: number })[];
}

// Rows per multi-row statement: a few parameters each, far below both engines' limits.
const CHUNK = 500;
// The evaluator's advisory lock: this number with the schema's, so that deployments (or tests) in
// other schemas of the same database do not wait for each other.
const EVALUATOR_LOCK = 0x67656f66;

const EVENTS_TAIL: TailSource<RecordedEvent> = {
  table: 'geofence_events',
  tag: 1,
  columns: 'id, worker_id, geofence_id, kind, time, since, position_id',
  toRow: (r) => ({
    id: Number(r.id),
    workerId: Number(r.worker_id),
    geofenceId: Number(r.geofence_id),
    kind: r.kind as RecordedEvent['kind'],
    time: Number(r.time),
    since: Number(r.since),
    positionId: Number(r.position_id),
  }),
};

function toGeofence(row: Selectable<GeofencesTable>, workers: number[]): Geofence {
  return {
    id: Number(row.id),
    name: row.name,
    color: row.color,
    shape: JSON.parse(row.shape) as ShapeJson,
    dwellSeconds: Number(row.dwell_seconds),
    workers: Number(row.all_workers) === 1 ? 'all' : workers,
    createdAt: Number(row.created_at),
    updatedAt: Number(row.updated_at),
  };
}

type Executor = Kysely<Database>;

const nullableNumber = (v: number | string | null) => (v === null ? null : Number(v));

async function cursorOf(db: Executor): Promise<EvaluatorCursor> {
  const row = await db
    .selectFrom('geofence_evaluator')
    .select(['position_id', 'revision'])
    .where('id', '=', 1)
    .executeTakeFirstOrThrow();
  return {
    position: { id: Number(row.position_id) },
    revision: Number(row.revision),
  };
}

const sameCursor = (a: TailCursor, b: TailCursor) => a.id === b.id;

/**
 * The reads and the write of one evaluation step: reads through `trx`, the write inside
 * `write`, which checks first that nobody moved the cursor or changed the geofences meanwhile.
 */
function evaluatorSteps(
  trx: Executor,
  write: <T>(work: (trx: Executor) => Promise<T>) => Promise<T>,
  positions: PositionsRepository['tail'],
) {
  return {
    /** Every geofence as the engine needs it. */
    async definitions(): Promise<FenceDefinition[]> {
      return (await listGeofences(trx)).map((g) => ({
        id: g.id,
        shape: toEngineShape(g.shape),
        dwellMs: g.dwellSeconds * 1000,
        workerIds: g.workers === 'all' ? null : g.workers,
      }));
    },

    cursor: () => cursorOf(trx),

    /** Stored positions after the cursor, in commit order, with the cursor after them. */
    async fixesAfter(
      after: TailCursor,
      limit: number,
    ): Promise<{ fixes: StoredFix[]; cursor: TailCursor }> {
      const { rows, cursor } = await positions.read(after, limit, trx);
      return { fixes: rows, cursor };
    },

    async states(workerIds: readonly number[]): Promise<Map<number, WorkerState>> {
      const states = new Map<
        number,
        { lastTime: number | null; fences: Map<number, FenceState> }
      >();
      for (let i = 0; i < workerIds.length; i += CHUNK) {
        const ids = workerIds.slice(i, i + CHUNK);
        for (const id of ids) states.set(id, { lastTime: null, fences: new Map() });
        const times = await trx
          .selectFrom('geofence_worker_times')
          .selectAll()
          .where('worker_id', 'in', ids)
          .execute();
        for (const t of times) states.get(Number(t.worker_id))!.lastTime = Number(t.last_time);
        const rows = await trx
          .selectFrom('geofence_states')
          .selectAll()
          .where('worker_id', 'in', ids)
          .execute();
        for (const r of rows) {
          states.get(Number(r.worker_id))!.fences.set(Number(r.geofence_id), {
            inside: Number(r.inside) === 1,
            since: nullableNumber(r.since),
            pendingSince: nullableNumber(r.pending_since),
          });
        }
      }
      return states;
    },

    /** Writes the batch; false (and nothing written) when the cursor or revision has moved. */
    save(result: EvaluationResult, from: EvaluatorCursor): Promise<boolean> {
      return write(async (trx) => {
        const now = await cursorOf(trx);
        if (!sameCursor(now.position, from.position) || now.revision !== from.revision)
          return false;
        const gone = result.states.filter((s) => s.state === null);
        const kept = result.states.filter((s) => s.state !== null);
        for (let i = 0; i < gone.length; i += CHUNK) {
          const chunk = gone.slice(i, i + CHUNK);
          await trx
            .deleteFrom('geofence_states')
            .where((eb) =>
              eb(
                eb.refTuple('worker_id', 'geofence_id'),
                'in',
                chunk.map((g) => eb.tuple(g.workerId, g.geofenceId)),
              ),
            )
            .execute();
        }
        for (let i = 0; i < kept.length; i += CHUNK) {
          await trx
            .insertInto('geofence_states')
            .values(
              kept.slice(i, i + CHUNK).map(({ workerId, geofenceId, state }) => ({
                worker_id: workerId,
                geofence_id: geofenceId,
                inside: state!.inside ? 1 : 0,
                since: state!.since,
                pending_since: state!.pendingSince,
              })),
            )
            .onConflict((oc) =>
              oc.columns(['worker_id', 'geofence_id']).doUpdateSet((eb) => ({
                inside: eb.ref('excluded.inside'),
                since: eb.ref('excluded.since'),
                pending_since: eb.ref('excluded.pending_since'),
              })),
            )
            .execute();
        }
        for (let i = 0; i < result.lastTimes.length; i += CHUNK) {
          await trx
            .insertInto('geofence_worker_times')
            .values(
              result.lastTimes
                .slice(i, i + CHUNK)
                .map((t) => ({ worker_id: t.workerId, last_time: t.lastTime })),
            )
            .onConflict((oc) =>
              oc
                .column('worker_id')
                .doUpdateSet((eb) => ({ last_time: eb.ref('excluded.last_time') })),
            )
            .execute();
        }
        for (let i = 0; i < result.events.length; i += CHUNK) {
          await trx
            .insertInto('geofence_events')
            .values(
              result.events.slice(i, i + CHUNK).map((e) => ({
                worker_id: e.workerId,
                geofence_id: e.geofenceId,
                kind: e.kind,
                time: e.time,
                since: e.since,
                position_id: e.positionId,
              })),
            )
            .execute();
        }
        // Visits opened in this batch are closed here; those opened before, in the table.
        const opened: {
          worker_id: number;
          geofence_id: number;
          entered_at: number;
          left_at: number | null;
        }[] = [];
        const open = new Map<string, (typeof opened)[number]>();
        for (const e of result.events) {
          const key = `${e.workerId}:${e.geofenceId}`;
          if (e.kind === 'enter') {
            const visit = {
              worker_id: e.workerId,
              geofence_id: e.geofenceId,
              entered_at: e.since,
              left_at: null,
            };
            opened.push(visit);
            open.set(key, visit);
          } else if (open.has(key)) {
            open.get(key)!.left_at = e.since;
            open.delete(key);
          } else {
            await trx
              .updateTable('geofence_visits')
              .set({ left_at: e.since })
              .where('worker_id', '=', e.workerId)
              .where('geofence_id', '=', e.geofenceId)
              .where('left_at', 'is', null)
              .execute();
          }
        }
        for (let i = 0; i < opened.length; i += CHUNK) {
          await trx
            .insertInto('geofence_visits')
            .values(opened.slice(i, i + CHUNK))
            .execute();
        }
        await trx
          .updateTable('geofence_evaluator')
          .set({ position_id: result.position.id })
          .where('id', '=', 1)
          .execute();
        return true;
      });
    },
  };
}

export type EvaluatorSteps = ReturnType<typeof evaluatorSteps>;

async function bumpRevision(trx: Transaction<Database>): Promise<void> {
  await trx
    .updateTable('geofence_evaluator')
    .set((eb) => ({ revision: eb('revision', '+', 1) }))
    .where('id', '=', 1)
    .execute();
}

async function workersOf(db: Executor, ids: readonly number[]): Promise<Map<number, number[]>> {
  const byFence = new Map<number, number[]>(ids.map((id) => [id, []]));
  if (ids.length === 0) return byFence;
  const rows = await db
    .selectFrom('geofence_workers')
    .select(['geofence_id', 'worker_id'])
    .where('geofence_id', 'in', ids)
    .orderBy('worker_id')
    .execute();
  for (const r of rows) byFence.get(Number(r.geofence_id))?.push(Number(r.worker_id));
  return byFence;
}

async function listGeofences(db: Executor): Promise<Geofence[]> {
  const rows = await db.selectFrom('geofences').selectAll().orderBy('id').execute();
  const workers = await workersOf(
    db,
    rows.map((r) => Number(r.id)),
  );
  return rows.map((r) => toGeofence(r, workers.get(Number(r.id)) ?? []));
}

export function geofencesRepository(
  db: Kysely<Database>,
  engine: Engine,
  positions: PositionsRepository['tail'],
) {
  const events: CommitOrderedTail<RecordedEvent> = commitOrderedTail(db, engine, EVENTS_TAIL);
  async function writeWorkers(trx: Transaction<Database>, id: number, input: GeofenceInput) {
    await trx.deleteFrom('geofence_workers').where('geofence_id', '=', id).execute();
    const workers = input.workers === 'all' ? [] : [...new Set(input.workers)];
    for (let i = 0; i < workers.length; i += CHUNK) {
      await trx
        .insertInto('geofence_workers')
        .values(workers.slice(i, i + CHUNK).map((w) => ({ geofence_id: id, worker_id: w })))
        .execute();
    }
  }

  const columns = (input: GeofenceInput) => ({
    name: input.name,
    color: input.color,
    shape: JSON.stringify(input.shape),
    vertices: shapeVertices(input.shape),
    dwell_seconds: input.dwellSeconds,
    all_workers: input.workers === 'all' ? 1 : 0,
  });

  const repository = {
    list: (): Promise<Geofence[]> => listGeofences(db),

    async get(id: number): Promise<Geofence | undefined> {
      const row = await db
        .selectFrom('geofences')
        .selectAll()
        .where('id', '=', id)
        .executeTakeFirst();
      if (row === undefined) return undefined;
      return toGeofence(row, (await workersOf(db, [id])).get(id) ?? []);
    },

    /** How many geofences there are and their vertices together, leaving out `exceptId`. */
    async totals(exceptId?: number): Promise<{ count: number; vertices: number }> {
      let query = db
        .selectFrom('geofences')
        .select((eb) => [
          eb.fn.countAll().as('count'),
          eb.fn.coalesce(eb.fn.sum('vertices'), eb.lit(0)).as('vertices'),
        ]);
      if (exceptId !== undefined) query = query.where('id', '!=', exceptId);
      const row = await query.executeTakeFirstOrThrow();
      return { count: Number(row.count), vertices: Number(row.vertices) };
    },

    async create(input: GeofenceInput, now: number): Promise<Geofence> {
      const id = await db.transaction().execute(async (trx) => {
        const row = await trx
          .insertInto('geofences')
          .values({ ...columns(input), created_at: now, updated_at: now })
          .returning('id')
          .executeTakeFirstOrThrow();
        await writeWorkers(trx, Number(row.id), input);
        await bumpRevision(trx);
        return Number(row.id);
      });
      return (await repository.get(id))!;
    },

    async update(id: number, input: GeofenceInput, now: number): Promise<Geofence | undefined> {
      const found = await db.transaction().execute(async (trx) => {
        const result = await trx
          .updateTable('geofences')
          .set({ ...columns(input), updated_at: now })
          .where('id', '=', id)
          .executeTakeFirst();
        if (Number(result.numUpdatedRows) === 0) return false;
        await writeWorkers(trx, id, input);
        await bumpRevision(trx);
        return true;
      });
      return found ? repository.get(id) : undefined;
    },

    async remove(id: number): Promise<boolean> {
      return db.transaction().execute(async (trx) => {
        const result = await trx.deleteFrom('geofences').where('id', '=', id).executeTakeFirst();
        if (Number(result.numDeletedRows) === 0) return false;
        await bumpRevision(trx);
        return true;
      });
    },

    /** Of the given worker ids, those that name no worker. */
    async unknownWorkers(ids: readonly number[]): Promise<number[]> {
      const known = new Set<number>();
      const unique = [...new Set(ids)];
      for (let i = 0; i < unique.length; i += CHUNK) {
        const rows = await db
          .selectFrom('workers')
          .select('id')
          .where('id', 'in', unique.slice(i, i + CHUNK))
          .execute();
        for (const r of rows) known.add(Number(r.id));
      }
      return unique.filter((id) => !known.has(id));
    },

    /**
     * Runs one evaluation step in a transaction. On PostgreSQL it first takes the evaluator's
     * advisory lock for that transaction; when another process holds it, nothing runs and the
     * answer is undefined.
     */
    async evaluate<T>(work: (steps: EvaluatorSteps) => Promise<T>): Promise<T | undefined> {
      if (engine === 'sqlite') {
        // SQLite has one writer: reading and evaluating inside a write transaction would hold
        // the tracking writer back for the whole batch, and a read transaction cannot become a
        // write one once the writer has committed meanwhile. So the reads go first, outside,
        // and the write takes the lock at once and checks that nothing moved.
        return work(evaluatorSteps(db, (write) => immediateTransaction(db, write), positions));
      }
      return db.transaction().execute(async (trx) => {
        if (!(await tryStepLock(trx, EVALUATOR_LOCK))) return undefined;
        return work(evaluatorSteps(trx, (write) => write(trx), positions));
      });
    },

    /** Workers inside a geofence now (or inside every geofence), with the time of their last fix. */
    async inside(geofenceId?: number): Promise<InsideWorker[]> {
      let query = db
        .selectFrom('geofence_states as s')
        .innerJoin('workers as w', 'w.id', 's.worker_id')
        .leftJoin('geofence_worker_times as t', 't.worker_id', 's.worker_id')
        .select([
          's.geofence_id',
          's.worker_id',
          'w.full_name',
          'w.email',
          's.since',
          't.last_time',
        ])
        .where('s.inside', '=', 1);
      if (geofenceId !== undefined) query = query.where('s.geofence_id', '=', geofenceId);
      const rows = await query
        .orderBy('s.geofence_id')
        .orderBy('s.since')
        .orderBy('s.worker_id')
        .execute();
      return rows.map((r) => ({
        geofenceId: Number(r.geofence_id),
        workerId: Number(r.worker_id),
        fullName: r.full_name,
        email: r.email,
        since: nullableNumber(r.since),
        lastSeen: nullableNumber(r.last_time),
      }));
    },

    /** One page of the visits of a geofence that overlap [from, to), by visit id. */
    async visits(
      geofenceId: number,
      range: { from: number; to: number },
      afterId: number,
      limit: number,
    ): Promise<Visit[]> {
      const rows = await db
        .selectFrom('geofence_visits as v')
        .innerJoin('workers as w', 'w.id', 'v.worker_id')
        .select(['v.id', 'v.worker_id', 'w.full_name', 'w.email', 'v.entered_at', 'v.left_at'])
        .where('v.geofence_id', '=', geofenceId)
        .where('v.entered_at', '<', range.to)
        .where((eb) => eb.or([eb('v.left_at', 'is', null), eb('v.left_at', '>', range.from)]))
        .where('v.id', '>', afterId)
        .orderBy('v.id')
        .limit(limit)
        .execute();
      return rows.map((r) => ({
        id: Number(r.id),
        workerId: Number(r.worker_id),
        fullName: r.full_name,
        email: r.email,
        enteredAt: Number(r.entered_at),
        leftAt: nullableNumber(r.left_at),
      }));
    },

    /** Events after the id, oldest first. */
    async eventsAfter(afterId: number, limit: number): Promise<RecordedEvent[]> {
      const rows = await db
        .selectFrom('geofence_events')
        .selectAll()
        .where('id', '>', afterId)
        .orderBy('id')
        .limit(limit)
        .execute();
      return rows.map((r) => EVENTS_TAIL.toRow(r));
    },

    /** New events in commit order, for the live feeds of events. */
    eventsTail: events,

    async lastEventId(): Promise<number> {
      const row = await db
        .selectFrom('geofence_events')
        .select((eb) => eb.fn.max('id').as('last'))
        .executeTakeFirstOrThrow();
      return Number(row.last ?? 0);
    },
  };
  return repository;
}

export type GeofencesRepository = ReturnType<typeof geofencesRepository>;
