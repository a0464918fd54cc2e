export type Emit<State> = (state: State) => void;
export type Listener<State> = (state: State) => void;

/**
 * One concept's state over time: events in, states out. Every event runs `handle`; handlers run
 * side by side, and every emission becomes the current state and reaches every current listener,
 * in order. States carry no equality: emitting the same kind twice delivers it twice, which is why
 * the screens' states `listen` to every emission rather than render from the latest one; a view
 * that only shows the current state can read it with `subscribe` and `getSnapshot` through
 * React's useSyncExternalStore.
 */
export abstract class Machine<Event, State> {
  #state: State;
  readonly #listeners = new Set<Listener<State>>();
  #closed = false;

  constructor(initialState: State) {
    this.#state = initialState;
  }

  get state(): State {
    return this.#state;
  }

  get isClosed(): boolean {
    return this.#closed;
  }

  /** Sends an event; returns at once, while its handler runs. */
  send(event: Event): void {
    if (this.#closed) throw new Error('A closed state machine takes no events');
    const emit: Emit<State> = (state) => {
      if (!this.#closed) this.#emit(state);
    };
    // Left unawaited on purpose: a handler that lets an error escape is a fault, and its rejection
    // reaches the uncaught-error hook.
    void Promise.resolve().then(() => this.handle(event, emit));
  }

  /** Calls `listener` with every state emitted from now on. Returns the unsubscribe. */
  listen(listener: Listener<State>): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** For useSyncExternalStore: calls `onChange` after every emission. */
  readonly subscribe = (onChange: () => void): (() => void) => this.listen(() => onChange());

  /** For useSyncExternalStore: the current state. */
  readonly getSnapshot = (): State => this.#state;

  close(): void {
    this.#closed = true;
    this.#listeners.clear();
  }

  /** What an event does: the states it emits, in order. */
  protected abstract handle(event: Event, emit: Emit<State>): Promise<void> | void;

  #emit(state: State): void {
    this.#state = state;
    for (const listener of [...this.#listeners]) listener(state);
  }
}
