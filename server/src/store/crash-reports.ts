/*
 * Stores crash reports in batches, lists the newest by row id and deletes those past a cutoff;
 * unlike the administrators' repository, it keeps the table's own column names in its results.
 */
import type { Insertable, Kysely, Selectable } from 'kysely';
import type { CrashReportsTable, Database } from './schema.js';

export type NewCrashReport = Insertable<CrashReportsTable>;
export type CrashReport = Selectable<CrashReportsTable>;

export function crashReportsRepository(db: Kysely<Database>) {
  return {
    async insertMany(reports: readonly NewCrashReport[]): Promise<void> {
      // An insert needs at least one row of values, so an empty batch ends here without touching
      // the database.
      if (reports.length === 0) return;
      await db
        .insertInto('crash_reports')
        .values([...reports])
        .execute();
    },

    /** Deletes the reports received before `before` (the retention). */
    async deleteOlderThan(before: number): Promise<void> {
      await db.deleteFrom('crash_reports').where('received_at', '<', before).execute();
    },

    async recent(limit: number): Promise<CrashReport[]> {
      const rows = await db
        .selectFrom('crash_reports')
        .selectAll()
        .orderBy('id', 'desc')
        .limit(limit)
        .execute();
      // The null check keeps a report without a worker apart from a real id, since Number(null)
      // would give 0.
      return rows.map((r) => ({
        ...r,
        id: Number(r.id),
        received_at: Number(r.received_at),
        worker_id: r.worker_id === null ? null : Number(r.worker_id),
      }));
    },
  };
}

export type CrashReportsRepository = ReturnType<typeof crashReportsRepository>;
