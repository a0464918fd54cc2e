import { distanceBetween, EARTH_RADIUS_M } from '@geofencing/track';
import { describe, expect, it } from 'vitest';
import { dayOf, daysSpan, dayStart, isDay, zonedClock, zoneOffset } from '../src/reports/days.js';
import { joinFigures, trackFigures, TrackFold, type Track } from '../src/reports/figures.js';

const T0 = Date.parse('2024-05-01T03:00:00Z');
const RULE = { minStopMs: 5 * 60_000, radiusM: 100 };
/** Degrees of latitude per metre on the metric's sphere. */
const NORTH = 180 / (Math.PI * EARTH_RADIUS_M);

/** A track from [seconds after T0, metres north of 12°N 77°E] pairs. */
function track(points: [number, number][]): Track {
  return {
    times: points.map(([s]) => T0 + s * 1000),
    latitudes: points.map(([, m]) => 12 + m * NORTH),
    longitudes: points.map(() => 77),
  };
}

/** Every 5 s from `from` to `to` seconds, at `metres(second)`. */
function run(from: number, to: number, metres: (s: number) => number): [number, number][] {
  const points: [number, number][] = [];
  for (let s = from; s <= to; s += 5) points.push([s, metres(s)]);
  return points;
}

const still = (from: number, to: number, at: number) => run(from, to, () => at);
/** Moving north at 10 m/s from `start` metres. */
const drive = (from: number, to: number, start: number) =>
  run(from, to, (s) => start + (s - from) * 10);

describe('stops and trips', () => {
  it.each([
    { name: 'nothing', points: [], stops: [], trips: 0, stoppedMs: 0, movingMs: 0 },
    { name: 'one position', points: [[0, 0]], stops: [], trips: 0, stoppedMs: 0, movingMs: 0 },
    {
      name: 'ten still minutes: one stop',
      points: still(0, 600, 0),
      stops: [[0, 600]],
      trips: 0,
      stoppedMs: 600_000,
      movingMs: 0,
    },
    {
      name: 'exactly five minutes is a stop',
      points: still(0, 300, 0),
      stops: [[0, 300]],
      trips: 0,
      stoppedMs: 300_000,
      movingMs: 0,
    },
    {
      name: 'five minutes less five seconds is not',
      points: still(0, 295, 0),
      stops: [],
      trips: 1,
      stoppedMs: 0,
      movingMs: 295_000,
    },
    {
      name: 'drive, stop, drive',
      points: [...drive(0, 120, 0), ...still(125, 725, 1200), ...drive(730, 850, 1250)],
      // The last drive position is 50 m short of the place: already inside the stay.
      stops: [[115, 725]],
      trips: 2,
      stoppedMs: 610_000,
      movingMs: 240_000,
    },
    {
      name: 'wandering within 100 m of the first position stays one stop',
      points: run(0, 600, (s) => ((s / 5) % 2) * 95),
      stops: [[0, 600]],
      trips: 0,
      stoppedMs: 600_000,
      movingMs: 0,
    },
    {
      name: 'a step beyond 100 m ends the stop',
      points: [...still(0, 400, 0), [405, 110], ...still(410, 420, 110)],
      stops: [[0, 400]],
      trips: 1,
      stoppedMs: 400_000,
      movingMs: 20_000,
    },
    {
      name: 'two stops with one step between',
      points: [...still(0, 300, 0), ...still(305, 605, 500)],
      stops: [
        [0, 300],
        [305, 605],
      ],
      trips: 1,
      stoppedMs: 600_000,
      movingMs: 5000,
    },
    {
      name: 'a silence at one place is part of the stop',
      points: [[0, 0], [3600, 10], ...drive(3605, 3700, 200)],
      stops: [[0, 3600]],
      trips: 1,
      stoppedMs: 3_600_000,
      movingMs: 100_000,
    },
  ] as const)('$name', ({ points, stops, trips, stoppedMs, movingMs }) => {
    const t = track(points.map(([s, m]) => [s, m]));
    const figures = trackFigures(t, RULE);
    expect(figures.stops.map((s) => [(s.from - T0) / 1000, (s.to - T0) / 1000])).toEqual(stops);
    expect(figures.trips).toHaveLength(trips);
    expect(figures.stoppedMs).toBe(stoppedMs);
    expect(figures.movingMs).toBe(movingMs);
    if (points.length > 1) {
      expect(stoppedMs + movingMs).toBe(figures.last!.time - figures.first!.time);
    }
    // The distance is the history's: consecutive steps of the phone's metric.
    let expected = 0;
    for (let i = 1; i < points.length; i++) {
      expected += distanceBetween(
        { latitude: t.latitudes[i - 1]!, longitude: 77 },
        { latitude: t.latitudes[i]!, longitude: 77 },
      );
    }
    expect(figures.distanceM).toBe(expected);
    const inTrips = figures.trips.reduce((sum, trip) => sum + trip.distanceM, 0);
    expect(inTrips).toBeLessThanOrEqual(figures.distanceM + 1e-9);
  });

  it('puts a stop at the mean of its positions and a trip between its ends', () => {
    const figures = trackFigures(
      track([...drive(0, 60, 0), ...still(65, 400, 750), ...drive(405, 465, 900)]),
      RULE,
    );
    expect(figures.stops[0]!.latitude).toBeCloseTo(12 + 750 * NORTH, 9);
    expect(figures.stops[0]!.positions).toBe(68);
    expect(figures.trips.map((t) => [(t.from - T0) / 1000, (t.to - T0) / 1000])).toEqual([
      [0, 65],
      [400, 465],
    ]);
    expect(figures.trips[0]!.distanceM).toBeCloseTo(750, 3);
  });

  it('comes to the same figures when the fold is stored and taken up anywhere', () => {
    const t = track([
      ...drive(0, 60, 0),
      ...still(65, 400, 750),
      ...run(405, 700, (s) => 900 + ((s / 5) % 3) * 40),
      ...drive(705, 800, 1000),
      [4000, 1950],
    ]);
    const whole = trackFigures(t, RULE);
    for (let cut = 0; cut <= t.times.length; cut++) {
      const head = new TrackFold(RULE);
      for (let i = 0; i < cut; i++) head.add(t.times[i]!, t.latitudes[i]!, t.longitudes[i]!);
      const resumed = new TrackFold(RULE, JSON.parse(JSON.stringify(head.state())));
      for (let i = cut; i < t.times.length; i++) {
        resumed.add(t.times[i]!, t.latitudes[i]!, t.longitudes[i]!);
      }
      expect(resumed.figures()).toEqual(whole);
    }
  });

  it('joins days with the step between them in the distance, not in the times', () => {
    const day1 = trackFigures(track(still(0, 600, 0)), RULE);
    const day2 = trackFigures(track(still(86_400, 87_000, 1000)), RULE);
    const joined = joinFigures([day1, trackFigures(track([]), RULE), day2]);
    expect(joined.distanceM).toBeCloseTo(1000, 6);
    expect(joined.stoppedMs).toBe(1_200_000);
    expect(joined.movingMs).toBe(0);
    expect(joined.stops).toHaveLength(2);
    expect(joined.first!.time).toBe(T0);
    expect(joined.last!.time).toBe(T0 + 87_000_000);
  });
});

