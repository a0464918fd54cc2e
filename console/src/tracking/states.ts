// The workers' tracking states as the console shows them: texts, colours, the order of a sort,
// the attention list and a day's timeline. Plain functions, no React.

import type {
  Battery,
  TrackingState,
  TrackingStatesAnswer,
  TrackingTimelineAnswer as TimelineAnswer,
  WorkerTrackingState,
} from '@geofencing/api';

export type { Battery, TimelineAnswer, TrackingState, TrackingStatesAnswer, WorkerTrackingState };
export type { TrackingChange } from '@geofencing/api';

/** The answer with the moment it was read, which the page's times count from. */
export interface TrackingStatesRead extends TrackingStatesAnswer {
  readAt: number;
}

/** Each state's name and colour, in the order a sort by state puts them: trouble first. */
export const STATES: readonly { state: TrackingState; text: string; color: string }[] = [
  { state: 'silent', text: 'Silent', color: '#c53030' },
  { state: 'permissionMissing', text: 'Permission missing', color: '#b83280' },
  { state: 'locationOff', text: 'Location off', color: '#b7791f' },
  { state: 'signInNeeded', text: 'Sign-in needed', color: '#c05621' },
  { state: 'offlineQueued', text: 'Offline, positions kept', color: '#2b6cb0' },
  { state: 'stale', text: 'Stale', color: '#7d8791' },
  { state: 'sharing', text: 'Sharing', color: '#1f7a4d' },
  { state: 'stoppedByWorker', text: 'Stopped by the worker', color: '#4a5568' },
  { state: 'signedOut', text: 'Signed out', color: '#553c9a' },
];

const BY_STATE = new Map(STATES.map((s, order) => [s.state, { ...s, order }]));

export function stateText(state: TrackingState): string {
  return BY_STATE.get(state)?.text ?? state;
}

export function stateColor(state: TrackingState | undefined): string {
  return (state && BY_STATE.get(state)?.color) ?? '#7d8791';
}

/** For a sort by state: trouble first, the worker's own stops last; no state after all. */
export function stateOrder(state: TrackingState | undefined): number {
  return state === undefined ? STATES.length : BY_STATE.get(state)!.order;
}

/** "80 %", "80 % charging", or a dash when the phone cannot tell. */
export function batteryText(battery: Battery | null): string {
  if (battery === null) return '—';
  const level = `${Math.round(battery.level * 100)} %`;
  return battery.charging ? `${level}, charging` : level;
}

const DAY_MS = 86_400_000;

/** How the live map's header counts the workers on it. */
export interface MapCounts {
  sharing: number;
  stale: number;
  /** Workers whose tracking state is neither: stopped, signed out, silent, … */
  notSharing: number;
}

/**
 * The workers on the map counted by their tracking state; by their newest position's age
 * (`ages`, ms) where the server knows no state for them yet.
 */
export function mapCounts(
  ages: Iterable<[workerId: number, ageMs: number]>,
  states: ReadonlyMap<number, TrackingState>,
  staleMs: number,
): MapCounts {
  const counts: MapCounts = { sharing: 0, stale: 0, notSharing: 0 };
  for (const [id, age] of ages) {
    const state = states.get(id) ?? (age >= staleMs ? 'stale' : 'sharing');
    if (state === 'sharing') counts.sharing += 1;
    else if (state === 'stale') counts.stale += 1;
    else counts.notSharing += 1;
  }
  return counts;
}

/**
 * The workers who should be sharing and are not: silent now (heard nothing past the threshold,
 * no goodbye) after sharing within the last 24 hours. The longest silent first.
 */
export function attentionList(
  states: readonly WorkerTrackingState[],
  now: number,
): WorkerTrackingState[] {
  return states
    .filter(
      (s) =>
        s.state === 'silent' &&
        s.lastPositionAt !== null &&
        now - Date.parse(s.lastPositionAt) <= DAY_MS,
    )
    .sort((a, b) => Date.parse(a.since) - Date.parse(b.since));
}

export interface TimelineSpan {
  /** Undefined where nothing is known (before the first change ever). */
  state: TrackingState | undefined;
  from: number;
  to: number;
  reason: string | null;
}

/**
 * The range cut into spans of one state each, from the changes as the timeline route answers
 * them (led by the last one before the range); it ends at `now` when that is earlier.
 */
export function timelineSpans(answer: TimelineAnswer, now: number): TimelineSpan[] {
  const from = Date.parse(answer.from);
  const end = Math.min(Date.parse(answer.to), now);
  const spans: TimelineSpan[] = [];
  let current: TimelineSpan = { state: undefined, from, to: end, reason: null };
  for (const change of answer.changes) {
    const at = Math.max(from, Date.parse(change.at));
    if (at >= end) break;
    if (at > current.from) spans.push({ ...current, to: at });
    current = { state: change.to, from: at, to: end, reason: change.reason };
  }
  if (end > current.from) spans.push(current);
  return spans;
}
