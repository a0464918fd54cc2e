import { sql, type Kysely } from 'kysely';
import type { Database } from './schema.js';

export interface LimitCount {
  /** Counts in the current window, this one included. */
  count: number;
  /** When the window ends. */
  windowEndsAt: number;
}

/** Expired counters are swept after this many counts by one process. */
const SWEEP_EVERY = 500;

/**
 * Fixed-window counters kept in the database, so that several server processes on one database
 * enforce one limit together. A count is one statement, atomic on both engines.
 */
export function limitsRepository(db: Kysely<Database>) {
  let untilSweep = SWEEP_EVERY;

  return {
    /**
     * Counts one event (or `by` of them) for `key` in a window of `windowMs` that starts with its
     * first event.
     */
    async hit(key: string, now: number, windowMs: number, by = 1): Promise<LimitCount> {
      if (--untilSweep <= 0) {
        untilSweep = SWEEP_EVERY;
        await db.deleteFrom('limit_counters').where('window_ends_at', '<=', now).execute();
      }
      const expired = sql<boolean>`limit_counters.window_ends_at <= ${now}`;
      const row = await db
        .insertInto('limit_counters')
        .values({ key, count: by, window_ends_at: now + windowMs, last_at: now })
        .onConflict((oc) =>
          oc.column('key').doUpdateSet({
            count: sql`case when ${expired} then ${by} else limit_counters.count + ${by} end`,
            window_ends_at: sql`case when ${expired} then ${now + windowMs} else limit_counters.window_ends_at end`,
            last_at: now,
          }),
        )
        .returning(['count', 'window_ends_at'])
        .executeTakeFirstOrThrow();
      return { count: Number(row.count), windowEndsAt: Number(row.window_ends_at) };
    },

    /** The live count of `key` without counting (0 when none or expired). */
    async peek(
      key: string,
      now: number,
    ): Promise<{ count: number; lastAt: number; windowEndsAt: number }> {
      const row = await db
        .selectFrom('limit_counters')
        .select(['count', 'last_at', 'window_ends_at'])
        .where('key', '=', key)
        .where('window_ends_at', '>', now)
        .executeTakeFirst();
      return row === undefined
        ? { count: 0, lastAt: 0, windowEndsAt: 0 }
        : {
            count: Number(row.count),
            lastAt: Number(row.last_at),
            windowEndsAt: Number(row.window_ends_at),
          };
    },

    async reset(key: string): Promise<void> {
      await db.deleteFrom('limit_counters').where('key', '=', key).execute();
    },
  };
}

export type LimitsRepository = ReturnType<typeof limitsRepository>;
