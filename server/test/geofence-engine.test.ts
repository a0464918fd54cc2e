/*
 * Feeds made-up tracks through the geofence engine and compares the enter and exit events that
 * come out, then checks the geometry beneath it. Tracks are laid out in metres from a fixed centre
 * and turned into degrees; `run` passes them to `evaluate` fix by fix, handing the state from one
 * call to the next, and writes the events as short strings. No server or database takes part, and
 * times are plain milliseconds from 0, so the clock has no influence. The shape tests cover the
 * antimeridian, a polar cap, holes, refused shapes and the lookup in the index.
 */
import { describe, expect, it } from 'vitest';
import {
  EMPTY_WORKER_STATE,
  FenceIndex,
  evaluate,
  type FenceDefinition,
  type Fix,
  type WorkerState,
} from '../src/geofences/engine.js';
import { prepareShape, ShapeError, type Shape } from '../src/geofences/geometry.js';

/**
 * Metres in one degree of a great circle: radians per degree times the earth's radius in metres,
 * about 111,195.
 */
const M_PER_DEG = (Math.PI / 180) * 6_371_008.8;
const CENTRE = { lat: 12.97, lon: 77.59 };

/** A point `east` and `north` metres from the test centre. */
function offset(east: number, north = 0): { latitude: number; longitude: number } {
  // A degree of longitude shrinks with the cosine of the latitude, so the eastward part is divided
  // by it; without that, a point meant to be 100 m east would lie nearer than 100 m.
  return {
    latitude: CENTRE.lat + north / M_PER_DEG,
    longitude: CENTRE.lon + east / (M_PER_DEG * Math.cos((CENTRE.lat * Math.PI) / 180)),
  };
}

/** A circle of `radius` metres whose centre is `east` metres from the test centre. */
function circle(id: number, radius: number, east = 0, dwellS = 30): FenceDefinition {
  const c = offset(east);
  return {
    id,
    shape: { type: 'circle', center: [c.longitude, c.latitude], radiusM: radius },
    dwellMs: dwellS * 1000,
    workerIds: null,
  };
}

/** A fix every 5 s, each at the given distance east of the centre (metres), from t = 0. */
function eastTrack(distances: number[], accuracy?: number): Fix[] {
  // An accuracy that is left out becomes null, so a fix without one differs from a fix that states
  // one.
  return distances.map((d, i) => ({ time: i * 5000, ...offset(d), accuracy: accuracy ?? null }));
}

const repeat = (value: number, times: number) => Array.from({ length: times }, () => value);
/**
 * Gives both ends and the steps between: walk(400, 0, 50) is 400, 350, ... 0, nine values for
 * eight steps. The ends must be at least half a step apart, because the step count n is also the
 * divisor.
 */
const walk = (from: number, to: number, stepM: number) => {
  const n = Math.round(Math.abs(to - from) / stepM);
  return Array.from({ length: n + 1 }, (_, i) => from + ((to - from) * i) / n);
};

/**
 * Plays the fixes to one worker in the order given and returns the events together with the last
 * state, so that a test can look into the state or carry on from it.
 */
function run(fences: FenceDefinition[], fixes: Fix[], workerId = 1) {
  const index = new FenceIndex(fences);
  let state: WorkerState = EMPTY_WORKER_STATE;
  const events: string[] = [];
  for (const fix of fixes) {
    const out = evaluate(index, workerId, state, fix);
    // The new state is taken over even when the fix gave no event: a side that has begun but not
    // yet lasted the dwell time lives only there.
    state = out.state;
    for (const e of out.events)
      events.push(`${e.kind} ${e.geofenceId} @${e.time / 1000}s since ${e.since / 1000}s`);
  }
  return { events, state };
}

