import type { Database as SqliteDatabase } from 'better-sqlite3';
import type { Insertable, Kysely } from 'kysely';
import type { Database, PositionsTable } from './schema.js';

/** A position to store; without `recorded_at` its time is the receive time (a live position). */
export type NewPosition = Omit<Insertable<PositionsTable>, 'recorded_at'> & {
  recorded_at?: number;
};

export interface StoredPosition {
  id: number;
  latitude: number;
  longitude: number;
  receivedAt: number;
  /** The position's time: the capture time when the phone sent one, else the receive time. */
  recordedAt: number;
  capturedAt: number | null;
  accuracy: number | null;
}

/** Where a page of a worker's history continues: after this time and row id. */
export interface HistoryCursor {
  recordedAt: number;
  id: number;
}

// Rows per INSERT statement: 7 parameters each keeps a statement far below the parameter limits
// of both engines (32766 on SQLite, 65535 on PostgreSQL).
const ROWS_PER_STATEMENT = 1000;

export function positionsRepository(db: Kysely<Database>) {
  return {
    /**
     * Stores the positions in one transaction, in the order given (row ids ascend with it). A
     * position whose worker and capture time are stored already is left out.
     */
    async insertMany(rows: readonly NewPosition[]): Promise<void> {
      if (rows.length === 0) return;
      await db.transaction().execute(async (trx) => {
        for (let i = 0; i < rows.length; i += ROWS_PER_STATEMENT) {
          await trx
            .insertInto('positions')
            .values(
              rows
                .slice(i, i + ROWS_PER_STATEMENT)
                .map((row) => ({ ...row, recorded_at: row.recorded_at ?? row.received_at })),
            )
            .onConflict((oc) => oc.doNothing())
            .execute();
        }
      });
    },

    /** One page of a worker's history in time order (then row id), after `after`. */
    async page(
      workerId: number,
      after: HistoryCursor | undefined,
      limit: number,
    ): Promise<StoredPosition[]> {
      let query = db
        .selectFrom('positions')
        .select(['id', 'latitude', 'longitude', 'received_at', 'recorded_at', 'captured_at'])
        .select('accuracy')
        .where('worker_id', '=', workerId);
      if (after !== undefined) {
        query = query.where((eb) =>
          eb(eb.refTuple('recorded_at', 'id'), '>', eb.tuple(after.recordedAt, after.id)),
        );
      }
      const rows = await query.orderBy('recorded_at').orderBy('id').limit(limit).execute();
      return rows.map((r) => ({
        id: Number(r.id),
        latitude: Number(r.latitude),
        longitude: Number(r.longitude),
        receivedAt: Number(r.received_at),
        recordedAt: Number(r.recorded_at),
        capturedAt: r.captured_at === null ? null : Number(r.captured_at),
        accuracy: r.accuracy === null ? null : Number(r.accuracy),
      }));
    },

    /** The earliest and latest time of a worker's positions and their number. */
    async span(workerId: number): Promise<{ first: number; last: number; count: number }> {
      const row = await db
        .selectFrom('positions')
        .select((eb) => [
          eb.fn.min('recorded_at').as('first'),
          eb.fn.max('recorded_at').as('last'),
          eb.fn.countAll().as('n'),
        ])
        .where('worker_id', '=', workerId)
        .executeTakeFirstOrThrow();
      return {
        first: Number(row.first ?? 0),
        last: Number(row.last ?? 0),
        count: Number(row.n),
      };
    },

    async countForWorker(workerId: number): Promise<number> {
      const row = await db
        .selectFrom('positions')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('worker_id', '=', workerId)
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },
  };
}

export type PositionsRepository = ReturnType<typeof positionsRepository>;

/** A queued position's acknowledgement, sent on its connection once its batch is committed. */
export interface PositionAck {
  connection: number;
  /** The capture time exactly as the phone wrote it. */
  time: string;
}

/** A batch of positions in columns, as the tracking threads hand them to each other. */
export interface PositionColumns {
  count: number;
  workerIds: Int32Array<ArrayBuffer>;
  latitudes: Float64Array<ArrayBuffer>;
  longitudes: Float64Array<ArrayBuffer>;
  receivedAt: Float64Array<ArrayBuffer>;
  recordedAt: Float64Array<ArrayBuffer>;
  /** NaN for a live position. */
  capturedAt: Float64Array<ArrayBuffer>;
  /** NaN when not sent. */
  accuracy: Float64Array<ArrayBuffer>;
  /** To be sent once the batch is committed, in order; queued positions only. */
  acks: PositionAck[];
}

export function newColumns(capacity: number): PositionColumns {
  return {
    count: 0,
    workerIds: new Int32Array(capacity),
    latitudes: new Float64Array(capacity),
    longitudes: new Float64Array(capacity),
    receivedAt: new Float64Array(capacity),
    recordedAt: new Float64Array(capacity),
    capturedAt: new Float64Array(capacity).fill(NaN),
    accuracy: new Float64Array(capacity).fill(NaN),
    acks: [],
  };
}

