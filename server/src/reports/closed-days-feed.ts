// Keeps the stored figures of closed days true to the positions: a position that lands in a
// closed day (a phone's queue sent late) removes that worker-day's figures, which the next report
// computes again. New positions come in through `NewPositionsSink`, so whatever delivers them
// (for now a poll of new rows by id) can be swapped without touching the rest.
import type { Kysely } from 'kysely';
import type { Database } from '../store/schema.js';
import { dayOf, dayStart, nextDay, type Day } from './days.js';
import { lastPositionId, positionsAfter, type ArrivedPosition } from './positions-reads.js';
import type { ReportStore } from './report-store.js';

/** What takes in newly stored positions. */
export interface NewPositionsSink {
  positionsArrived(positions: readonly ArrivedPosition[]): Promise<void>;
}

/** Drops the stored figures of every closed worker-day that a new position falls in. */
export class ClosedDayInvalidator implements NewPositionsSink {
  constructor(
    private readonly store: ReportStore,
    private readonly timeZone: string,
    private readonly clock: () => number,
  ) {}

  async positionsArrived(positions: readonly ArrivedPosition[]): Promise<void> {
    const now = this.clock();
    const changed = new Map<string, { workerId: number; day: Day }>();
    for (const { workerId, time } of positions) {
      const day = dayOf(time, this.timeZone);
      // The open day is never stored, so its positions change nothing stored.
      if (dayStart(nextDay(day), this.timeZone) > now) continue;
      changed.set(`${workerId}|${day}`, { workerId, day });
    }
    if (changed.size > 0) await this.store.dropDays([...changed.values()]);
  }
}

/** Rows read per step of the poll. */
const POLL_ROWS = 10_000;

/**
 * New positions by row id since the mark kept in the database, handed to the sink; the mark
 * moves on once the sink has them, so a restart goes on where the last one stopped.
 */
export class PositionsPoll {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly store: ReportStore,
    private readonly sink: NewPositionsSink,
  ) {}

  /** Hands on everything stored since the last call; the first call ever only sets the mark. */
  async poll(): Promise<void> {
    let mark = await this.store.feedPosition();
    if (mark === undefined) {
      // Nothing is stored before the first report, so older positions change nothing.
      await this.store.setFeedPosition(await lastPositionId(this.db));
      return;
    }
    for (;;) {
      const rows = await positionsAfter(this.db, mark, POLL_ROWS);
      if (rows.length === 0) return;
      await this.sink.positionsArrived(rows);
      mark = rows[rows.length - 1]!.id;
      await this.store.setFeedPosition(mark);
      if (rows.length < POLL_ROWS) return;
    }
  }
}
