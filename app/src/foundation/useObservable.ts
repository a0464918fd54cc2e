import { useEffect, useState, useSyncExternalStore } from 'react';
import type { Observable } from './observable';

/** Renders the calling component again on every notification of `observable`. */
export function useObservable(observable: Observable): number {
  return useSyncExternalStore(observable.subscribe, () => observable.version);
}

/** A screen's state object: made once with the screen, started when shown, disposed when removed. */
export interface ScreenState {
  initState(): void;
  dispose(): void;
}

/** Creates the screen's state object once, runs its start and its tear-down with the screen. */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  return state;
}