describe('days of the organisation', () => {
  it.each([
    ['2024-05-01', 'Asia/Kolkata', '2024-04-30T18:30:00.000Z', '2024-05-01T18:30:00.000Z'],
    ['2024-05-01', 'UTC', '2024-05-01T00:00:00.000Z', '2024-05-02T00:00:00.000Z'],
    ['2024-01-01', 'Asia/Kathmandu', '2023-12-31T18:15:00.000Z', '2024-01-01T18:15:00.000Z'],
    // 23 and 25 hours: the days of the change to and from summer time.
    ['2024-03-31', 'Europe/Berlin', '2024-03-30T23:00:00.000Z', '2024-03-31T22:00:00.000Z'],
    ['2024-10-27', 'Europe/Berlin', '2024-10-26T22:00:00.000Z', '2024-10-27T23:00:00.000Z'],
    ['2024-11-03', 'America/New_York', '2024-11-03T04:00:00.000Z', '2024-11-04T05:00:00.000Z'],
  ])('%s in %s runs from %s to %s', (day, zone, from, to) => {
    const span = daysSpan(day, day, zone);
    expect(new Date(span.from).toISOString()).toBe(from);
    expect(new Date(span.to).toISOString()).toBe(to);
    expect(dayStart(day, zone)).toBe(span.from);
    expect(dayOf(span.from, zone)).toBe(day);
    expect(dayOf(span.to - 1, zone)).toBe(day);
    expect(dayOf(span.from - 1, zone)).not.toBe(day);
  });

  // The offsets kept per quarter hour agree with the zone's rules second by second, also where a
  // rule changes off the quarter hour (local mean time to a standard offset) or by half an hour.
  it.each([
    ['Asia/Kolkata', '1905-12-31T18:38:50Z'],
    ['Europe/Dublin', '1916-05-21T02:25:21Z'],
    ['Australia/Lord_Howe', '2024-04-06T15:00:00Z'],
    ['Europe/Berlin', '2024-10-27T01:00:00Z'],
  ])('reads the clock of %s across its change at %s', (zone, change) => {
    const exact = new Intl.DateTimeFormat('sv-SE', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    const at = Date.parse(change);
    for (let ms = at - 20 * 60_000; ms < at + 20 * 60_000; ms += 7_001) {
      expect(zonedClock(ms, zone), new Date(ms).toISOString()).toBe(exact.format(ms));
    }
  });

  it('reads offsets and days as the zone has them', () => {
    expect(zoneOffset(Date.parse('2024-05-01T12:00:00Z'), 'Asia/Kolkata')).toBe(19_800_000);
    expect(dayOf(Date.parse('2024-04-30T18:29:59.999Z'), 'Asia/Kolkata')).toBe('2024-04-30');
    expect(isDay('2024-02-29')).toBe(true);
    expect(isDay('2023-02-29')).toBe(false);
    expect(isDay('2024-5-1')).toBe(false);
  });
});
