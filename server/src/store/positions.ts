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

/**
 * The position insert of the SQLite writer thread: the hottest statement of the system, so it
 * skips the query builder and runs one prepared statement per row inside one transaction.
 * Rows go in grouped by worker (stable, so each worker's order is kept): consecutive inserts then
 * land on the same index pages, which makes the commit markedly cheaper.
 */
export function sqlitePositionWriter(
  database: SqliteDatabase,
): (batches: PositionColumns[]) => void {
  const insert = database.prepare(
    'insert into positions (worker_id, latitude, longitude, received_at) values (?, ?, ?, ?)',
  );
  return database.transaction((batches: PositionColumns[]) => {
    const all = concatColumns(batches);
    const order = new Uint32Array(all.count);
    for (let i = 0; i < all.count; i++) order[i] = i;
    order.sort((a, b) => all.workerIds[a]! - all.workerIds[b]! || a - b);
    for (const i of order) {
      insert.run(all.workerIds[i], all.latitudes[i], all.longitudes[i], all.receivedAt[i]);
    }
  });
}
