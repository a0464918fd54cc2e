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
  /** How many: the lists above are left empty in a summary. */
  readonly stopCount: number;
  readonly tripCount: number;
}

/** The figures without their lists of stops and trips: what a table of many workers needs. */
export function summaryOf(figures: TrackFigures): TrackFigures {
  return { ...figures, stops: [], trips: [] };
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
  stopCount: 0,
  tripCount: 0,
};

type Point = [time: number, latitude: number, longitude: number];

const NOT_IN_STOP = -1;

/** A stay that has lasted long enough: a stop, still open to more positions. */
interface OpenStop {
  anchor: Point;
  from: number;
  to: number;
  latitudes: number;
  longitudes: number;
  positions: number;
}

/**
 * Where a fold stands: plain JSON, so that the figures of a day's closed hours can be stored and
 * the fold taken up again with the positions that come after.
 */
export interface FoldState {
  /** Positions from the stay's first on, all within the radius of it, not yet a stop. */
  pending: Point[];
  stop: OpenStop | null;
  /** The stops so far: the open one is numbered `stops.length`. */
  stops: Stop[];
  trips: Trip[];
  /** The last position passed on, and the stop it is in (-1 for none). */
  previous: [...Point, number] | null;
  tripFrom: number | null;
  tripDistance: number;
  first: Fix | null;
  positions: number;
  distanceM: number;
  movingMs: number;
}

export const EMPTY_FOLD: FoldState = {
  pending: [],
  stop: null,
  stops: [],
  trips: [],
  previous: null,
  tripFrom: null,
  tripDistance: 0,
  first: null,
  positions: 0,
  distanceM: 0,
  movingMs: 0,
};

const latLng = (p: readonly number[]): LatLng => ({ latitude: p[1]!, longitude: p[2]! });

/**
 * The figures of a track, position by position in time order, by the stay-point rule: from each
 * position, the run of following positions within the radius of it; a run that lasts at least
 * the minimum is a stop, and the search goes on after it, else it goes on from the next position.
 * Each position is settled (in a stop or not) once the rule knows, and passed on in order to the
 * sums of distance, trips and time.
 */
export class TrackFold {
  private readonly s: FoldState;

  constructor(
    private readonly rule: StopRule,
    state: FoldState = EMPTY_FOLD,
  ) {
    this.s = structuredClone(state);
  }

  /** Where the fold stands, to take it up again later. */
  state(): FoldState {
    return structuredClone(this.s);
  }

  add(time: number, latitude: number, longitude: number): void {
    this.take([time, latitude, longitude]);
  }

  addTrack(track: Track): void {
    for (let i = 0; i < track.times.length; i++) {
      this.take([track.times[i]!, track.latitudes[i]!, track.longitudes[i]!]);
    }
  }

  private take(point: Point): void {
    const s = this.s;
    if (s.stop !== null) {
      if (distanceBetween(latLng(s.stop.anchor), latLng(point)) <= this.rule.radiusM) {
        this.joinStop(point);
        return;
      }
      this.closeStop();
    }
    const anchor = s.pending[0];
    if (
      anchor === undefined ||
      distanceBetween(latLng(anchor), latLng(point)) <= this.rule.radiusM
    ) {
      s.pending.push(point);
      if (point[0] - s.pending[0]![0] >= this.rule.minStopMs) this.openStop();
      return;
    }
    // The stay from the anchor was too short: the anchor moved on, and the search starts again
    // from the next position.
    const rest = s.pending.slice(1);
    this.settle(anchor, NOT_IN_STOP);
    s.pending = [];
    for (const p of rest) this.take(p);
    this.take(point);
  }

  private openStop(): void {
    const s = this.s;
    const [anchor] = s.pending as [Point];
    s.stop = {
      anchor,
      from: anchor[0],
      to: anchor[0],
      latitudes: 0,
      longitudes: 0,
      positions: 0,
    };
    const pending = s.pending;
    s.pending = [];
    for (const p of pending) this.joinStop(p);
  }

  private joinStop(point: Point): void {
    const stop = this.s.stop!;
    stop.to = point[0];
    stop.latitudes += point[1];
    stop.longitudes += point[2];
    stop.positions++;
    this.settle(point, this.s.stops.length);
  }

  private closeStop(): void {
    const s = this.s;
    const stop = s.stop!;
    s.stops.push({
      from: stop.from,
      to: stop.to,
      latitude: stop.latitudes / stop.positions,
      longitude: stop.longitudes / stop.positions,
      positions: stop.positions,
    });
    s.stop = null;
  }

  /** A position whose place is known: in stop `stop`, or in none. */
  private settle(point: Point, stop: number): void {
    const s = this.s;
    s.positions++;
    if (s.first === null) s.first = { time: point[0], latitude: point[1], longitude: point[2] };
    const previous = s.previous;
    s.previous = [...point, stop];
    if (previous === null) return;
    const step = distanceBetween(latLng(previous), latLng(point));
    s.distanceM += step;
    if (stop !== NOT_IN_STOP && previous[3] === stop) return;
    s.tripFrom ??= previous[0];
    s.tripDistance += step;
    s.movingMs += point[0] - previous[0];
    // A trip arrives at the first position of a stop.
    if (stop !== NOT_IN_STOP) this.closeTrip(point[0]);
  }

  private closeTrip(to: number): void {
    const s = this.s;
    if (s.tripFrom === null) return;
    s.trips.push({ from: s.tripFrom, to, distanceM: s.tripDistance });
    s.tripFrom = null;
    s.tripDistance = 0;
  }

  /** The figures of everything added, as if the track ended here; the fold itself goes on. */
  figures(): TrackFigures {
    const fold = new TrackFold(this.rule, this.s);
    fold.finish();
    const s = fold.s;
    if (s.positions === 0) return NO_FIGURES;
    const [time, latitude, longitude] = s.previous!;
    return {
      positions: s.positions,
      first: s.first,
      last: { time, latitude, longitude },
      distanceM: s.distanceM,
      stoppedMs: s.stops.reduce((sum, stop) => sum + (stop.to - stop.from), 0),
      movingMs: s.movingMs,
      stops: s.stops,
      trips: s.trips,
      stopCount: s.stops.length,
      tripCount: s.trips.length,
    };
  }

  /** Settles what is pending: no position comes after. */
  private finish(): void {
    const s = this.s;
    if (s.stop !== null) this.closeStop();
    while (s.pending.length > 0) {
      // Too short to be a stop (else it would be open): the anchor is settled, the rest looked at
      // again from the next position.
      const [anchor, ...rest] = s.pending as [Point, ...Point[]];
      s.pending = [];
      this.settle(anchor, NOT_IN_STOP);
      for (const p of rest) this.take(p);
      if (s.stop !== null) this.closeStop();
    }
    if (s.previous !== null) this.closeTrip(s.previous[0]);
  }
}

export function trackFigures(track: Track, rule: StopRule): TrackFigures {
  const fold = new TrackFold(rule);
  fold.addTrack(track);
  return fold.figures();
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
    stopCount: filled.reduce((sum, p) => sum + p.stopCount, 0),
    tripCount: filled.reduce((sum, p) => sum + p.tripCount, 0),
  };
}
