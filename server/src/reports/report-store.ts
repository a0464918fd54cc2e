// The reports' own tables: the figures of closed days, how far they follow new positions, the
// daily mail's setting and its log. Geofence time is read from the visits the evaluator keeps.
import type { Kysely } from 'kysely';
import { tryStepLock, type Engine } from '../store/db.js';
import type { Database } from '../store/schema.js';
import type { Day } from './days.js';
import type { FoldState, TrackFigures } from './figures.js';

export interface StoredDay {
  workerId: number;
  day: Day;
  /** The positions before this time are in `fold`. */
  through: number;
  fold: FoldState;
  /** The figures as they stood at `through`, without stops and trips. */
  summary: TrackFigures;
}

/** A stored day as a summary reads it: the fold only where the day is not settled whole. */
export interface StoredSummary {
  workerId: number;
  day: Day;
  through: number;
  fold: FoldState | undefined;
  summary: TrackFigures;
}

export type MailFormat = 'csv' | 'xlsx';
export type WhichDay = 'yesterday' | 'today';

export interface MailSchedule {
  enabled: boolean;
  /** HH:MM in the organisation's zone. */
  sendAt: string;
  whichDay: WhichDay;
  formats: MailFormat[];
  /** Administrator ids. */
  recipients: number[];
}

export const DEFAULT_SCHEDULE: MailSchedule = {
  enabled: false,
  sendAt: '08:00',
  whichDay: 'yesterday',
  formats: ['xlsx'],
  recipients: [],
};

/** A try of the day's mail that this caller may make. */
export interface MailClaim {
  /** 1 for the first try of the day. */
  attempt: number;
  /** The addresses earlier tries reached. */
  sentTo: string[];
}

/** Where the day's mail stands. */
export interface MailLog {
  day: Day;
  status: 'sending' | 'sent' | 'failed';
  /** The last failure's reason. */
  error: string | null;
  attempts: number;
  /** When the next try is due; null: none comes. */
  retryAt: number | null;
  sentTo: string[];
}

export interface FenceTime {
  workerId: number;
  geofenceId: number;
  name: string;
  ms: number;
}

/** How a turn at folding a settled hour went. */
export type FoldTurn = 'folded' | 'done' | 'busy';

// The fold's advisory lock, with the schema's, as the tracking states' runner takes its own.
const FOLD_LOCK = 0x666f6c64;

