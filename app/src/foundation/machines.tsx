import { createContext, useContext, useEffect, useRef, type ReactNode } from 'react';
import type { Machine } from './machine';

// The registry only creates and hands out machines; their events and states are the callers'.
type AnyMachine = object;

/** The class of a machine: the key it is provided and asked for by. */
export type MachineKind<M extends AnyMachine> = abstract new (...args: never[]) => M;

export type MachineFactory<M extends AnyMachine> = { kind: MachineKind<M>; create: () => M };

/** App-wide state machines: each created the first time it is asked for, then shared. */
export class MachineRegistry {
  private readonly instances = new Map<MachineKind<AnyMachine>, AnyMachine>();
  private readonly factories = new Map<MachineKind<AnyMachine>, () => AnyMachine>();

  constructor(factories: readonly MachineFactory<AnyMachine>[]) {
    for (const { kind, create } of factories) this.factories.set(kind, create);
  }

  get<M extends AnyMachine>(kind: MachineKind<M>): M {
    let instance = this.instances.get(kind);
    if (!instance) {
      const create = this.factories.get(kind);
      if (!create) throw new Error(`No state machine ${kind.name} is provided`);
      instance = create();
      this.instances.set(kind, instance);
    }
    // The map pairs each kind with an instance of it.
    return instance as M;
  }

  /** Whether the machine has been created yet. */
  has(kind: MachineKind<AnyMachine>): boolean {
    return this.instances.has(kind);
  }
}

const MachineContext = createContext<MachineRegistry | undefined>(undefined);

export function MachineProvider({
  registry,
  children,
}: {
  registry: MachineRegistry;
  children: ReactNode;
}) {
  return <MachineContext.Provider value={registry}>{children}</MachineContext.Provider>;
}

/** The one shared instance of a state machine. */
export function useMachine<M extends AnyMachine>(kind: MachineKind<M>): M {
  const registry = useContext(MachineContext);
  if (!registry) throw new Error('useMachine is used outside the MachineProvider');
  return registry.get(kind);
}

/** Calls `listener` for every state the machine emits while the component is mounted. */
export function useMachineListener<State>(
  machine: Machine<never, State>,
  listener: (state: State) => void,
) {
  const latest = useRef(listener);
  useEffect(() => {
    latest.current = listener;
  });
  useEffect(() => machine.listen((state) => latest.current(state)), [machine]);
}
