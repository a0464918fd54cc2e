/** A class of values, used to pick the handler of an event kind. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- constructors of any arity
export type Kind<T> = abstract new (...args: any[]) => T;

export type Emitter<State> = (state: State) => void;
export type Handler<Event, State> = (event: Event, emit: Emitter<State>) => Promise<void> | void;
export type Listener<State> = (state: State) => void;

/**
 * Events in, states out. Each event kind has one handler; handlers run side by side, and every
 * emission becomes the current state and reaches every current listener, in order. States carry
 * no equality: emitting the same kind twice delivers it twice.
 */
export abstract class Bloc<Event extends object, State> {
  private current: State;
  private readonly handlers = new Map<Kind<Event>, Handler<Event, State>>();
  private readonly listeners = new Set<Listener<State>>();
  private closed = false;

  constructor(initialState: State) {
    this.current = initialState;
  }

  get state(): State {
    return this.current;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Sends an event; returns at once, while its handler runs. */
  add(event: Event): void {
    if (this.closed) throw new Error(`Cannot add ${event.constructor.name} to a closed bloc`);
    const handler = this.handlerFor(event);
    const emit: Emitter<State> = (state) => {
      if (!this.closed) this.emit(state);
    };
    // Left unawaited on purpose: a handler that lets an error escape is a fault, and its rejection
    // reaches the uncaught-error hook.
    void Promise.resolve().then(() => handler(event, emit));
  }

  /** Calls `listener` with every state emitted from now on. Returns the unsubscribe. */
  listen(listener: Listener<State>): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }

  protected on<E extends Event>(kind: Kind<E>, handler: Handler<E, State>): void {
    if (this.handlers.has(kind))
      throw new Error(`A handler for ${kind.name} is registered already`);
    this.handlers.set(kind, handler as Handler<Event, State>);
  }

  private handlerFor(event: Event): Handler<Event, State> {
    const handler = this.handlers.get(event.constructor as Kind<Event>);
    if (!handler) {
      throw new Error(`${this.constructor.name} has no handler for ${event.constructor.name}`);
    }
    return handler;
  }

  private emit(state: State): void {
    this.current = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}
