// The geofence event engine: given a worker's state for each geofence and one position, the new
// state and the events it decides. Pure (no I/O, no clock): the evaluator feeds it stored
// positions in order and persists what it returns, so a restart or a different batching gives
// the same events.
import Flatbush from 'flatbush';
import { boxAround, prepareShape, type PreparedShape, type Shape } from './geometry.js';

/** A geofence as the engine needs it. */
export interface FenceDefinition {
  id: number;
  shape: Shape;
  /** How long a worker must stay on the other side before an enter or exit is decided. */
  dwellMs: number;
  /** The workers it applies to; null for every worker. */
  workerIds: readonly number[] | null;
}

/** One position of a worker. */
export interface Fix {
  /** Milliseconds since the epoch. */
  time: number;
  latitude: number;
  longitude: number;
  /** Radius of the fix's accuracy circle in metres, when the phone gave one. */
  accuracy?: number | null;
}

/** A worker's state for one geofence. Outside with nothing pending is the default and not kept. */
export interface FenceState {
  /** The side last decided. */
  inside: boolean;
  /** Since when the worker is on the decided side (the first fix of the run that decided it). */
  since: number | null;
  /** The first fix of a run on the other side that has not lasted the dwell time yet. */
  pendingSince: number | null;
}

export interface WorkerState {
  /** The time of the newest fix evaluated; an older fix decides nothing. */
  lastTime: number | null;
  /** Geofence id → state, only for states other than the default. */
  fences: ReadonlyMap<number, FenceState>;
}

export const EMPTY_WORKER_STATE: WorkerState = { lastTime: null, fences: new Map() };

export interface FenceEvent {
  geofenceId: number;
  kind: 'enter' | 'exit';
  /** The time of the position that decided it (the one that completed the dwell time). */
  time: number;
  /** The first position of the run on the new side. */
  since: number;
}

/**
 * Fixes closer to a border than this decide nothing, whatever their accuracy: GPS jitter of a
 * worker standing on a border stays within it.
 */
export const BORDER_BAND_M = 15;

interface PreparedFence {
  id: number;
  dwellMs: number;
  shape: PreparedShape;
  workers: ReadonlySet<number> | null;
}

/** Every geofence behind a spatial index, so that a check costs the same for 1 or 10,000 of them. */
export class FenceIndex {
  private readonly fences: PreparedFence[];
  private readonly byId: Map<number, PreparedFence>;
  private readonly tree: Flatbush | null;
  /** Some box passes ±180: queries are repeated a turn east and west. */
  private readonly seams: boolean;
  private readonly seen: Uint32Array;
  private stamp = 0;

  constructor(definitions: readonly FenceDefinition[]) {
    this.fences = definitions.map((d) => ({
      id: d.id,
      dwellMs: d.dwellMs,
      shape: prepareShape(d.shape),
      workers: d.workerIds === null ? null : new Set(d.workerIds),
    }));
    this.byId = new Map(this.fences.map((f) => [f.id, f]));
    this.seams = this.fences.some((f) => f.shape.box[0] < -180 || f.shape.box[2] > 180);
    this.seen = new Uint32Array(this.fences.length);
    if (this.fences.length === 0) {
      this.tree = null;
    } else {
      const tree = new Flatbush(this.fences.length);
      for (const fence of this.fences) tree.add(...fence.shape.box);
      tree.finish();
      this.tree = tree;
    }
  }

  get size(): number {
    return this.fences.length;
  }

  get(id: number): PreparedFence | undefined {
    return this.byId.get(id);
  }

