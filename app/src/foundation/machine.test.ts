import { Machine, type Emit } from './machine';
import { MachineRegistry } from './machines';

type Echo = { type: 'ping'; delayMs: number; label: string } | { type: 'count' };

/** A throwaway machine: a ping waits, then emits its label; a count emits at once. */
class EchoMachine extends Machine<Echo, string> {
  constructor() {
    super('initial');
  }

  protected async handle(event: Echo, emit: Emit<string>): Promise<void> {
    switch (event.type) {
      case 'ping':
        emit(`start ${event.label}`);
        await new Promise((resolve) => setTimeout(resolve, event.delayMs));
        emit(`end ${event.label}`);
        return;
      case 'count':
        emit('count');
    }
  }
}

const ping = (delayMs: number, label: string): Echo => ({ type: 'ping', delayMs, label });
const count: Echo = { type: 'count' };

describe('Machine', () => {
  it('runs handlers side by side and delivers every emission in order', async () => {
    vi.useFakeTimers();
    const machine = new EchoMachine();
    const seen: string[] = [];
    machine.listen((state) => seen.push(state));
    machine.send(ping(100, 'slow'));
    machine.send(ping(10, 'fast'));
    machine.send(count);
    machine.send(count);
    await vi.runAllTimersAsync();
    expect(seen).toEqual(['start slow', 'start fast', 'count', 'count', 'end fast', 'end slow']);
    expect(machine.state).toBe('end slow');
    expect(machine.getSnapshot()).toBe('end slow');
    vi.useRealTimers();
  });

  it('gives a listener only the states emitted after it began to listen', async () => {
    const machine = new EchoMachine();
    machine.send(count);
    await vi.waitFor(() => expect(machine.state).toBe('count'));
    const late: string[] = [];
    const unsubscribe = machine.listen((state) => late.push(state));
    machine.send(count);
    await vi.waitFor(() => expect(late).toEqual(['count']));
    unsubscribe();
    machine.send(count);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(late).toEqual(['count']);
  });

  it('refuses events once closed, and drops what a running handler emits after', async () => {
    vi.useFakeTimers();
    const machine = new EchoMachine();
    const seen: string[] = [];
    machine.subscribe(() => seen.push(machine.getSnapshot()));
    machine.send(ping(10, 'late'));
    await vi.advanceTimersByTimeAsync(0);
    machine.close();
    await vi.runAllTimersAsync();
    expect(seen).toEqual(['start late']);
    expect(() => machine.send(count)).toThrow(/closed/);
    vi.useRealTimers();
  });
});

describe('MachineRegistry', () => {
  it('creates each machine on first use and then shares it', () => {
    const create = vi.fn(() => new EchoMachine());
    const registry = new MachineRegistry([{ kind: EchoMachine, create }]);
    expect(registry.has(EchoMachine)).toBe(false);
    const first = registry.get(EchoMachine);
    expect(registry.get(EchoMachine)).toBe(first);
    expect(create).toHaveBeenCalledOnce();
  });
});
