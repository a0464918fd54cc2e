/**
 * Commits of positions by the tracking endpoint of this process, told to the live feed as they
 * happen so that it reads them at once rather than at its next tick.
 */
export class LiveWake {
  private readonly listeners = new Set<() => void>();

  /** Calls `listener` at each commit until the returned function is called. */
  on(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Positions have just committed. */
  wake(): void {
    for (const listener of this.listeners) listener();
  }
}
