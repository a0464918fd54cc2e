// The alerts as a live feed for the console: whichever process fired them, they are in the alerts
// table, which each process tails by id while a console listens. Alerts are written one firing
// step at a time (under the step's lock), so ids become visible in order.
import type { AlertsRepository, AlertView } from '../store/alerts.js';

export type AlertListener = (alerts: AlertView[]) => void;

const PAGE = 500;

export class AlertFeed {
  private readonly listeners = new Set<AlertListener>();
  private lastId: number | null = null;
  private timer: NodeJS.Timeout | null = null;
  private polling: Promise<void> | null = null;
  private closed = false;

  constructor(
    private readonly repository: AlertsRepository,
    private readonly options: {
      pollMs: number;
      onError: (error: unknown) => void;
      /** Awaited before each batch is passed on (the console's streams check their sessions). */
      beforeDeliver?: () => Promise<void>;
    },
  ) {}

  /** Calls the listener with each batch of new alerts, oldest first; answers the unsubscribe. */
  subscribe(listener: AlertListener): () => void {
    this.listeners.add(listener);
    if (this.listeners.size === 1 && !this.closed) this.schedule(0);
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) this.pause();
    };
  }

  /** Looks now (this process just fired some). */
  poke(): void {
    if (this.listeners.size > 0 && this.timer !== null) this.schedule(0);
  }

  /** Waits until the feed knows where it starts from (after a first subscribe). */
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
    this.lastId = null;
  }

  private schedule(ms: number): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.polling = this.poll().finally(() => {
        this.polling = null;
        if (this.listeners.size > 0 && !this.closed && this.timer === null) {
          this.schedule(this.options.pollMs);
        }
      });
    }, ms);
  }

  private async poll(): Promise<void> {
    try {
      if (this.lastId === null) {
        this.lastId = await this.repository.lastAlertId();
        return;
      }
      for (;;) {
        const alerts = await this.repository.alertsAfter(this.lastId, PAGE);
        if (alerts.length === 0 || this.listeners.size === 0) return;
        this.lastId = alerts.at(-1)!.id;
        await this.options.beforeDeliver?.();
        for (const listener of this.listeners) listener(alerts);
        if (alerts.length < PAGE) return;
      }
    } catch (error) {
      this.options.onError(error);
    }
  }
}
