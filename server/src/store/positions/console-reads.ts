import type { Kysely } from 'kysely';
import type { Database } from '../schema.js';

/** A position as the console reads it; `time` in ms since the epoch. */
export interface ConsolePosition {
  id: number;
  workerId: number;
  latitude: number;
  longitude: number;
  time: number;
}

/** Where a page of a range ends: the next page starts after this time and row id. */
export interface RangeCursor {
  time: number;
  id: number;
}

function toPosition(row: {
  id: number;
  worker_id: number;
  latitude: number;
  longitude: number;
  time: number;
}): ConsolePosition {
  return {
    id: Number(row.id),
    workerId: Number(row.worker_id),
    latitude: Number(row.latitude),
    longitude: Number(row.longitude),
    time: Number(row.time),
  };
}

/** The reads of positions the console makes: the latest per worker, a worker's range. */
export function consoleReads(db: Kysely<Database>) {
  const columns = [
    'p.id as id',
    'p.worker_id as worker_id',
    'p.latitude as latitude',
    'p.longitude as longitude',
    'p.recorded_at as time',
  ] as const;
  return {
    /**
     * Every worker's newest position by its time (a queued one sent late is not the newest): one
     * probe of the (worker, time, id) index per worker.
     */
    async latestPerWorker(): Promise<ConsolePosition[]> {
      const rows = await db
        .selectFrom('workers as w')
        .innerJoin('positions as p', (join) =>
          join.on((eb) =>
            eb(
              'p.id',
              '=',
              eb
                .selectFrom('positions as q')
                .select('q.id')
                .whereRef('q.worker_id', '=', 'w.id')
                .orderBy('q.recorded_at', 'desc')
                .orderBy('q.id', 'desc')
                .limit(1),
            ),
          ),
        )
        .select(columns)
        .execute();
      return rows.map(toPosition);
    },

    /** A worker's newest position by its time. */
    async latestOf(workerId: number): Promise<ConsolePosition | undefined> {
      const row = await db
        .selectFrom('positions as p')
        .select(columns)
        .where('p.worker_id', '=', workerId)
        .orderBy('p.recorded_at', 'desc')
        .orderBy('p.id', 'desc')
        .limit(1)
        .executeTakeFirst();
      return row && toPosition(row);
    },

    /**
     * One page of a worker's positions with `from <= time < to`, in time order (then row id),
     * after `after`. Pages continue by (time, id), so a long range is one pass over the worker's
     * (worker, time, id) index.
     */
    async rangePage(
      workerId: number,
      from: number,
      to: number,
      after: RangeCursor | undefined,
      limit: number,
    ): Promise<ConsolePosition[]> {
      let query = db
        .selectFrom('positions as p')
        .select(columns)
        .where('p.worker_id', '=', workerId)
        .where('p.recorded_at', '>=', from)
        .where('p.recorded_at', '<', to);
      if (after !== undefined) {
        query = query.where((eb) =>
          eb.or([
            eb('p.recorded_at', '>', after.time),
            eb.and([eb('p.recorded_at', '=', after.time), eb('p.id', '>', after.id)]),
          ]),
        );
      }
      const rows = await query.orderBy('p.recorded_at').orderBy('p.id').limit(limit).execute();
      return rows.map(toPosition);
    },
  };
}
