import type { Kysely } from 'kysely';
import type { Database } from '../schema.js';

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

/** The reads of a worker's history: pages in time order and the span they cover. */
export function historyReads(db: Kysely<Database>) {
  return {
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

/**
 * A worker's positions with `from <= time < until` ($1, $2, $3) in time order, as the history
 * reader threads read them on connections of their own: rows as arrays, no query builder.
 */
export const HISTORY_RANGE_SQL =
  'select latitude, longitude, recorded_at from positions ' +
  'where worker_id = $1 and recorded_at >= $2 and recorded_at < $3 order by recorded_at, id';
