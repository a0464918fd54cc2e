import type { Kysely } from 'kysely';
import type { Database } from './schema.js';

/** A position as the console reads it; `time` in ms since the epoch. */
export interface ConsolePosition {
  id: number;
  workerId: number;
  latitude: number;
  longitude: number;
  time: number;
}

// The one column the console reads a position's time from. The receive time for now; the
// capture-aware time column replaces it here once the positions table has one.
const TIME = 'received_at' as const;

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

/** The reads of positions the console makes: latest per worker, new ones, a worker's range. */
export function consolePositionsRepository(db: Kysely<Database>) {
  const columns = [
    'p.id as id',
    'p.worker_id as worker_id',
    'p.latitude as latitude',
    'p.longitude as longitude',
    `p.${TIME} as time`,
  ] as const;
  return {
    /**
     * Every worker's newest stored position: one index probe per worker. "Newest" is the last
     * stored (highest id); once positions carry capture times, a queued one sent late would pass
     * for newest here, and this reads the latest time instead.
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
                .select((e) => e.fn.max('q.id').as('m'))
                .whereRef('q.worker_id', '=', 'w.id'),
            ),
          ),
        )
        .select(columns)
        .execute();
      return rows.map(toPosition);
    },

    /** A worker's newest stored position. */
    async latestOf(workerId: number): Promise<ConsolePosition | undefined> {
      const row = await db
        .selectFrom('positions as p')
        .select(columns)
        .where('p.worker_id', '=', workerId)
        .orderBy('p.id', 'desc')
        .limit(1)
        .executeTakeFirst();
      return row && toPosition(row);
    },

    /** Positions stored after the row id `afterId`, in id order. */
    async since(afterId: number, limit: number): Promise<ConsolePosition[]> {
      const rows = await db
        .selectFrom('positions as p')
        .select(columns)
        .where('p.id', '>', afterId)
        .orderBy('p.id')
        .limit(limit)
        .execute();
      return rows.map(toPosition);
    },

    async lastId(): Promise<number> {
      const row = await db
        .selectFrom('positions')
        .select((eb) => eb.fn.max('id').as('m'))
        .executeTakeFirstOrThrow();
      return Number(row.m ?? 0);
    },

    /**
     * One page of a worker's positions with `from <= time < to`, in recording order, after the row
     * id `afterId`. Pages continue by id, so a long range is one pass over the worker's index.
     */
    async rangePage(
      workerId: number,
      from: number,
      to: number,
      afterId: number,
      limit: number,
    ): Promise<ConsolePosition[]> {
      const rows = await db
        .selectFrom('positions as p')
        .select(columns)
        .where('p.worker_id', '=', workerId)
        .where('p.id', '>', afterId)
        .where(`p.${TIME}`, '>=', from)
        .where(`p.${TIME}`, '<', to)
        .orderBy('p.id')
        .limit(limit)
        .execute();
      return rows.map(toPosition);
    },
  };
}

export type ConsolePositionsRepository = ReturnType<typeof consolePositionsRepository>;
