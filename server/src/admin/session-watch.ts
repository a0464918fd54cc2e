import type { AdminsRepository } from '../store/admins.js';

/** How often the sessions of open streams are looked up again while any is open. */
export const SESSION_CHECK_MS = 500;

/**
 * The console sessions behind this process's open streams, checked against the database, which
 * every process shares: a sign-out or `remove-admin` made anywhere ends the streams here within
 * `SESSION_CHECK_MS`. One statement checks every open stream's session at once.
 */
export class SessionWatch {
  private readonly streams = new Map<() => void, string>();
  private timer: NodeJS.Timeout | undefined;
  private checking: Promise<void> | undefined;

  constructor(
    private readonly admins: AdminsRepository,
    private readonly clock: () => number,
    private readonly onError: (error: unknown) => void,
    private readonly intervalMs = SESSION_CHECK_MS,
  ) {}

  /** Ends the stream (calls `end`) once its session is gone; returns the function that forgets it. */
  watch(sessionHash: string, end: () => void): () => void {
    this.streams.set(end, sessionHash);
    this.timer ??= setInterval(() => void this.check(), this.intervalMs);
    return () => {
      this.streams.delete(end);
      if (this.streams.size === 0) this.stop();
    };
  }

  /** Ends this process's streams of the session now (a sign-out here needs no wait). */
  endSession(sessionHash: string): void {
    for (const [end, hash] of [...this.streams]) if (hash === sessionHash) end();
  }

  /**
   * Looks up every watched session and ends the streams of those gone; calls at the same time
   * share one look-up. A failed look-up ends nothing: the next one decides.
   */
  check(): Promise<void> {
    if (this.streams.size === 0) return Promise.resolve();
    this.checking ??= (async () => {
      const watched = [...this.streams];
      try {
        const live = await this.admins.liveSessions(
          [...new Set(watched.map(([, h]) => h))],
          this.clock(),
        );
        for (const [end, hash] of watched) if (!live.has(hash)) end();
      } catch (error) {
        this.onError(error);
      }
    })().finally(() => {
      this.checking = undefined;
    });
    return this.checking;
  }

  close(): void {
    for (const end of [...this.streams.keys()]) end();
    this.stop();
  }

  private stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }
}
