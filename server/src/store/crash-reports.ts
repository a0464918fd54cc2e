import type { Insertable, Kysely, Selectable } from 'kysely';
import type { CrashReportsTable, Database } from './schema.js';

export type NewCrashReport = Insertable<CrashReportsTable>;
export type CrashReport = Selectable<CrashReportsTable>;

export function crashReportsRepository(db: Kysely<Database>) {
  return {
    async insertMany(reports: readonly NewCrashReport[]): Promise<void> {
      if (reports.length === 0) return;
      await db
        .insertInto('crash_reports')
        .values([...reports])
        .execute();
    },

    async recent(limit: number): Promise<CrashReport[]> {
      const rows = await db
        .selectFrom('crash_reports')
        .selectAll()
        .orderBy('id', 'desc')
        .limit(limit)
        .execute();
      return rows.map((r) => ({ ...r, id: Number(r.id), received_at: Number(r.received_at) }));
    },
  };
}

export type CrashReportsRepository = ReturnType<typeof crashReportsRepository>;
