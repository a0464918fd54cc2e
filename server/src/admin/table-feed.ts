// A table's new rows as a live feed for the console's streams. Whichever process wrote them, they
// are in the table: each process tails it by id while someone listens, so a console connected to
// any process sees every row. For tables whose rows become visible in id order (written one
// transaction at a time, under a lock).

export type FeedListener<T> = (rows: T[]) => void;

/** Where the feed reads: the newest id now, and the rows after an id, in id order. */
export interface FeedSource<T> {
  lastId(): Promise<number>;
  after(id: number, limit: number): Promise<T[]>;
}

const PAGE = 1000;

export class TableFeed<T extends { id: number }> {
  private readonly listeners = new Set<FeedListener<T>>();
  private lastId: number | null = null;
  private timer: NodeJS.Timeout | null = null;
  private polling: Promise<void> | null = null;
  private closed = false;

  constructor(
    private readonly source: FeedSource<T>,
    private readonly options: {
      pollMs?: number;
      onError?: (error: unknown) => void;
      /** Awaited before each batch is passed on (the console's streams check their sessions). */
      beforeDeliver?: () => Promise<void>;
    } = {},
  ) {}

  /**
   * Calls the listener with each new batch of rows, in id order, from now on. Answers the
   * function that stops it.
   */
  subscribe(listener: FeedListener<T>): () => void {
    this.listeners.add(listener);
    if (this.listeners.size === 1 && !this.closed) this.schedule(0);
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) this.pause();
    };
  }

  /** Looks for new rows now (this process just wrote some). */
  poke(): void {
    if (this.listeners.size > 0 && this.timer !== null) this.schedule(0);
  }

  /** Waits for a poll under way (after a first subscribe: the point from which rows count). */
  async settled(): Promise<void> {
    while (this.polling !== null || (this.timer !== null && this.lastId === null)) {
      await (this.polling ?? new Promise((r) => setTimeout(r, 5)));
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    this.pause();
    await this.polling;
  }

  private pause(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    // Listening again starts from the rows of that moment, not from those missed meanwhile.
    this.lastId = null;
  }

  private schedule(ms: number): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.polling = this.poll().finally(() => {
        this.polling = null;
        if (this.listeners.size > 0 && !this.closed && this.timer === null) {
          this.schedule(this.options.pollMs ?? 250);
        }
      });
    }, ms);
  }

  private async poll(): Promise<void> {
    try {
      if (this.lastId === null) {
        this.lastId = await this.source.lastId();
        return;
      }
      for (;;) {
        const rows = await this.source.after(this.lastId, PAGE);
        if (rows.length === 0 || this.listeners.size === 0) return;
        this.lastId = rows.at(-1)!.id;
        await this.options.beforeDeliver?.();
        for (const listener of this.listeners) listener(rows);
        if (rows.length < PAGE) return;
      }
    } catch (error) {
      this.options.onError?.(error);
    }
  }
}
