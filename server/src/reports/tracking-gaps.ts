// A worker's gaps from the tracking states: each span of the timeline in a state other than
// "sharing" (stale, offline, stopped, signed out, no permission…), with the state's reason.
import type { TrackingStateChange } from '../health/machine.js';
import type { Gap, GapSource } from './day-reports.js';

/** The timeline read of the health store: the state at `from`, then each change to `to`. */
export type TimelineRead = (
  workerId: number,
  from: number,
  to: number,
) => Promise<TrackingStateChange[]>;

/** Timelines read at once: enough to keep a pool of connections busy. */
const PARALLEL_READS = 8;

/** The spans of `changes` within `from`–`to` (and before `now`) in a state other than sharing. */
export function gapsOf(
  changes: readonly TrackingStateChange[],
  from: number,
  to: number,
  now: number,
): Gap[] {
  const end = Math.min(to, now);
  const gaps: Gap[] = [];
  for (let i = 0; i < changes.length; i++) {
    const change = changes[i]!;
    if (change.to === 'sharing') continue;
    const start = Math.max(from, change.at);
    const stop = Math.min(end, changes[i + 1]?.at ?? end);
    if (stop <= start) continue;
    const last = gaps.at(-1);
    // A new reason in the same state (one more position queued) goes on the same gap.
    if (last !== undefined && last.to === start && last.state === change.to) {
      gaps[gaps.length - 1] = { ...last, to: stop };
      continue;
    }
    gaps.push({ from: start, to: stop, state: change.to, reason: change.reason ?? change.to });
  }
  return gaps;
}

/** The reports' gap source over the tracking timeline. */
export function trackingGaps(timeline: TimelineRead, clock: () => number): GapSource {
  return {
    async gaps(workerIds, from, to) {
      const now = clock();
      const found = new Map<number, Gap[]>();
      let next = 0;
      const work = async () => {
        while (next < workerIds.length) {
          const workerId = workerIds[next++]!;
          const gaps = gapsOf(await timeline(workerId, from, to), from, to, now);
          if (gaps.length > 0) found.set(workerId, gaps);
        }
      };
      await Promise.all(Array.from({ length: PARALLEL_READS }, work));
      return found;
    },
  };
}
