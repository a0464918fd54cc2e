import type { LiveRow, LiveStreamEvents } from '@geofencing/api';
import type { Feature, FeatureCollection, Point } from 'geojson';
import type { TrackingState } from './tracking/states';

function feature(
  id: number,
  p: LivePosition,
  now: number,
  staleMs: number,
  state: TrackingState | undefined,
): Feature<Point> {
  return {
    type: 'Feature',
    id,
    geometry: { type: 'Point', coordinates: [p.longitude, p.latitude] },
    // The server's tracking state colours the point; its age alone where none is known yet.
    properties: { stale: now - p.time >= staleMs, state: state ?? '' },
  };
}

export type { LiveRow, LiveStreamEvents };

export interface LivePosition {
  latitude: number;
  longitude: number;
  time: number;
}

/** Every worker's latest position, as the stream reports them (late or repeated rows ignored). */
export class LivePositions {
  readonly latest = new Map<number, LivePosition>();
  /** Workers whose position changed since the map was last given the points. */
  private readonly changed = new Set<number>();
  /** Whether each point was last handed to the map as stale. */
  private readonly shownStale = new Map<number, boolean>();
  private stale = 0;
  private states: ReadonlyMap<number, TrackingState> = new Map();

  /** Points last handed over as stale. */
  get staleCount(): number {
    return this.stale;
  }

  /** Each worker's id and the age of its newest position at `now` (ms). */
  *ages(now: number): Generator<[workerId: number, ageMs: number]> {
    for (const [id, p] of this.latest) yield [id, now - p.time];
  }

  /** Takes rows in; true when any worker's latest position changed. */
  apply(rows: readonly LiveRow[]): boolean {
    let changed = false;
    for (const [workerId, latitude, longitude, time] of rows) {
      const known = this.latest.get(workerId);
      if (known !== undefined && known.time > time) continue;
      this.latest.set(workerId, { latitude, longitude, time });
      this.changed.add(workerId);
      changed = true;
    }
    return changed;
  }

  /** Takes in the workers' tracking states; true when any shown point's state changed. */
  restate(states: ReadonlyMap<number, TrackingState>): boolean {
    let changed = false;
    for (const id of this.latest.keys()) {
      if (states.get(id) !== this.states.get(id)) {
        this.changed.add(id);
        changed = true;
      }
    }
    this.states = states;
    return changed;
  }

  /** Every point for the map; `stale` marks a position older than `staleMs` at `now`. */
  features(now: number, staleMs: number): FeatureCollection<Point> {
    this.changed.clear();
    const features: Feature<Point>[] = [];
    for (const id of this.latest.keys()) features.push(this.shown(id, now, staleMs));
    return { type: 'FeatureCollection', features };
  }

  /**
   * The points that changed since the last hand-over: the workers that moved and, when
   * `checkAge`, those that turned stale with time alone.
   */
  changes(now: number, staleMs: number, checkAge = false): Feature<Point>[] {
    if (checkAge) {
      for (const [id, p] of this.latest) {
        if (this.shownStale.get(id) !== now - p.time >= staleMs) this.changed.add(id);
      }
    }
    const features: Feature<Point>[] = [];
    for (const id of this.changed) features.push(this.shown(id, now, staleMs));
    this.changed.clear();
    return features;
  }

  private shown(id: number, now: number, staleMs: number): Feature<Point> {
    const point = feature(id, this.latest.get(id)!, now, staleMs, this.states.get(id));
    const stale = point.properties!.stale as boolean;
    const before = this.shownStale.get(id);
    if (before !== stale) {
      this.stale += (stale ? 1 : 0) - (before ? 1 : 0);
      this.shownStale.set(id, stale);
    }
    return point;
  }
}
