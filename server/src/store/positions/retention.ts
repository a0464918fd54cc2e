import { sql, type Kysely } from 'kysely';
import type { Engine } from '../db.js';

// On PostgreSQL positions are partitioned by time into weeks (counted from the epoch, in UTC):
// partition `positions_w<n>` holds the times from n weeks to n + 1 weeks after the epoch.
export const WEEK_MS = 7 * 24 * 3600 * 1000;

const partitionName = (week: number) => `positions_w${week}`;

/** Creates the week partitions that cover `from` to `to` (ms) and do not exist yet. */
// Untyped: it also runs inside migrations, against whatever schema was current then.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function createWeekPartitions(db: Kysely<any>, from: number, to: number) {
  for (let week = Math.floor(from / WEEK_MS); week <= Math.floor(to / WEEK_MS); week++) {
    const name = partitionName(week);
    try {
      await sql`
        create table if not exists ${sql.id(name)} partition of positions
        for values from (${sql.lit(week * WEEK_MS)}) to (${sql.lit((week + 1) * WEEK_MS)})`.execute(
        db,
      );
    } catch (error) {
      // Another process made it at the same moment.
      const code = (error as { code?: string }).code;
      if (code !== '42P07' && code !== '23505') throw error;
    }
  }
}

/** The week partitions of positions that exist, oldest first. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function weekPartitions(db: Kysely<any>): Promise<number[]> {
  const rows = await sql<{ name: string }>`
    select c.relname as name from pg_inherits i
    join pg_class c on c.oid = i.inhrelid
    join pg_class p on p.oid = i.inhparent
    where p.relname = 'positions' and p.relnamespace = current_schema()::regnamespace`.execute(db);
  return rows.rows
    .map((r) => /^positions_w(\d+)$/.exec(r.name)?.[1])
    .filter((week): week is string => week !== undefined)
    .map(Number)
    .sort((a, b) => a - b);
}

const DAY_MS = 24 * 3600 * 1000;

/** The time before which kept history goes, for a retention in days (0: none goes). */
export function retentionCutoff(now: number, retentionDays: number): number | null {
  return retentionDays === 0 ? null : now - retentionDays * DAY_MS;
}

export interface RetentionResult {
  /** Positions deleted (SQLite) or partitions dropped (PostgreSQL). */
  removed: number;
}

/** Rows deleted per statement on SQLite: short transactions beside the ingest. */
const DELETE_STEP = 2000;

/**
 * Keeps the positions table in shape: on PostgreSQL the partitions for this week and the next two
 * exist, and, with a retention, partitions wholly older than it are dropped; on SQLite positions
 * older than the retention are deleted a few thousand rows at a time.
 */
export async function maintainPositions(
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  db: Kysely<any>,
  engine: Engine,
  { now = Date.now(), retentionDays = 0, pauseMs = 5 } = {},
): Promise<RetentionResult> {
  const cutoff = now - retentionDays * DAY_MS;
  if (engine === 'postgres') {
    // Last week too: a position kept on a phone over the turn of the week belongs there.
    await createWeekPartitions(db, now - WEEK_MS, now + 2 * WEEK_MS);
    if (retentionDays === 0) return { removed: 0 };
    let removed = 0;
    for (const week of await weekPartitions(db)) {
      if ((week + 1) * WEEK_MS > cutoff) break;
      await sql`drop table if exists ${sql.id(partitionName(week))}`.execute(db);
      removed++;
    }
    // The few rows outside every week partition.
    await sql`delete from positions_default where recorded_at < ${cutoff}`.execute(db);
    return { removed };
  }
  if (retentionDays === 0) return { removed: 0 };
  // Ids ascend with the receive time on SQLite (one writer, in receive order): the rows to go are
  // looked for up to the last id received before the cutoff, found by a binary search over the
  // primary key rather than a table scan. A position's time is at most its receive time (plus a
  // small clock skew), so that covers every old position except one kept on a phone and received
  // after the cutoff: a later run, with a later cutoff, takes it.
  const bounds = await db
    .selectFrom('positions')
    .select((eb) => [eb.fn.min('id').as('first'), eb.fn.max('id').as('last')])
    .executeTakeFirstOrThrow();
  let [low, high] = [Number(bounds.first ?? 0), Number(bounds.last ?? 0)];
  if (high === 0) return { removed: 0 };
  const receivedAt = async (id: number) =>
    Number(
      (
        await db
          .selectFrom('positions')
          .select('received_at')
          .where('id', '>=', id)
          .orderBy('id')
          .limit(1)
          .executeTakeFirst()
      )?.received_at ?? Infinity,
    );
  // The last id received before the cutoff.
  let lastOld = low - 1;
  while (low <= high) {
    const middle = Math.floor((low + high) / 2);
    if ((await receivedAt(middle)) < cutoff) {
      lastOld = middle;
      low = middle + 1;
    } else {
      high = middle - 1;
    }
  }
  let removed = 0;
  for (let from = Number(bounds.first); from <= lastOld; from += DELETE_STEP) {
    const result = await db
      .deleteFrom('positions')
      .where('id', '<=', Math.min(lastOld, from + DELETE_STEP - 1))
      .where('recorded_at', '<', cutoff)
      .executeTakeFirst();
    removed += Number(result.numDeletedRows);
    await new Promise((r) => setTimeout(r, pauseMs));
  }
  return { removed };
}
