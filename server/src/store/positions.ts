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