export function reportStore(db: Kysely<Database>, engine: Engine) {
  /** The last settled hour folded, as the executor sees it. */
  const foldMark = async (executor: Kysely<Database>) =>
    Number(
      (
        await executor
          .selectFrom('report_fold_mark')
          .select('hour')
          .where('id', '=', 1)
          .executeTakeFirst()
      )?.hour ?? -Infinity,
    );
  const markFolded = (executor: Kysely<Database>, hour: number) =>
    executor
      .insertInto('report_fold_mark')
      .values({ id: 1, hour })
      .onConflict((oc) =>
        oc.column('id').doUpdateSet({ hour }).where('report_fold_mark.hour', '<', hour),
      )
      .execute();

  return {
    /**
     * Runs `fold` for the settled hour `hour` unless a process folded it already ('done'). On
     * PostgreSQL one process at a time has the turn: the others answer 'busy' at once. The lock
     * is held by a transaction for the fold's length, and `fold` does its own reads and writes
     * beside it (on SQLite a transaction that long would hold every other writer back; there is
     * one server process there anyway).
     */
    async foldTurn(hour: number, fold: () => Promise<void>): Promise<FoldTurn> {
      if (engine === 'sqlite') {
        if ((await foldMark(db)) >= hour) return 'done';
        await fold();
        await markFolded(db, hour);
        return 'folded';
      }
      return db.transaction().execute(async (trx) => {
        if (!(await tryStepLock(trx, FOLD_LOCK))) return 'busy';
        if ((await foldMark(trx)) >= hour) return 'done';
        await fold();
        await markFolded(trx, hour);
        return 'folded';
      });
    },

    /** Where the stored days `first` to `last` stand under the rules `variant`. */
    async days(
      variant: string,
      first: Day,
      last: Day,
      workerIds: readonly number[],
    ): Promise<StoredDay[]> {
      let query = db
        .selectFrom('report_days')
        .select(['worker_id', 'day', 'through', 'fold', 'summary'])
        .where('variant', '=', variant)
        .where('day', '>=', first)
        .where('day', '<=', last);
      // A few workers' days are looked up; a whole organisation's are read in one pass.
      if (workerIds.length <= 1000) query = query.where('worker_id', 'in', [...workerIds, -1]);
      const rows = await query.execute();
      return rows.map((r) => ({
        workerId: Number(r.worker_id),
        day: r.day,
        through: Number(r.through),
        fold: JSON.parse(r.fold) as FoldState,
        summary: JSON.parse(r.summary) as TrackFigures,
      }));
    },

    /**
     * The stored days for a summary: the folds of days settled before their end are left out,
     * which spares reading every stop and trip of a whole organisation.
     */
    async summaries(
      variant: string,
      first: Day,
      last: Day,
      settledFrom: (day: Day) => number,
      wanted: ReadonlySet<number>,
    ): Promise<StoredSummary[]> {
      let query = db
        .selectFrom('report_days')
        .select(['worker_id', 'day', 'through', 'summary'])
        .where('variant', '=', variant)
        .where('day', '>=', first)
        .where('day', '<=', last);
      // A chunk of workers (the hourly fold's) reads its own rows only.
      if (wanted.size <= 1000) query = query.where('worker_id', 'in', [...wanted, -1]);
      const rows = await query.execute();
      const open = rows.filter(
        (r) => wanted.has(Number(r.worker_id)) && Number(r.through) < settledFrom(r.day),
      );
      const folds = new Map<string, FoldState>();
      // By day and a thousand workers at a time: each read is one range of the primary key.
      for (const day of new Set(open.map((r) => r.day))) {
        const ids = open.filter((r) => r.day === day).map((r) => Number(r.worker_id));
        for (let i = 0; i < ids.length; i += 1000) {
          const found = await db
            .selectFrom('report_days')
            .select(['worker_id', 'fold'])
            .where('variant', '=', variant)
            .where('day', '=', day)
            .where('worker_id', 'in', ids.slice(i, i + 1000))
            .execute();
          for (const f of found) {
            folds.set(`${f.worker_id}|${day}`, JSON.parse(f.fold) as FoldState);
          }
        }
      }
      return rows.map((r) => ({
        workerId: Number(r.worker_id),
        day: r.day,
        through: Number(r.through),
        fold: folds.get(`${r.worker_id}|${r.day}`),
        summary: JSON.parse(r.summary) as TrackFigures,
      }));
    },

    async putDays(variant: string, days: readonly StoredDay[], now: number): Promise<void> {
      // Rows per statement: 7 parameters each, far below either engine's limit.
      for (let i = 0; i < days.length; i += 1000) {
        await db
          .insertInto('report_days')
          .values(
            days.slice(i, i + 1000).map((d) => ({
              worker_id: d.workerId,
              variant,
              day: d.day,
              through: d.through,
              fold: JSON.stringify(d.fold),
              summary: JSON.stringify(d.summary),
              computed_at: now,
            })),
          )
          .onConflict((oc) =>
            oc.columns(['variant', 'day', 'worker_id']).doUpdateSet((eb) => ({
              through: eb.ref('excluded.through'),
              fold: eb.ref('excluded.fold'),
              summary: eb.ref('excluded.summary'),
              computed_at: eb.ref('excluded.computed_at'),
            })),
          )
          .execute();
      }
    },

    /** How far each stored worker-day of the days has folded, under any rules. */
    async throughs(
      days: readonly Day[],
    ): Promise<{ workerId: number; day: Day; through: number }[]> {
      if (days.length === 0) return [];
      const rows = await db
        .selectFrom('report_days')
        .select(['worker_id', 'day', 'through'])
        .where('day', 'in', days)
        .execute();
      return rows.map((r) => ({
        workerId: Number(r.worker_id),
        day: r.day,
        through: Number(r.through),
      }));
    },

    /**
     * Forgets the stored days that folded past a position now found in them, under every set of
     * rules: the next report folds the day again from its start.
     */
    async dropDays(changed: readonly { workerId: number; day: Day; before: number }[]) {
      for (const { workerId, day, before } of changed) {
        await db
          .deleteFrom('report_days')
          .where('day', '=', day)
          .where('worker_id', '=', workerId)
          .where('through', '>', before)
          .execute();
      }
    },

    async feedPosition(): Promise<number | undefined> {
      const row = await db
        .selectFrom('report_feed')
        .select('position_id')
        .where('id', '=', 1)
        .executeTakeFirst();
      return row === undefined ? undefined : Number(row.position_id);
    },

    /** Moves the feed's mark forward (never back: several processes follow the same feed). */
    async setFeedPosition(positionId: number): Promise<void> {
      await db
        .insertInto('report_feed')
        .values({ id: 1, position_id: positionId })
        .onConflict((oc) =>
          oc
            .column('id')
            .doUpdateSet({ position_id: positionId })
            .where('report_feed.position_id', '<', positionId),
        )
        .execute();
    },

    async schedule(): Promise<MailSchedule> {
      const row = await db
        .selectFrom('report_schedule')
        .selectAll()
        .where('id', '=', 1)
        .executeTakeFirst();
      if (row === undefined) return DEFAULT_SCHEDULE;
      return {
        enabled: Number(row.enabled) === 1,
        sendAt: row.send_at,
        whichDay: row.which_day as WhichDay,
        formats: JSON.parse(row.formats) as MailFormat[],
        recipients: JSON.parse(row.recipients) as number[],
      };
    },

    async setSchedule(schedule: MailSchedule, by: string, now: number): Promise<void> {
      const values = {
        enabled: schedule.enabled ? 1 : 0,
        send_at: schedule.sendAt,
        which_day: schedule.whichDay,
        formats: JSON.stringify(schedule.formats),
        recipients: JSON.stringify(schedule.recipients),
        updated_at: now,
        updated_by: by,
      };
      await db
        .insertInto('report_schedule')
        .values({ id: 1, ...values })
        .onConflict((oc) => oc.column('id').doUpdateSet(values))
        .execute();
    },

    /**
     * Claims a try of the day's mail: the first, for the one caller whose row went in, or a
     * later one, for the one caller that moves a failed try whose retry is due back to sending.
     * Answers the try's number and the addresses earlier tries reached, or undefined for every
     * other process, before or after, that tries the same day.
     */
    async claimMail(
      day: Day,
      recipients: readonly string[],
      now: number,
    ): Promise<MailClaim | undefined> {
      const inserted = await db
        .insertInto('report_mail_log')
        .values({
          day,
          claimed_at: now,
          recipients: JSON.stringify(recipients),
          status: 'sending',
          error: null,
          attempts: 1,
          retry_at: null,
          sent_to: '[]',
        })
        .onConflict((oc) => oc.column('day').doNothing())
        .executeTakeFirst();
      if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1) return { attempt: 1, sentTo: [] };
      // One row, one winner: on PostgreSQL a second update waits for the first and then finds
      // the row sending, no longer failed.
      const retried = await db
        .updateTable('report_mail_log')
        .set((eb) => ({
          status: 'sending',
          claimed_at: now,
          attempts: eb('attempts', '+', 1),
          retry_at: null,
        }))
        .where('day', '=', day)
        .where('status', '=', 'failed')
        .where('retry_at', '<=', now)
        .returning(['attempts', 'sent_to'])
        .executeTakeFirst();
      if (retried === undefined) return undefined;
      return { attempt: Number(retried.attempts), sentTo: JSON.parse(retried.sent_to) as string[] };
    },

    /** Notes the addresses the day's mail reached so far: a later try leaves them out. */
    async mailReached(day: Day, sentTo: readonly string[]): Promise<void> {
      await db
        .updateTable('report_mail_log')
        .set({ sent_to: JSON.stringify(sentTo) })
        .where('day', '=', day)
        .execute();
    },

    /** Ends a try: sent, or failed with its reason and the time of the next try (null: none). */
    async finishMail(day: Day, error: string | null, retryAt: number | null = null): Promise<void> {
      await db
        .updateTable('report_mail_log')
        .set({
          status: error === null ? 'sent' : 'failed',
          error,
          retry_at: error === null ? null : retryAt,
        })
        .where('day', '=', day)
        .execute();
    },

    async mailLog(day: Day): Promise<MailLog | undefined> {
      const row = await db
        .selectFrom('report_mail_log')
        .selectAll()
        .where('day', '=', day)
        .executeTakeFirst();
      if (row === undefined) return undefined;
      return {
        day: row.day,
        status: row.status as MailLog['status'],
        error: row.error,
        attempts: Number(row.attempts),
        retryAt: row.retry_at === null ? null : Number(row.retry_at),
        sentTo: JSON.parse(row.sent_to) as string[],
      };
    },

    /**
     * Time each worker spent inside each geofence within [from, to): the visits overlapping the
     * span, cut to it; a visit still open counts up to `now`.
     */
    async fenceTimes(from: number, to: number, now: number): Promise<FenceTime[]> {
      const rows = await db
        .selectFrom('geofence_visits as v')
        .innerJoin('geofences as g', 'g.id', 'v.geofence_id')
        .select(['v.worker_id', 'v.geofence_id', 'g.name', 'v.entered_at', 'v.left_at'])
        .where('v.entered_at', '<', to)
        .where((eb) => eb.or([eb('v.left_at', 'is', null), eb('v.left_at', '>', from)]))
        .execute();
      const totals = new Map<string, FenceTime>();
      for (const r of rows) {
        const start = Math.max(from, Number(r.entered_at));
        const end = Math.min(to, r.left_at === null ? now : Number(r.left_at));
        if (end <= start) continue;
        const key = `${r.worker_id}:${r.geofence_id}`;
        const found = totals.get(key);
        if (found !== undefined) found.ms += end - start;
        else {
          totals.set(key, {
            workerId: Number(r.worker_id),
            geofenceId: Number(r.geofence_id),
            name: r.name,
            ms: end - start,
          });
        }
      }
      return [...totals.values()];
    },
  };
}

export type ReportStore = ReturnType<typeof reportStore>;
