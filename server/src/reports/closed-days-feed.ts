// Keeps the stored folds of days true to the positions: a position that lands before the point a
// worker-day's fold was stored at (a phone's queue sent late) removes that fold, which the next
// report makes again from the day's start. New positions come in through `NewPositionsSink`, so
// whatever delivers them (for now the positions' commit-ordered tail) can be swapped without
// touching the rest.
import { sql } from 'kysely';
import type { CommitOrderedTail, TailPosition } from '../store/positions.js';
import { SETTLE_MS } from './day-reports.js';
import { dayOf, type Day } from './days.js';
import type { ReportStore } from './report-store.js';

/** What the feed needs of a new position. */
export type ArrivedPosition = Pick<TailPosition, 'id' | 'workerId' | 'time'>;

/** What takes in newly stored positions. */
export interface NewPositionsSink {
  positionsArrived(positions: readonly ArrivedPosition[]): Promise<void>;
}

/** Drops every stored fold that a new position falls behind. */
export class ClosedDayInvalidator implements NewPositionsSink {
  constructor(
    private readonly store: ReportStore,
    private readonly timeZone: string,
  ) {}

  async positionsArrived(positions: readonly ArrivedPosition[]): Promise<void> {
    // The earliest new time of each worker-day.
    const earliest = new Map<string, { workerId: number; day: Day; before: number }>();
    for (const { workerId, time } of positions) {
      const day = dayOf(time, this.timeZone);
      const key = `${workerId}|${day}`;
      const found = earliest.get(key);
      if (found === undefined) earliest.set(key, { workerId, day, before: time });
      else if (time < found.before) found.before = time;
    }
    const days = [...new Set([...earliest.values()].map((e) => e.day))];
    // Nearly every new position is newer than its day's fold: only the others cost a write.
    const behind = (await this.store.throughs(days)).flatMap(({ workerId, day, through }) => {
      const found = earliest.get(`${workerId}|${day}`);
      return found !== undefined && found.before < through ? [found] : [];
    });
    if (behind.length > 0) await this.store.dropDays(behind);
  }
}

/** Rows read per step of the poll. */
const POLL_ROWS = 10_000;

/**
 * New positions in commit order since the mark kept in the database, handed to the sink; the
 * mark moves on once the sink has them, so a restart goes on where the last one stopped. The
 * order matters on PostgreSQL, where a position whose transaction commits late has a lower id
 * than positions already visible: read by id alone, it would be passed over.
 *
 * Only positions older than the settling time can fall behind a fold (folds stop that far before
 * their own moment), so the newer ones, nearly all of them, are passed over in the database: a
 * server taking in hundreds of thousands a second does not read each one out again here.
 */
export class PositionsPoll {
  constructor(
    private readonly tail: CommitOrderedTail<TailPosition>,
    private readonly store: ReportStore,
    private readonly sink: NewPositionsSink,
    private readonly clock: () => number,
  ) {}

  /** Hands on everything committed since the last call; the first call ever only sets the mark. */
  async poll(): Promise<void> {
    const mark = await this.store.feedPosition();
    if (mark === undefined) {
      // Nothing is stored before the first report, so older positions change nothing.
      await this.store.setFeedPosition((await this.tail.now()).id);
      return;
    }
    // Half the settling time to spare, for the clocks of other processes.
    const reader = this.tail.open(
      { id: mark },
      () => sql`recorded_at < ${this.clock() - SETTLE_MS / 2}`,
    );
    for (;;) {
      const rows = await reader.next(POLL_ROWS);
      if (rows.length === 0) return;
      await this.sink.positionsArrived(rows);
      await this.store.setFeedPosition(reader.cursor.id);
      if (rows.length < POLL_ROWS) return;
    }
  }
}