describe('geofence events', () => {
  // The strings give the time of the fix that decided the event, then the time that side began.
  // Take the overlapping circles: the walk starts at -300 m and gains 25 m per fix, so it reaches
  // -75 m at 45 s, the first fix at least 15 m inside circle 1, and the enter follows 30 s later.
  // Circle 2 spans 50 to 250 m; 75 m comes at 75 s, and its dwell time of 10 s gives the enter at
  // 85 s.
  it.each([
    {
      name: 'a clean crossing: in, stay, out, stay',
      fences: [circle(1, 100)],
      // 400 m out, walk in at 10 m per fix to the centre, stay, walk out.
      fixes: eastTrack([
        ...walk(400, 0, 50),
        ...repeat(0, 8),
        ...walk(0, 400, 50),
        ...repeat(400, 8),
      ]),
      // 50 m east at 35 s is the first fix 15 m clear of the border; 150 m at 100 s the first out.
      expected: ['enter 1 @65s since 35s', 'exit 1 @130s since 100s'],
    },
    {
      name: 'jitter at the border, within the band',
      fences: [circle(1, 100)],
      fixes: eastTrack(Array.from({ length: 60 }, (_, i) => (i % 2 ? 88 : 112))),
      expected: [],
    },
    {
      name: 'jitter at the border, wider than the band: no side lasts the dwell time',
      fences: [circle(1, 100)],
      fixes: eastTrack([
        ...repeat(0, 10),
        ...Array.from({ length: 60 }, (_, i) => (i % 3 ? 60 : 150)),
      ]),
      expected: ['enter 1 @30s since 0s'],
    },
    {
      name: 'a fix jumping out and back within the dwell time',
      fences: [circle(1, 100)],
      fixes: eastTrack([...repeat(0, 10), 400, 300, ...repeat(0, 10)]),
      expected: ['enter 1 @30s since 0s'],
    },
    {
      name: 'a track that starts inside',
      fences: [circle(1, 100)],
      fixes: eastTrack(repeat(20, 10)),
      expected: ['enter 1 @30s since 0s'],
    },
    {
      name: 'a worker who stops sending while inside, then comes back outside',
      fences: [circle(1, 100)],
      fixes: [
        ...eastTrack(repeat(0, 8)),
        { time: 3_600_000, ...offset(500) },
        { time: 3_605_000, ...offset(500) },
        { time: 3_630_000, ...offset(500) },
      ],
      // Nothing is decided in the silence; the exit takes a dwell time from the first fix back.
      expected: ['enter 1 @30s since 0s', 'exit 1 @3630s since 3600s'],
    },
    {
      name: 'a worker who stops sending while inside',
      fences: [circle(1, 100)],
      fixes: eastTrack(repeat(0, 8)),
      expected: ['enter 1 @30s since 0s'],
    },
    {
      name: 'overlapping geofences, each with its own dwell time',
      fences: [circle(1, 100, 0, 30), circle(2, 100, 150, 10)],
      fixes: eastTrack([...walk(-300, 450, 25), ...repeat(450, 10)]),
      expected: [
        'enter 1 @75s since 45s',
        'enter 2 @85s since 75s',
        'exit 1 @115s since 85s',
        'exit 2 @125s since 115s',
      ],
    },
    {
      name: 'a dwell time of zero decides at the first clear fix',
      fences: [circle(1, 100, 0, 0)],
      fixes: eastTrack([300, 0, 300]),
      expected: ['enter 1 @5s since 5s', 'exit 1 @10s since 10s'],
    },
    {
      name: 'fixes whose accuracy circle straddles the border decide nothing',
      fences: [circle(1, 100)],
      // 40 m inside with ±60 m: never decided; then the same place with ±10 m.
      fixes: [
        ...eastTrack(repeat(60, 20), 60),
        ...eastTrack(repeat(60, 8), 10).map((f) => ({ ...f, time: f.time + 100_000 })),
      ],
      expected: ['enter 1 @130s since 100s'],
    },
  ])('$name', ({ fences, fixes, expected }) => {
    // Compares the whole list, so an extra event, a missing one or a changed order fails the case.
    expect(run(fences, fixes).events).toEqual(expected);
  });

  it('ignores a fix older than the last one evaluated', () => {
    // Eight fixes end at 35 s, so the late one at 32 s is older than the last evaluated, though
    // newer than the enter at 30 s.
    const fixes = eastTrack(repeat(0, 8));
    // A late fix from before, far outside: it must not start an exit.
    const late = { time: 32_000, ...offset(1000) };
    const { events, state } = run(
      [circle(1, 100)],
      [...fixes, late, ...eastTrack(repeat(0, 3)).map((f) => ({ ...f, time: 40_000 + f.time }))],
    );
    expect(events).toEqual(['enter 1 @30s since 0s']);
    // pendingSince is null, so no exit has begun, and `since` still names the first fix inside.
    expect(state.fences.get(1)).toEqual({ inside: true, since: 0, pendingSince: null });
  });

  it('applies a geofence only to the workers it is assigned to', () => {
    // The other fences here have null for workerIds, which applies them to any worker; a list
    // restricts the fence to the ids in it.
    const fence = { ...circle(1, 100), workerIds: [7] };
    const track = eastTrack(repeat(0, 8));
    expect(run([fence], track, 7).events).toEqual(['enter 1 @30s since 0s']);
    expect(run([fence], track, 8).events).toEqual([]);
  });

  it('forgets, without an event, a geofence that is gone from the index', () => {
    // This state holds an entry for geofence 1 with the worker inside. Evaluated against an empty
    // index, the entry must go without an exit, since nobody walked out.
    const first = run([circle(1, 100)], eastTrack(repeat(0, 8))).state;
    const out = evaluate(new FenceIndex([]), 1, first, { time: 60_000, ...offset(0) });
    expect(out.events).toEqual([]);
    expect(out.state.fences.size).toBe(0);
  });

  it('keeps the default state out of the stored state', () => {
    // Outside with nothing pending is the default, so a worker who stays 500 m away leaves no
    // entry. lastTime still moves on to the tenth fix, 9 × 5 s = 45 s, or older fixes would be let
    // in again.
    const { state } = run([circle(1, 100)], eastTrack(repeat(500, 10)));
    expect(state.fences.size).toBe(0);
    expect(state.lastTime).toBe(45_000);
  });
});

