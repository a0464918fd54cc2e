import type { Store, TailPosition } from '../store/index.js';
import type { TailReader } from '../store/positions.js';

/** Rows read per poll; a poll that fills it is followed at once by the next. */
const POLL_ROWS = 20_000;

export type LiveListener = (positions: readonly TailPosition[]) => void;

/**
 * New positions, read from the database, for the consoles open on this process. Every process
 * tails the table itself, in commit order, so a position stored through any process reaches
 * every console once, however late its transaction commits.
 */
export class LiveFeed {
  private readonly listeners = new Set<LiveListener>();
  private tail: TailReader<TailPosition> | undefined;
  private starting: Promise<void> | undefined;
  private timer: NodeJS.Timeout | undefined;
  private polling: Promise<void> | undefined;
  private closed = false;

  constructor(
    private readonly store: Store,
    private readonly pollMs: number,
    private readonly onError: (error: unknown) => void,
    /** Awaited before new rows are passed on (the console's streams check their sessions). */
    private readonly beforeDeliver: () => Promise<void> = () => Promise.resolve(),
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

  private stop() {
    clearTimeout(this.timer);
    this.timer = undefined;
    // With no one listening the cursor goes stale; the next console starts from the present.
    this.tail = undefined;
    this.starting = undefined;
  }

  private schedule(ms: number) {
    if (this.closed || this.timer !== undefined) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.polling = this.poll().then(
        (full) => {
          this.polling = undefined;
          if (this.listeners.size > 0) this.schedule(full ? 0 : this.pollMs);
        },
        (error: unknown) => {
          this.polling = undefined;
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
