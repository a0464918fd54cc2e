import { sql, type Kysely, type RawBuilder } from 'kysely';
import type { Engine } from '../db.js';
import type { Database } from '../schema.js';

/**
 * Where a tail stands: the last row passed on, as its inserting transaction's id (PostgreSQL; 0
 * on SQLite and for rows stored before tails recorded it) and its row id. Two numbers that a
 * consumer stores with its own progress to carry on after a restart.
 */
export interface TailCursor {
  xact: number;
  id: number;
}

export interface TailBatch<Row> {
  rows: Row[];
  /** The cursor after these rows (the one given when there were none). */
  cursor: TailCursor;
}

/** A table tailed in commit order: it has an `id` and, on PostgreSQL, an `xact_id` column. */
export interface TailSource<Row> {
  table: 'positions' | 'geofence_events';
  /** The selected columns, fixed text of this module (never outside input). */
  columns: string;
  toRow(raw: Record<string, unknown>): Row;
}

/** A tail opened at a cursor: batch after batch, each row once, in commit order. */
export interface TailReader<Row> {
  /** The cursor after the rows read so far. */
  readonly cursor: TailCursor;
  /** The next rows, at most `limit`; none when nothing new has committed. Not reentrant. */
  next(limit: number): Promise<Row[]>;
}

export interface CommitOrderedTail<Row> {
  /** The cursor of the present: a tail opened there reads every row not visible to it yet. */
  now(executor?: Kysely<Database>): Promise<TailCursor>;
  /** The rows after `after` in commit order, at most `limit`, read through `executor`. */
  read(after: TailCursor, limit: number, executor?: Kysely<Database>): Promise<TailBatch<Row>>;
  open(from: TailCursor): TailReader<Row>;
}

// The oldest transaction still running (the next to be assigned when none is): every transaction
// below it has ended, so every row of theirs that will ever be visible is visible now. Read in the
// same statement as the rows, from the same snapshot.
const HORIZON = 'pg_snapshot_xmin(pg_current_snapshot())::text::bigint';

/**
 * Reads a table in the order its rows became final, with a cursor that resumes exactly.
 *
 * PostgreSQL takes a row id at insert and makes it visible at commit, so ids alone are no order
 * to tail by: a lower id may commit seconds after a higher one. Each row therefore records its
 * inserting transaction's id, and the tail reads only rows of transactions below the oldest one
 * still running, in (transaction, id) order. A row is then passed on once its own transaction
 * and every older one has ended: however late it commits, nothing after it was passed on first,
 * and nothing is read twice. The price is that a transaction held open holds back the rows of
 * every younger one until it ends; ingest transactions last milliseconds.
 *
 * SQLite lets one writer in at a time and ids ascend with it, so commits come in id order.
 */
export function commitOrderedTail<Row>(
  db: Kysely<Database>,
  engine: Engine,
  source: TailSource<Row>,
): CommitOrderedTail<Row> {
  const table = sql.id(source.table);
  const columns = sql.raw(source.columns);
  const rowsAfter = (after: TailCursor, limit: number): RawBuilder<Record<string, unknown>> =>
    engine === 'postgres'
      ? sql`
          select ${columns}, xact_id as tail_xact from ${table}
          where (xact_id, id) > (${after.xact}, ${after.id})
            and xact_id < (select ${sql.raw(HORIZON)})
          order by xact_id, id
          limit ${limit}`
      : sql`
          select ${columns}, 0 as tail_xact from ${table}
          where id > ${after.id}
          order by id
          limit ${limit}`;

  const tail: CommitOrderedTail<Row> = {
    async now(executor = db) {
      if (engine === 'postgres') {
        const { rows } = await sql<{
          horizon: number;
        }>`select ${sql.raw(HORIZON)} as horizon`.execute(executor);
        // Ids start at 1: (horizon, 0) comes before every row of the oldest running transaction.
        return { xact: Number(rows[0]!.horizon), id: 0 };
      }
      const { rows } = await sql<{
        last: number | null;
      }>`select max(id) as last from ${table}`.execute(executor);
      return { xact: 0, id: Number(rows[0]?.last ?? 0) };
    },

    async read(after, limit, executor = db) {
      const { rows } = await rowsAfter(after, limit).execute(executor);
      const last = rows.at(-1);
      return {
        rows: rows.map((raw) => source.toRow(raw)),
        cursor: last === undefined ? after : { xact: Number(last.tail_xact), id: Number(last.id) },
      };
    },

    open(from) {
      let cursor = from;
      return {
        get cursor() {
          return cursor;
        },
        async next(limit) {
          const batch = await tail.read(cursor, limit);
          cursor = batch.cursor;
          return batch.rows;
        },
      };
    },
  };
  return tail;
}