describe('shapes', () => {
  // A polygon across the antimeridian: from 179.9° E to 179.9° W, 1° of latitude high.
  const antimeridian: Shape = {
    type: 'polygon',
    coordinates: [
      [
        [179.9, -0.5],
        [-179.9, -0.5],
        [-179.9, 0.5],
        [179.9, 0.5],
        [179.9, -0.5],
      ],
    ],
  };
  // A cap round the north pole, its border at 85° N.
  const northCap: Shape = {
    type: 'polygon',
    coordinates: [Array.from({ length: 36 }, (_, i) => [i * 10 - 180, 85] as [number, number])],
  };
  // A square with a square hole.
  const donut: Shape = {
    type: 'polygon',
    coordinates: [
      [
        [10, 10],
        [11, 10],
        [11, 11],
        [10, 11],
      ],
      [
        [10.4, 10.4],
        [10.6, 10.4],
        [10.6, 10.6],
        [10.4, 10.6],
      ],
    ],
  };

  // The two numbers are latitude, then longitude, the reverse of the [longitude, latitude] pairs
  // in the rings.
  it.each([
    ['antimeridian, east side', antimeridian, 0, 179.95, true],
    ['antimeridian, west side', antimeridian, 0, -179.95, true],
    ['antimeridian, on 180', antimeridian, 0, 180, true],
    ['antimeridian, west of it', antimeridian, 0, 179.8, false],
    ['antimeridian, the far side of the globe', antimeridian, 0, 0, false],
    ['north cap, at the pole', northCap, 90, 0, true],
    ['north cap, 86° N', northCap, 86, -123, true],
    ['north cap, 84° N', northCap, 84, 45, false],
    ['north cap, south pole', northCap, -90, 0, false],
    ['donut, in the ring', donut, 10.2, 10.2, true],
    ['donut, in the hole', donut, 10.5, 10.5, false],
  ])('%s', (_, shape, lat, lon, inside) => {
    // The signed distance is positive inside and negative outside, so its sign alone answers
    // whether the point is in. A point in the hole of the donut counts as outside.
    expect(prepareShape(shape).signedDistanceM(lat, lon) > 0).toBe(inside);
  });

  it('measures the distance to the border across the antimeridian and round the pole', () => {
    // The negative precision of toBeCloseTo widens the tolerance: -1 accepts a difference below 5
    // m, -2 one below 50 m.
    const seam = prepareShape(antimeridian);
    // 0.05° of longitude at the equator from the eastern border at 179.9° W.
    expect(seam.signedDistanceM(0, -179.95)).toBeCloseTo(0.05 * M_PER_DEG, -1);
    // 1° of latitude from the cap's border; the meridians that close it are no border.
    expect(prepareShape(northCap).signedDistanceM(86, 5)).toBeCloseTo(M_PER_DEG, -2);
  });

  it('gives enter and exit events on a walk across the antimeridian', () => {
    const fence: FenceDefinition = { id: 9, shape: antimeridian, dwellMs: 30_000, workerIds: null };
    // The steps are degrees here, not metres. Longitudes beyond 180 are wrapped, so 180.11 becomes
    // -179.89 and the track jumps in sign halfway through, as real positions do at the
    // antimeridian.
    const lons = walk(179.7, 180.3, 0.01).map((l) => (l > 180 ? l - 360 : l));
    const fixes = lons.map((longitude, i) => ({ time: i * 5000, latitude: 0, longitude }));
    // In at 179.91° E (105 s), out at 179.89° W (205 s), each decided a dwell time later.
    expect(run([fence], fixes).events).toEqual([
      'enter 9 @135s since 105s',
      'exit 9 @235s since 205s',
    ]);
  });

  // The first ring has three points but only two different ones, as the last merely closes it. The
  // type checks in the polar case are there for the compiler: both constants are declared as
  // Shape, which may also be a circle without a ring list.
  it.each([
    [
      'two vertices',
      {
        type: 'polygon',
        coordinates: [
          [
            [0, 0],
            [1, 1],
            [0, 0],
          ],
        ],
      },
    ],
    [
      'a latitude past the pole',
      {
        type: 'polygon',
        coordinates: [
          [
            [0, 0],
            [1, 91],
            [1, 0],
          ],
        ],
      },
    ],
    ['no ring', { type: 'polygon', coordinates: [] }],
    [
      'a hole in a polar cap',
      {
        type: 'polygon',
        coordinates: [
          northCap.type === 'polygon' ? northCap.coordinates[0]! : [],
          donut.type === 'polygon' ? donut.coordinates[1]! : [],
        ],
      },
    ],
    ['a zero radius', { type: 'circle', center: [0, 0], radiusM: 0 }],
  ] as [string, Shape][])('refuses %s', (_, shape) => {
    // A bad shape must fail while it is being prepared, before a distance is asked for, and with
    // ShapeError rather than some other error.
    expect(() => prepareShape(shape)).toThrow(ShapeError);
  });

  // The circles form a grid of 100 by 100: longitudes from -170 to 127 in steps of 3, latitudes
  // from -60 to 58.8 in steps of 1.2. Id 1 sits at the first corner, and no circle is near the
  // antimeridian, so just the polygon added afterwards can answer there.
  it('finds the geofences near a point among many, across the seam too', () => {
    const many: FenceDefinition[] = Array.from({ length: 10_000 }, (_, i) => ({
      id: i + 1,
      shape: {
        type: 'circle',
        center: [-170 + (i % 100) * 3, -60 + Math.floor(i / 100) * 1.2],
        radiusM: 500,
      },
      dwellMs: 0,
      workerIds: null,
    }));
    many.push({ id: 20_000, shape: antimeridian, dwellMs: 0, workerIds: null });
    const index = new FenceIndex(many);
    expect(index.near(1, -60, -170, 15).map((f) => f.id)).toEqual([1]);
    // One polygon must be found from both sides of the seam, although the two longitudes differ by
    // almost 360 in value.
    expect(index.near(1, 0, -179.95, 15).map((f) => f.id)).toEqual([20_000]);
    expect(index.near(1, 0, 179.95, 15).map((f) => f.id)).toEqual([20_000]);
  });
});
