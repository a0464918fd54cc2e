import type { ConsolePosition, Store } from '../store/index.js';

/** Rows read per poll; a poll that fills it is followed at once by the next. */
const POLL_ROWS = 20_000;
/** How long a skipped row id is looked for again: an insert committed late by another process. */
const GAP_WAIT_MS = 2_000;
/** Skipped ids remembered at most; a larger hole is a sequence jump, not transactions in flight. */
const MAX_GAPS = 50_000;

export type LiveListener = (positions: readonly ConsolePosition[]) => void;

/**
 * New positions, read from the database, for the consoles open on this process. Every process
 * polls the table itself, so a position stored through any process reaches every console.
 *
 * Row ids are handed out when a row is inserted, not when it commits: two writers can commit out
 * of id order, so an id skipped over may still appear. Skipped ids are looked for again for a
 * short while, and each row is passed on once.
 */
export class LiveFeed {
  private readonly listeners = new Set<LiveListener>();
  private cursor: number | undefined;
  private starting: Promise<void> | undefined;
  private readonly gaps = new Map<number, number>();
  private timer: NodeJS.Timeout | undefined;
  private polling: Promise<void> | undefined;
  private closed = false;

  constructor(
    private readonly store: Store,
    private readonly pollMs: number,
    private readonly clock: () => number,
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
      const starting: Promise<void> = this.store.consolePositions.lastId().then((id) => {
        // Stopped meanwhile: the next console starts afresh.
        if (this.starting !== starting) return;
        this.cursor = id;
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
    this.cursor = undefined;
    this.starting = undefined;
    this.gaps.clear();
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
    const positions = this.store.consolePositions;
    if (this.cursor === undefined) return false;
    let from = this.cursor;
    for (const id of this.gaps.keys()) from = Math.min(from, id - 1);
    const rows = await positions.since(from, POLL_ROWS);
    if (this.listeners.size === 0) return false;
    const now = this.clock();
    const fresh: ConsolePosition[] = [];
    for (const row of rows) {
      if (row.id <= this.cursor) {
        if (this.gaps.delete(row.id)) fresh.push(row);
        continue;
      }
      if (row.id - this.cursor - 1 <= MAX_GAPS - this.gaps.size) {
        for (let id = this.cursor + 1; id < row.id; id++) this.gaps.set(id, now);
      }
      this.cursor = row.id;
      fresh.push(row);
    }
    for (const [id, since] of this.gaps) if (now - since > GAP_WAIT_MS) this.gaps.delete(id);
    if (fresh.length > 0) {
      // Read after the rows: a session ended before a row was stored is seen as ended here.
      await this.beforeDeliver();
      for (const listener of this.listeners) listener(fresh);
    }
    return rows.length === POLL_ROWS;
  }
}
