import { Bloc } from './bloc';
import { BlocRegistry } from './blocs';

class Ping {
  constructor(
    readonly delayMs: number,
    readonly label: string,
  ) {}
}
class Count {}

/** A throwaway machine: a ping waits, then emits its label; a count emits at once. */
class EchoBloc extends Bloc<Ping | Count, string> {
  constructor() {
    super('initial');
    this.on(Ping, async (event, emit) => {
      emit(`start ${event.label}`);
      await new Promise((resolve) => setTimeout(resolve, event.delayMs));
      emit(`end ${event.label}`);
    });
    this.on(Count, (_event, emit) => emit('count'));
  }
}

describe('Bloc', () => {
  it('runs handlers side by side and delivers every emission in order', async () => {
    vi.useFakeTimers();
    const bloc = new EchoBloc();
    const seen: string[] = [];
    bloc.listen((state) => seen.push(state));
    bloc.add(new Ping(100, 'slow'));
    bloc.add(new Ping(10, 'fast'));
    bloc.add(new Count());
    bloc.add(new Count());
    await vi.runAllTimersAsync();
    expect(seen).toEqual(['start slow', 'start fast', 'count', 'count', 'end fast', 'end slow']);
    expect(bloc.state).toBe('end slow');
    vi.useRealTimers();
  });

  it('gives a listener only the states emitted after it began to listen', async () => {
    const bloc = new EchoBloc();
    bloc.add(new Count());
    await vi.waitFor(() => expect(bloc.state).toBe('count'));
    const late: string[] = [];
    const unsubscribe = bloc.listen((state) => late.push(state));
    bloc.add(new Count());
    await vi.waitFor(() => expect(late).toEqual(['count']));
    unsubscribe();
    bloc.add(new Count());
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(late).toEqual(['count']);
  });

  it('refuses an event it has no handler for', () => {
    class Stray {}
    expect(() => new EchoBloc().add(new Stray())).toThrow(/no handler for Stray/);
  });
});

describe('BlocRegistry', () => {
  it('creates each machine on first use and then shares it', () => {
    const create = vi.fn(() => new EchoBloc());
    const registry = new BlocRegistry([{ kind: EchoBloc, create }]);
    expect(registry.has(EchoBloc)).toBe(false);
    const first = registry.get(EchoBloc);
    expect(registry.get(EchoBloc)).toBe(first);
    expect(create).toHaveBeenCalledOnce();
  });
});
