// The figures of a worker's track: where it stopped, the trips between, how far and how long.
// Pure: positions in, figures out. Distances are the phone's and the history's own metric
// (`distanceBetween`), summed over consecutive positions in time order, so a report's distance is
// the history's distance for the same span.
import { distanceBetween, type LatLng } from '@geofencing/track';

/** A worker's positions in time order (then row id), in columns. */
export interface Track {
  readonly times: ArrayLike<number>;
  readonly latitudes: ArrayLike<number>;
  readonly longitudes: ArrayLike<number>;
}

export interface StopRule {
  /** The least time a stay must last to be a stop. */
  readonly minStopMs: number;
  /** How far from the stay's first position its other positions may be. */
  readonly radiusM: number;
}

export interface Fix {
  readonly time: number;
  readonly latitude: number;
  readonly longitude: number;
}

export interface Stop {
  /** Times of its first and last position. */
  readonly from: number;
  readonly to: number;
  /** The mean of its positions. */
  readonly latitude: number;
  readonly longitude: number;
  readonly positions: number;
}

export interface Trip {
  /** Times of the position it leaves from and the one it arrives at. */
  readonly from: number;
  readonly to: number;
  readonly distanceM: number;
}

export interface TrackFigures {
  readonly positions: number;
  readonly first: Fix | null;
  readonly last: Fix | null;
  readonly distanceM: number;
  /** Time inside stops. */
  readonly stoppedMs: number;
  /** Time between consecutive positions outside stops. */
  readonly movingMs: number;
  readonly stops: readonly Stop[];
  /** The runs of movement between stops (and before the first, after the last). */
  readonly trips: readonly Trip[];
}

export const NO_FIGURES: TrackFigures = {
  positions: 0,
  first: null,
  last: null,
  distanceM: 0,
  stoppedMs: 0,
  movingMs: 0,
  stops: [],
  trips: [],
};

const at = (track: Track, i: number): LatLng => ({
  latitude: track.latitudes[i]!,
  longitude: track.longitudes[i]!,
});

const fix = (track: Track, i: number): Fix => ({
  time: track.times[i]!,
  latitude: track.latitudes[i]!,
  longitude: track.longitudes[i]!,
});

/**
 * The stays as index ranges [start, end], by the stay-point rule: from each position, the run of
 * following positions within the radius of it; a run that lasts at least the minimum is a stop,
 * and the search goes on after it, else it goes on from the next position.
 */
function stayRanges(track: Track, rule: StopRule): [number, number][] {
  const count = track.times.length;
  const ranges: [number, number][] = [];
  let i = 0;
  while (i < count) {
    const anchor = at(track, i);
    let j = i + 1;
    while (j < count && distanceBetween(anchor, at(track, j)) <= rule.radiusM) j++;
    if (track.times[j - 1]! - track.times[i]! >= rule.minStopMs) {
      ranges.push([i, j - 1]);
      i = j;
    } else {
      i++;
    }
  }
  return ranges;
}

export function trackFigures(track: Track, rule: StopRule): TrackFigures {
  const count = track.times.length;
  if (count === 0) return NO_FIGURES;
  const ranges = stayRanges(track, rule);

  // Step k joins position k to k + 1; it lies inside a stop when both ends do.
  const stops: Stop[] = [];
  const trips: Trip[] = [];
  let distanceM = 0;
  let stoppedMs = 0;
  let movingMs = 0;
  let range = 0;
  let tripStart = -1;
  let tripDistance = 0;
  const endTrip = (end: number) => {
    if (tripStart < 0) return;
    trips.push({ from: track.times[tripStart]!, to: track.times[end]!, distanceM: tripDistance });
    tripStart = -1;
    tripDistance = 0;
  };
  for (let k = 0; k < count; k++) {
    const stay = ranges[range];
    if (stay !== undefined && k === stay[0]) {
      endTrip(k);
      let latitude = 0;
      let longitude = 0;
      for (let s = stay[0]; s <= stay[1]; s++) {
        latitude += track.latitudes[s]!;
        longitude += track.longitudes[s]!;
      }
      const size = stay[1] - stay[0] + 1;
      stops.push({
        from: track.times[stay[0]]!,
        to: track.times[stay[1]]!,
        latitude: latitude / size,
        longitude: longitude / size,
        positions: size,
      });
      stoppedMs += track.times[stay[1]]! - track.times[stay[0]]!;
    }
    if (k + 1 === count) break;
    const step = distanceBetween(at(track, k), at(track, k + 1));
    distanceM += step;
    const insideStop = stay !== undefined && k >= stay[0] && k + 1 <= stay[1];
    if (stay !== undefined && k === stay[1]) range++;
    if (insideStop) continue;
    if (tripStart < 0) tripStart = k;
    tripDistance += step;
    movingMs += track.times[k + 1]! - track.times[k]!;
  }
  endTrip(count - 1);

  return {
    positions: count,
    first: fix(track, 0),
    last: fix(track, count - 1),
    distanceM,
    stoppedMs,
    movingMs,
    stops,
    trips,
  };
}

/**
 * The figures of consecutive spans (days) as one: the distance adds the step from each span's last
 * position to the next span's first, as the history does; the time between spans is neither
 * moving nor stopped.
 */
export function joinFigures(parts: readonly TrackFigures[]): TrackFigures {
  const filled = parts.filter((p) => p.positions > 0);
  if (filled.length === 0) return NO_FIGURES;
  if (filled.length === 1) return filled[0]!;
  let distanceM = 0;
  let previous: Fix | null = null;
  for (const part of filled) {
    if (previous !== null) distanceM += distanceBetween(previous, part.first!);
    distanceM += part.distanceM;
    previous = part.last;
  }
  return {
    positions: filled.reduce((sum, p) => sum + p.positions, 0),
    first: filled[0]!.first,
    last: filled[filled.length - 1]!.last,
    distanceM,
    stoppedMs: filled.reduce((sum, p) => sum + p.stoppedMs, 0),
    movingMs: filled.reduce((sum, p) => sum + p.movingMs, 0),
    stops: filled.flatMap((p) => p.stops),
    trips: filled.flatMap((p) => p.trips),
  };
}