const orNull = (value: number) => (Number.isNaN(value) ? null : value);

export function concatColumns(batches: readonly PositionColumns[]): PositionColumns {
  if (batches.length === 1) return batches[0]!;
  const all = newColumns(batches.reduce((sum, b) => sum + b.count, 0));
  for (const batch of batches) {
    const at = all.count;
    all.workerIds.set(batch.workerIds.subarray(0, batch.count), at);
    all.latitudes.set(batch.latitudes.subarray(0, batch.count), at);
    all.longitudes.set(batch.longitudes.subarray(0, batch.count), at);
    all.receivedAt.set(batch.receivedAt.subarray(0, batch.count), at);
    all.recordedAt.set(batch.recordedAt.subarray(0, batch.count), at);
    all.capturedAt.set(batch.capturedAt.subarray(0, batch.count), at);
    all.accuracy.set(batch.accuracy.subarray(0, batch.count), at);
    for (const ack of batch.acks) all.acks.push(ack);
    all.count += batch.count;
  }
  return all;
}

export function fromColumns(batch: PositionColumns): NewPosition[] {
  const rows: NewPosition[] = [];
  for (let i = 0; i < batch.count; i++) {
    rows.push({
      worker_id: batch.workerIds[i]!,
      latitude: batch.latitudes[i]!,
      longitude: batch.longitudes[i]!,
      received_at: batch.receivedAt[i]!,
      recorded_at: batch.recordedAt[i]!,
      captured_at: orNull(batch.capturedAt[i]!),
      accuracy: orNull(batch.accuracy[i]!),
    });
  }
  return rows;
}

// Rows per INSERT of the writer thread: fewer calls into SQLite, and still a short statement.
const ROWS_PER_WRITER_STATEMENT = 10;
// The sort key packs the worker id above the row's index; indexes stay below 2^21, worker ids
// below 2^31, so the key stays an exact double.
const INDEX_BITS = 2 ** 21;

/** The rows' indexes grouped by worker, each worker's rows in their original order. */
function orderByWorker(batch: PositionColumns): Uint32Array {
  const order = new Uint32Array(batch.count);
  if (batch.count >= INDEX_BITS) {
    for (let i = 0; i < batch.count; i++) order[i] = i;
    return order.sort((a, b) => batch.workerIds[a]! - batch.workerIds[b]! || a - b);
  }
  // A numeric sort of packed keys runs natively, several times faster than a compare function.
  const keys = new Float64Array(batch.count);
  for (let i = 0; i < batch.count; i++) keys[i] = batch.workerIds[i]! * INDEX_BITS + i;
  keys.sort();
  for (let i = 0; i < batch.count; i++) order[i] = keys[i]! % INDEX_BITS;
  return order;
}

/**
 * The position insert of the SQLite writer thread: the hottest statement of the system, so it
 * skips the query builder and runs prepared statements of several rows inside one transaction.
 * Rows go in grouped by worker (each worker's order kept): consecutive inserts then land on the
 * same index pages, which makes the commit markedly cheaper.
 */
export function sqlitePositionWriter(
  database: SqliteDatabase,
): (batches: PositionColumns[]) => void {
  const columns = 7;
  const sql = (rows: number) =>
    'insert into positions ' +
    '(worker_id, latitude, longitude, received_at, recorded_at, captured_at, accuracy) values ' +
    Array.from({ length: rows }, () => '(?, ?, ?, ?, ?, ?, ?)').join(', ') +
    // A queued position resent after a lost acknowledgement is stored already.
    ' on conflict do nothing';
  const insertMany = database.prepare(sql(ROWS_PER_WRITER_STATEMENT));
  const insertOne = database.prepare(sql(1));
  const values = new Array<number | null>(ROWS_PER_WRITER_STATEMENT * columns);
  const one = new Array<number | null>(columns);
  const put = (target: (number | null)[], at: number, all: PositionColumns, i: number) => {
    target[at] = all.workerIds[i]!;
    target[at + 1] = all.latitudes[i]!;
    target[at + 2] = all.longitudes[i]!;
    target[at + 3] = all.receivedAt[i]!;
    target[at + 4] = all.recordedAt[i]!;
    target[at + 5] = orNull(all.capturedAt[i]!);
    target[at + 6] = orNull(all.accuracy[i]!);
  };
  return database.transaction((batches: PositionColumns[]) => {
    const all = concatColumns(batches);
    const order = orderByWorker(all);
    const whole = order.length - (order.length % ROWS_PER_WRITER_STATEMENT);
    for (let start = 0; start < whole; start += ROWS_PER_WRITER_STATEMENT) {
      for (let j = 0; j < ROWS_PER_WRITER_STATEMENT; j++)
        put(values, j * columns, all, order[start + j]!);
      insertMany.run(values);
    }
    for (let k = whole; k < order.length; k++) {
      put(one, 0, all, order[k]!);
      insertOne.run(one);
    }
  });
}
