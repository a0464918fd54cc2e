// A table's new rows as a live feed for the console's streams. Whichever process wrote them, they
// are in the table: each process tails it while someone listens, so a console connected to any
// process sees every row once.

export type FeedListener<T> = (rows: T[]) => void;

/** The rows after the point a feed was opened at, batch after batch, each once and in order. */
export interface FeedReader<T> {
  next(limit: number): Promise<T[]>;
}

/** Where the feed reads: a reader opened at the present. */
export interface FeedSource<T> {
  open(): Promise<FeedReader<T>>;
}

/**
 * A source for tables whose rows become visible in id order (written one transaction at a time,
 * under a lock): the newest id now, then the rows after the last one read.
 */
export function idOrderedSource<T extends { id: number }>(table: {
  lastId(): Promise<number>;
  after(id: number, limit: number): Promise<T[]>;
}): FeedSource<T> {
  return {
    open: async () => {
      let lastId = await table.lastId();
      return {
        next: async (limit) => {
          const rows = await table.after(lastId, limit);
          if (rows.length > 0) lastId = rows.at(-1)!.id;
          return rows;
        },
      };
    },
  };
}

const PAGE = 1000;

export class TableFeed<T> {
  private readonly listeners = new Set<FeedListener<T>>();
  private reader: FeedReader<T> | null = null;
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
    while (this.polling !== null || (this.timer !== null && this.reader === null)) {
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
    this.reader = null;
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
      if (this.reader === null) {
        this.reader = await this.source.open();
        return;
      }
      const reader = this.reader;
      for (;;) {
        const rows = await reader.next(PAGE);
        // A pause meanwhile: listening again starts from that moment.
        if (rows.length === 0 || this.listeners.size === 0 || reader !== this.reader) return;
        await this.options.beforeDeliver?.();
        for (const listener of this.listeners) listener(rows);
        if (rows.length < PAGE) return;
      }
    } catch (error) {
      this.options.onError?.(error);
    }
  }
}
