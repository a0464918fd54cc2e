import { createContext, useContext, useEffect, useRef, type ReactNode } from 'react';
import type { Bloc, Kind } from './bloc';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a registry holds blocs of every event and state type
type AnyBloc = Bloc<any, any>;

export type BlocFactory<B extends AnyBloc> = { kind: Kind<B>; create: () => B };

/** App-wide state machines: each created the first time it is asked for, then shared. */
export class BlocRegistry {
  private readonly instances = new Map<Kind<AnyBloc>, AnyBloc>();
  private readonly factories = new Map<Kind<AnyBloc>, () => AnyBloc>();

  constructor(factories: readonly BlocFactory<AnyBloc>[]) {
    for (const { kind, create } of factories) this.factories.set(kind, create);
  }

  get<B extends AnyBloc>(kind: Kind<B>): B {
    let instance = this.instances.get(kind);
    if (!instance) {
      const create = this.factories.get(kind);
      if (!create) throw new Error(`No state machine ${kind.name} is provided`);
      instance = create();
      this.instances.set(kind, instance);
    }
    return instance as B;
  }

  /** Whether the machine has been created yet. */
  has(kind: Kind<AnyBloc>): boolean {
    return this.instances.has(kind);
  }
}

const BlocContext = createContext<BlocRegistry | undefined>(undefined);

export function BlocProvider({
  registry,
  children,
}: {
  registry: BlocRegistry;
  children: ReactNode;
}) {
  return <BlocContext.Provider value={registry}>{children}</BlocContext.Provider>;
}

/** The one shared instance of a state machine. */
export function useBloc<B extends AnyBloc>(kind: Kind<B>): B {
  const registry = useContext(BlocContext);
  if (!registry) throw new Error('useBloc is used outside the BlocProvider');
  return registry.get(kind);
}

type StateOf<B> = B extends Bloc<object, infer S> ? S : never;

/** Calls `listener` for every state the machine emits while the component is mounted. */
export function useBlocListener<B extends AnyBloc>(bloc: B, listener: (state: StateOf<B>) => void) {
  const latest = useRef(listener);
  useEffect(() => {
    latest.current = listener;
  });
  useEffect(() => bloc.listen((state: StateOf<B>) => latest.current(state)), [bloc]);
}
