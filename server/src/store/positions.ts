import type { Database as SqliteDatabase } from 'better-sqlite3';
import type { Insertable, Kysely } from 'kysely';
import type { Database, PositionsTable } from './schema.js';

export type NewPosition = Insertable<PositionsTable>;

export interface StoredPosition {
  id: number;
  latitude: number;
  longitude: number;
  receivedAt: number;
}

// Rows per INSERT statement: 4 parameters each keeps a statement far below the parameter limits
// of both engines (32766 on SQLite, 65535 on PostgreSQL).
const ROWS_PER_STATEMENT = 1000;

export function positionsRepository(db: Kysely<Database>) {
  return {
    /** Stores the positions in one transaction, in the order given (row ids ascend with it). */
    async insertMany(rows: readonly NewPosition[]): Promise<void> {
      if (rows.length === 0) return;
      await db.transaction().execute(async (trx) => {
        for (let i = 0; i < rows.length; i += ROWS_PER_STATEMENT) {
          await trx
            .insertInto('positions')
            .values(rows.slice(i, i + ROWS_PER_STATEMENT))
            .execute();
        }
      });
    },

    /** One page of a worker's history in recording order, after the row id `afterId`. */
    async page(workerId: number, afterId: number, limit: number): Promise<StoredPosition[]> {
      const rows = await db
        .selectFrom('positions')
        .select(['id', 'latitude', 'longitude', 'received_at'])
        .where('worker_id', '=', workerId)
        .where('id', '>', afterId)
        .orderBy('id')
        .limit(limit)
        .execute();
      return rows.map((r) => ({
        id: Number(r.id),
        latitude: Number(r.latitude),
        longitude: Number(r.longitude),
        receivedAt: Number(r.received_at),
      }));
    },

    /** The first and last row id of a worker's positions and their number. */
    async span(workerId: number): Promise<{ firstId: number; lastId: number; count: number }> {
      const row = await db
        .selectFrom('positions')
        .select((eb) => [
          eb.fn.min('id').as('first'),
          eb.fn.max('id').as('last'),
          eb.fn.countAll().as('n'),
        ])
        .where('worker_id', '=', workerId)
        .executeTakeFirstOrThrow();
      return {
        firstId: Number(row.first ?? 0),
        lastId: Number(row.last ?? 0),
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

/** A batch of positions in columns, as the tracking threads hand them to each other. */
export interface PositionColumns {
  count: number;
  workerIds: Int32Array<ArrayBuffer>;
  latitudes: Float64Array<ArrayBuffer>;
  longitudes: Float64Array<ArrayBuffer>;
  receivedAt: Float64Array<ArrayBuffer>;
}

export function newColumns(capacity: number): PositionColumns {
  return {
    count: 0,
    workerIds: new Int32Array(capacity),
    latitudes: new Float64Array(capacity),
    longitudes: new Float64Array(capacity),
    receivedAt: new Float64Array(capacity),
  };
}

export function concatColumns(batches: readonly PositionColumns[]): PositionColumns {
  if (batches.length === 1) return batches[0]!;
  const all = newColumns(batches.reduce((sum, b) => sum + b.count, 0));
  for (const batch of batches) {
    const at = all.count;
    all.workerIds.set(batch.workerIds.subarray(0, batch.count), at);
    all.latitudes.set(batch.latitudes.subarray(0, batch.count), at);
    all.longitudes.set(batch.longitudes.subarray(0, batch.count), at);
    all.receivedAt.set(batch.receivedAt.subarray(0, batch.count), at);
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
  const sql = (rows: number) =>
    'insert into positions (worker_id, latitude, longitude, received_at) values ' +
    Array.from({ length: rows }, () => '(?, ?, ?, ?)').join(', ');
  const insertMany = database.prepare(sql(ROWS_PER_WRITER_STATEMENT));
  const insertOne = database.prepare(sql(1));
  const values: number[] = new Array<number>(ROWS_PER_WRITER_STATEMENT * 4);
  return database.transaction((batches: PositionColumns[]) => {
    const all = concatColumns(batches);
    const order = orderByWorker(all);
    const whole = order.length - (order.length % ROWS_PER_WRITER_STATEMENT);
    for (let start = 0; start < whole; start += ROWS_PER_WRITER_STATEMENT) {
      for (let j = 0; j < ROWS_PER_WRITER_STATEMENT; j++) {
        const i = order[start + j]!;
        values[j * 4] = all.workerIds[i]!;
        values[j * 4 + 1] = all.latitudes[i]!;
        values[j * 4 + 2] = all.longitudes[i]!;
        values[j * 4 + 3] = all.receivedAt[i]!;
      }
      insertMany.run(values);
    }
    for (let k = whole; k < order.length; k++) {
      const i = order[k]!;
      insertOne.run(all.workerIds[i], all.latitudes[i], all.longitudes[i], all.receivedAt[i]);
    }
  });
}
