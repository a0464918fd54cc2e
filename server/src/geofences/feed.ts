// The geofence events as a live feed. Whichever process evaluated them, they are in the events
// table: each process tails it in commit order while someone listens, so a console connected to
// any process sees every event once.
import type { GeofencesRepository, RecordedEvent } from '../store/geofences.js';
import type { TailReader } from '../store/positions.js';

export type FeedListener = (events: RecordedEvent[]) => void;

export class GeofenceFeed {
  private readonly listeners = new Set<FeedListener>();
  private tail: TailReader<RecordedEvent> | null = null;
  private timer: NodeJS.Timeout | null = null;
  private polling: Promise<void> | null = null;
  private closed = false;

  constructor(
    private readonly repository: GeofencesRepository,
    private readonly options: {
      pollMs?: number;
      onError?: (error: unknown) => void;
      /** Awaited before each batch is passed on (the console's streams check their sessions). */
      beforeDeliver?: () => Promise<void>;
    } = {},
  ) {}

  /**
   * Calls the listener with each new batch of events, in commit order, from now on. Answers the
   * function that stops it.
   */
  subscribe(listener: FeedListener): () => void {
    this.listeners.add(listener);
    if (this.listeners.size === 1 && !this.closed) this.schedule(0);
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) this.pause();
    };
  }

  /** Looks for new events now (the evaluator in this process just recorded some). */
  poke(): void {
    if (this.listeners.size > 0 && this.timer !== null) this.schedule(0);
  }

  /** Waits for a poll under way (after a first subscribe: the point from which events count). */
  async settled(): Promise<void> {
    while (this.polling !== null || (this.timer !== null && this.tail === null)) {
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
    // Listening again starts from the events of that moment, not from those missed meanwhile.
    this.tail = null;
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
      const events = this.repository.eventsTail;
      if (this.tail === null) {
        this.tail = events.open(await events.now());
        return;
      }
      const tail = this.tail;
      for (;;) {
        const batch = await tail.next(1000);
        if (batch.length === 0 || this.listeners.size === 0 || tail !== this.tail) return;
        await this.options.beforeDeliver?.();
        for (const listener of this.listeners) listener(batch);
        if (batch.length < 1000) return;
      }
    } catch (error) {
      this.options.onError?.(error);
    }
  }
}
