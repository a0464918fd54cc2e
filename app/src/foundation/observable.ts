/**
 * A state object that views watch: it notifies its listeners after every change, and its
 * `version` moves with every notification, so a view can tell that it must render again.
 * Screen states, the navigator and the pull-down refresh are all watched this one way.
 */
export class Observable {
  readonly #listeners = new Set<() => void>();
  #version = 0;

  /** Changes with every notification, and only then. */
  get version(): number {
    return this.#version;
  }

  /** Calls `listener` after every change from now on. Returns the unsubscribe. */
  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  protected notifyListeners(): void {
    this.#version += 1;
    for (const listener of [...this.#listeners]) listener();
  }

  protected removeAllListeners(): void {
    this.#listeners.clear();
  }
}