  /** The geofences of the worker whose box comes within `metres` of the point. */
  near(workerId: number, lat: number, lon: number, metres: number): PreparedFence[] {
    const tree = this.tree;
    if (tree === null) return [];
    const [minX, minY, maxX, maxY] = boxAround(lat, lon, metres);
    const stamp = ++this.stamp;
    const out: PreparedFence[] = [];
    const visit = (index: number) => {
      if (this.seen[index] === stamp) return false;
      this.seen[index] = stamp;
      const fence = this.fences[index]!;
      if (fence.workers === null || fence.workers.has(workerId)) out.push(fence);
      return false;
    };
    tree.search(minX, minY, maxX, maxY, visit);
    if (this.seams) {
      tree.search(minX - 360, minY, maxX - 360, maxY, visit);
      tree.search(minX + 360, minY, maxX + 360, maxY, visit);
    }
    return out;
  }

  appliesTo(fence: PreparedFence, workerId: number): boolean {
    return fence.workers === null || fence.workers.has(workerId);
  }
}

type Observation = 'inside' | 'outside' | 'undecided';

function step(
  previous: FenceState | undefined,
  seen: Observation,
  fix: Fix,
  dwellMs: number,
): { state: FenceState; decided: boolean } {
  const state = previous ?? { inside: false, since: null, pendingSince: null };
  if (seen === 'undecided') return { state, decided: false };
  if ((seen === 'inside') === state.inside) {
    // Back on the decided side before the dwell time was over: the excursion counts for nothing.
    return {
      state: state.pendingSince === null ? state : { ...state, pendingSince: null },
      decided: false,
    };
  }
  const pendingSince = state.pendingSince ?? fix.time;
  if (fix.time - pendingSince >= dwellMs) {
    return {
      state: { inside: !state.inside, since: pendingSince, pendingSince: null },
      decided: true,
    };
  }
  return {
    state: state.pendingSince === null ? { ...state, pendingSince } : state,
    decided: false,
  };
}

const isDefault = (s: FenceState) => !s.inside && s.pendingSince === null;

/**
 * Applies one fix to a worker's state. A fix decides a side of a border only when its accuracy
 * circle (at least BORDER_BAND_M) lies wholly on that side; an enter or exit is decided when the
 * worker's fixes have stayed on the new side for the geofence's dwell time. Geofences that no
 * longer exist or no longer apply to the worker are dropped from the state without an event.
 */
export function evaluate(
  index: FenceIndex,
  workerId: number,
  state: WorkerState,
  fix: Fix,
): { state: WorkerState; events: FenceEvent[] } {
  if (state.lastTime !== null && fix.time < state.lastTime) return { state, events: [] };
  const margin = Math.max(BORDER_BAND_M, fix.accuracy ?? 0);
  const near = index.near(workerId, fix.latitude, fix.longitude, margin);
  let fences: Map<number, FenceState> | null = null;
  const events: FenceEvent[] = [];
  const apply = (id: number, dwellMs: number, seen: Observation) => {
    const previous = state.fences.get(id);
    const { state: next, decided } = step(previous, seen, fix, dwellMs);
    if (decided) {
      events.push({
        geofenceId: id,
        kind: next.inside ? 'enter' : 'exit',
        time: fix.time,
        since: next.since!,
      });
    }
    if (next === previous || (previous === undefined && isDefault(next))) return;
    fences ??= new Map(state.fences);
    if (isDefault(next)) fences.delete(id);
    else fences.set(id, next);
  };

  const checked = new Set<number>();
  for (const fence of near) {
    checked.add(fence.id);
    const d = fence.shape.signedDistanceM(fix.latitude, fix.longitude);
    apply(fence.id, fence.dwellMs, d >= margin ? 'inside' : d <= -margin ? 'outside' : 'undecided');
  }
  for (const id of state.fences.keys()) {
    if (checked.has(id)) continue;
    const fence = index.get(id);
    if (fence === undefined || !index.appliesTo(fence, workerId)) {
      fences ??= new Map(state.fences);
      fences.delete(id);
      continue;
    }
    // Not near: the whole accuracy circle is outside the geofence's box.
    apply(id, fence.dwellMs, 'outside');
  }
  return { state: { lastTime: fix.time, fences: fences ?? state.fences }, events };
}
