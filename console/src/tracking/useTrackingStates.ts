import { useEffect, useState } from 'react';
import { call } from '../api';
import type { TrackingStatesAnswer, TrackingStatesRead } from './states';

/** Every worker's tracking state, read now and again every `everyMs` while mounted. */
export function useTrackingStates(everyMs = 15_000): TrackingStatesRead | undefined {
  const [answer, setAnswer] = useState<TrackingStatesRead | undefined>(undefined);
  useEffect(() => {
    let live = true;
    const load = () =>
      call<TrackingStatesAnswer>('/tracking-states').then(
        (next) => live && setAnswer({ ...next, readAt: Date.now() }),
        // The states are a view beside the page's own: a failed read leaves the last one.
        () => {},
      );
    void load();
    const timer = setInterval(() => void load(), everyMs);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [everyMs]);
  return answer;
}
