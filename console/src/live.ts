import type { FeatureCollection, Point } from 'geojson';

/** A position as the live stream sends it: [worker id, latitude, longitude, time (ms)]. */
export type LiveRow = [number, number, number, number];

export interface LivePosition {
  latitude: number;
  longitude: number;
  time: number;
}

/** Every worker's latest position, as the stream reports them (late or repeated rows ignored). */
export class LivePositions {
  readonly latest = new Map<number, LivePosition>();

  /** Takes rows in; true when any worker's latest position changed. */
  apply(rows: readonly LiveRow[]): boolean {
    let changed = false;
    for (const [workerId, latitude, longitude, time] of rows) {
      const known = this.latest.get(workerId);
      if (known !== undefined && known.time > time) continue;
      this.latest.set(workerId, { latitude, longitude, time });
      changed = true;
    }
    return changed;
  }

  /** The points for the map; `stale` marks a position older than `staleMs` at `now`. */
  features(now: number, staleMs: number): FeatureCollection<Point> {
    const features: FeatureCollection<Point>['features'] = [];
    for (const [id, p] of this.latest) {
      features.push({
        type: 'Feature',
        id,
        geometry: { type: 'Point', coordinates: [p.longitude, p.latitude] },
        properties: { stale: now - p.time >= staleMs },
      });
    }
    return { type: 'FeatureCollection', features };
  }
}
