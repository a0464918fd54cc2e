import { sql, type Kysely, type RawBuilder } from 'kysely';
import type { Engine } from '../db.js';
import type { Database } from '../schema.js';

/**
 * Where a tail stands: every row up to this id has been passed on, and none after it. A consumer
 * stores it with its own progress to carry on after a restart.
 */
export interface TailCursor {
  id: number;
}

export interface TailBatch<Row> {
  rows: Row[];
  /** The cursor after these rows (the one given when there were none). */
  cursor: TailCursor;
}

/** A table tailed in commit order: ids from a sequence of its own, marked at insert. */
export interface TailSource<Row> {
  table: 'positions' | 'geofence_events';
  /** The table's mark in the advisory lock keys its inserts take (see the migration). */
  tag: 0 | 1;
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

/**
 * A condition on the rows a reader wants: the others are passed over without being read out, and
 * the cursor moves past them all the same.
 */
export type TailFilter = RawBuilder<unknown>;

export interface CommitOrderedTail<Row> {
  /** The cursor of the present: a tail opened there reads every row not visible to it yet. */
  now(executor?: Kysely<Database>): Promise<TailCursor>;
  /** The rows after `after` in commit order, at most `limit`, read through `executor`. */
  read(
    after: TailCursor,
    limit: number,
    executor?: Kysely<Database>,
    filter?: TailFilter,
  ): Promise<TailBatch<Row>>;
  /** A reader from a cursor; with a filter (asked again before each batch), its rows only. */
  open(from: TailCursor, filter?: () => TailFilter): TailReader<Row>;
}

/**
 * Reads a table in the order its rows became final, with a cursor that resumes exactly.
 *
 * PostgreSQL takes a row id at insert and makes it visible at commit, so a lower id may become
 * visible seconds after a higher one. Every insert into a tailed table first takes a shared
 * advisory lock keyed by the last id handed out, held until its transaction ends (a trigger, see
 * the migration), so each id of a transaction still running is above a key anyone can see. A read
 * takes the next id to be handed out, then the lowest key held: every id below both belongs to a
 * transaction that has ended, and the rows read after that see all of them. A row is passed on
 * once every insert that took a lower id has ended: however late it commits, nothing after it
 * was passed on first, and nothing is read twice. The price: a transaction that inserts and stays
 * open holds back the rows after its ids until it ends; ingest transactions last milliseconds.
 *
 * SQLite lets one writer in at a time and ids ascend with it, so commits come in id order.
 */
// The low 40 bits of a lock key: the id part.
const ID_BITS = sql.lit(2 ** 40 - 1);

export function commitOrderedTail<Row>(
  db: Kysely<Database>,
  engine: Engine,
  source: TailSource<Row>,
): CommitOrderedTail<Row> {
  const table = sql.id(source.table);
  const columns = sql.raw(source.columns);
  const sequence = `${source.table}_id_seq`;

  /** The lowest id that may still be taken or not yet committed: all below are final. */
  async function horizon(executor: Kysely<Database>): Promise<number> {
    // In this order: an insert that locks after the keys are read takes its ids after the
    // sequence was read, so above it.
    const next = await sql<{ next: number }>`
      select coalesce(pg_sequence_last_value(${sequence}::regclass), 0) + 1 as next`.execute(
      executor,
    );
    // A one-number advisory lock shows in pg_locks as its halves in classid and objid; its key
    // holds the schema's hash above bit 40 and the id times two plus the table's tag below.
    const held = await sql<{ lowest: number | null }>`
      select min((k & ${ID_BITS}) / 2) + 1 as lowest
      from (
        select (classid::int8 << 32) | objid::int8 as k from pg_locks
        where locktype = 'advisory' and objsubid = 1
          and database = (select oid from pg_database where datname = current_database())
      ) keys
      where k >> 40 = hashtext(current_schema()) & 8388607
        and (k & ${ID_BITS}) % 2 = ${source.tag}`.execute(executor);
    const lowest = held.rows[0]?.lowest;
    return Math.min(Number(next.rows[0]!.next), lowest == null ? Infinity : Number(lowest));
  }

  const tail: CommitOrderedTail<Row> = {
    async now(executor = db) {
      if (engine === 'postgres') return { id: (await horizon(executor)) - 1 };
      const { rows } = await sql<{
        last: number | null;
      }>`select max(id) as last from ${table}`.execute(executor);
      return { id: Number(rows[0]?.last ?? 0) };
    },

    async read(after, limit, executor = db, filter) {
      // Every id below this one is final. SQLite: one writer, so the newest id now, taken before
      // the rows (one inserted meanwhile is above it).
      const below =
        engine === 'postgres'
          ? await horizon(executor)
          : filter === undefined
            ? Infinity
            : (await tail.now(executor)).id + 1;
      if (below <= after.id + 1) return { rows: [], cursor: after };
      const { rows } = await sql<Record<string, unknown>>`
        select ${columns} from ${table}
        where id > ${after.id} ${below === Infinity ? sql`` : sql`and id < ${below}`}
          ${filter === undefined ? sql`` : sql`and (${filter})`}
        order by id
        limit ${limit}`.execute(executor);
      const last = rows.at(-1);
      // Fewer rows than asked: none is left below the horizon, also among the rows passed over.
      const cursor =
        filter !== undefined && rows.length < limit
          ? { id: below - 1 }
          : last === undefined
            ? after
            : { id: Number(last.id) };
      return { rows: rows.map((raw) => source.toRow(raw)), cursor };
    },

    open(from, filter) {
      let cursor = from;
      return {
        get cursor() {
          return cursor;
        },
        async next(limit) {
          const batch = await tail.read(cursor, limit, db, filter?.());
          cursor = batch.cursor;
          return batch.rows;
        },
      };
    },
  };
  return tail;
}
