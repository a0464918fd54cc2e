import type { Store, TailPosition } from '../store/index.js';
import type { TailReader } from '../store/positions.js';

/** Rows read per poll; a poll that fills it is followed at once by the next. */
const POLL_ROWS = 20_000;

/**
 * The least time between the starts of two reads that commits woke: a flood of commits, each
 * announced, costs one read per this long, and every read takes all that has committed.
 */
const WAKE_GAP_MS = 25;

/** Starts hearing of commits of positions, for as long as the feed has listeners; returns the stop. */
export type CommitHearing = (onCommit: () => void) => () => void;

export type LiveListener = (positions: readonly TailPosition[]) => void;

/**
 * New positions, read from the database, for the consoles open on this process. Every process
 * tails the table itself, in commit order, so a position stored through any process reaches
 * every console once, however late its transaction commits. A read follows each commit heard of
 * (coalesced); the timer reads too, so a commit nobody heard of is passed on all the same.
 */
export class LiveFeed {
  private readonly listeners = new Set<LiveListener>();
  private tail: TailReader<TailPosition> | undefined;
  private starting: Promise<void> | undefined;
  private timer: NodeJS.Timeout | undefined;
  /** When the timer fires (ms since the epoch), while it is set. */
  private timerDue = 0;
  private polling: Promise<void> | undefined;
  /** When the last read started; a commit heard of during a read is read right after it. */
  private lastRead = 0;
  private wokenWhileReading = false;
  private failing = false;
  private stopHearing: (() => void) | undefined;
  private closed = false;

  constructor(
    private readonly store: Store,
    private readonly pollMs: number,
    private readonly onError: (error: unknown) => void,
    /** Awaited before new rows are passed on (the console's streams check their sessions). */
    private readonly beforeDeliver: () => Promise<void> = () => Promise.resolve(),
    private readonly hearCommits: CommitHearing = () => () => {},
  ) {}

  /**
   * Starts passing new positions to `listener`; resolves, once the feed knows where the table
   * stands, to the function that stops it. Rows stored after that are passed on; a snapshot
   * read after it misses nothing in between.
   */
  async subscribe(listener: LiveListener): Promise<() => void> {
    this.listeners.add(listener);
    if (this.starting === undefined) {
      const tail = this.store.positions.tail;
      const starting: Promise<void> = tail.now().then((cursor) => {
        // Stopped meanwhile: the next console starts afresh.
        if (this.starting !== starting) return;
        this.tail = tail.open(cursor);
        this.stopHearing = this.hearCommits(() => this.wake());
        this.schedule(this.pollMs);
      });
      starting.catch(() => {
        if (this.starting === starting) this.starting = undefined;
      });
      this.starting = starting;
    }
    try {
      await this.starting;
    } catch (error) {
      this.listeners.delete(listener);
      throw error;
    }
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) this.stop();
    };
  }

  get size(): number {
    return this.listeners.size;
  }

  async close(): Promise<void> {
    this.closed = true;
    this.listeners.clear();
    this.stop();
    await this.polling;
  }

  /** Positions have committed: they are read soon, rather than at the next tick of the timer. */
  wake(): void {
    if (this.closed || this.tail === undefined || this.failing) return;
    if (this.polling !== undefined) {
      this.wokenWhileReading = true;
      return;
    }
    const wait = this.wakeWait();
    if (this.timer !== undefined && this.timerDue <= Date.now() + wait) return;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.schedule(wait);
  }

  private wakeWait(): number {
    return Math.max(0, this.lastRead + WAKE_GAP_MS - Date.now());
  }

  private stop() {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.stopHearing?.();
    this.stopHearing = undefined;
    // With no one listening the cursor goes stale; the next console starts from the present.
    this.tail = undefined;
    this.starting = undefined;
  }

  private schedule(ms: number) {
    if (this.closed || this.timer !== undefined) return;
    this.timerDue = Date.now() + ms;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.lastRead = Date.now();
      this.wokenWhileReading = false;
      this.polling = this.poll().then(
        (full) => {
          this.polling = undefined;
          this.failing = false;
          if (this.listeners.size === 0) return;
          if (full) this.schedule(0);
          else if (this.wokenWhileReading) this.wake();
          else this.schedule(this.pollMs);
        },
        (error: unknown) => {
          this.polling = undefined;
          // Until a read succeeds again, the timer alone paces the attempts.
          this.failing = true;
          this.onError(error);
          if (this.listeners.size > 0) this.schedule(this.pollMs * 5);
        },
      );
    }, ms);
  }

  /** One read of new rows; true when it was full and more are waiting. */
  private async poll(): Promise<boolean> {
    const tail = this.tail;
    if (tail === undefined) return false;
    const rows = await tail.next(POLL_ROWS);
    if (this.listeners.size === 0 || tail !== this.tail) return false;
    if (rows.length > 0) {
      // Read after the rows: a session ended before a row was stored is seen as ended here.
      await this.beforeDeliver();
      for (const listener of this.listeners) listener(rows);
    }
    return rows.length === POLL_ROWS;
  }
}
