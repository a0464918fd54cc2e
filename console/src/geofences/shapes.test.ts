import { draftOf, shapeOf } from './draft';
import {
  circleRing,
  distanceM,
  geofenceLayers,
  mergeEvents,
  parseVertices,
  shapesBounds,
  shapeText,
  smallInView,
  type Bounds,
  type Geofence,
  type GeofenceEvent,
  type LonLat,
  type Shape,
} from './shapes';

describe('geofenceLayers', () => {
  const square = (west: number, south: number, side: number): Shape => ({
    type: 'polygon',
    coordinates: [
      [
        [west, south],
        [west + side, south],
        [west + side, south + side],
        [west, south + side],
      ],
    ],
  });
  it.each([
    ['a 40 m circle', 'small', { type: 'circle', center: [77.59, 12.97], radius_m: 40 }],
    [
      'a circle in a box 480 m across',
      'small',
      { type: 'circle', center: [10, 60], radius_m: 170 },
    ],
    ['a 3 km circle', 'large', { type: 'circle', center: [77.59, 12.97], radius_m: 1500 }],
    ['a square of 100 m', 'small', square(77.5, 12.9, 0.0009)],
    ['a square of 5 km', 'large', square(77.5, 12.9, 0.045)],
  ] as [string, 'small' | 'large', Shape][])('%s is drawn as a %s shape', (_, part, shape) => {
    const layers = geofenceLayers([{ id: 7, color: '#123456', shape }]);
    const small = layers.small.map((s) => s.feature.id);
    const large = layers.large.features.map((f) => f.id);
    expect(part === 'small' ? [small, large] : [large, small]).toEqual([[7], []]);
    // Below the detail zoom a small fence is a dot in the middle of its box.
    const dots = layers.dots.features;
    if (part === 'large') return expect(dots).toEqual([]);
    const [west, south, east, north] = shapesBounds([shape])!;
    expect(dots).toEqual([
      {
        type: 'Feature',
        id: 7,
        geometry: {
          type: 'Point',
          coordinates: [(west + east) / 2, (south + north) / 2].map((v) => expect.closeTo(v, 6)),
        },
        properties: { color: '#123456' },
      },
    ]);
  });
});

describe('smallInView', () => {
  const fence = (id: number, lon: number, lat: number): Geofence => ({
    id,
    name: `Fence ${id}`,
    color: '#123456',
    dwell_seconds: 30,
    workers: 'all',
    shape: { type: 'circle', center: [lon, lat], radius_m: 50 },
  });
  const { small } = geofenceLayers([
    fence(1, 77.5, 12.9),
    fence(2, 77.6, 12.9),
    // Its centre just outside the view, its edge inside.
    fence(3, 77.5, 12.9504),
  ]);
  it.each([
    ['around the first', [77.49, 12.89, 77.51, 12.91], [1]],
    ['around both of the south', [77.49, 12.89, 77.61, 12.91], [1, 2]],
    ['touching an edge only', [77.49, 12.92, 77.51, 12.95], [3]],
    ['between them', [77.52, 12.89, 77.58, 12.91], []],
  ] as [string, Bounds, number[]][])('a view %s', (_, view, ids) => {
    expect(smallInView(small, view).features.map((f) => f.id)).toEqual(ids);
  });
});

describe('shapesBounds', () => {
  it('frames a million corners, the spread circles included, without running out of stack', () => {
    const corners = 1_000_000;
    const ring = Array.from({ length: corners }, (_, k): LonLat => {
      const a = (2 * Math.PI * k) / corners;
      return [77.5 + 0.1 * Math.cos(a), 12.9 + 0.1 * Math.sin(a)];
    });
    const shapes: Shape[] = [
      { type: 'polygon', coordinates: [ring] },
      { type: 'circle', center: [78, 13], radius_m: 1000 },
    ];
    const [west, south, east, north] = shapesBounds(shapes)!;
    expect(west).toBeCloseTo(77.4, 6);
    expect(south).toBeCloseTo(12.8, 6);
    expect(east).toBeCloseTo(78 + 1000 / (111_195 * Math.cos((13 * Math.PI) / 180)), 3);
    expect(north).toBeCloseTo(13 + 1000 / 111_195, 4);
    expect(shapesBounds([])).toBeUndefined();
  });
});

describe('circleRing', () => {
  it.each([
    [[77.59, 12.97], 150],
    [[179.999, 0], 5_000],
    [[10, 70], 1_000],
  ] as [LonLat, number][])('puts every point of a circle at %j, %d m on its edge', (c, r) => {
    const ring = circleRing(c, r);
    expect(ring[0]).toEqual(ring.at(-1));
    // The tolerance is a millionth of the radius plus a millimetre: about 6 mm for the 5,000 m
    // circle.
    for (const p of ring) expect(Math.abs(distanceM(c, p) - r)).toBeLessThan(r * 1e-6 + 1e-3);
    // The circle at 179.999 reaches about 0.045 degrees further east, so its points must wrap to
    // near -179.956 and not run past 180.
    for (const [lon] of ring) expect(Math.abs(lon)).toBeLessThanOrEqual(180);
  });
});

describe('parseVertices', () => {
  // The blank line in the first case is skipped without ending the list. `badLine` counts from 1,
  // so a fault in the second line gives 2.
  it.each([
    [
      '12.9, 77.5\n13, 77.6\n\n13.1 77.4',
      [
        [77.5, 12.9],
        [77.6, 13],
        [77.4, 13.1],
      ],
    ],
    ['-33.86,151.2', [[151.2, -33.86]]],
    ['12.9, 77.5\nnorth, 77', { badLine: 2 }],
    ['91, 10', { badLine: 1 }],
    ['10, 181', { badLine: 1 }],
  ])('reads %j', (text, expected) => {
    expect(parseVertices(text)).toEqual(expected);
  });
});

describe('drafts', () => {
  const ring: LonLat[] = [
    [77.5, 12.9],
    [77.6, 12.9],
    [77.6, 13],
  ];

  it('opens a stored polygon for editing and closes it again for the server', () => {
    const stored = { type: 'polygon' as const, coordinates: [[...ring, ring[0]!]] };
    const draft = draftOf(stored);
    expect(draft).toEqual({ type: 'polygon', ring, closed: true });
    expect(shapeOf(draft)).toEqual(stored);
    expect(shapeText(stored)).toBe('Polygon, 3 corners');
  });

  // One case for each missing part: a third corner, a centre, a radius above zero.
  it.each([
    [{ type: 'polygon', ring: ring.slice(0, 2), closed: false }],
    [{ type: 'circle', center: null, radius_m: 100 }],
    [{ type: 'circle', center: [1, 2], radius_m: 0 }],
  ] as const)('is no shape yet while incomplete: %j', (draft) => {
    expect(shapeOf({ ...draft } as Parameters<typeof shapeOf>[0])).toBeUndefined();
  });
});

describe('mergeEvents', () => {
  const event = (id: number): GeofenceEvent => ({
    id,
    worker_id: 1,
    geofence_id: 1,
    kind: id % 2 ? 'enter' : 'exit',
    time: '',
    since: '',
  });

  it('keeps the newest first, each once, at most a hundred', () => {
    const feed = mergeEvents([], [1, 2, 3].map(event));
    expect(feed.map((e) => e.id)).toEqual([3, 2, 1]);
    // A reconnect sends the recent events again, alongside new ones.
    const again = mergeEvents(feed, [2, 3, 4].map(event));
    // Events 2 and 3 are already in the feed, so only 4 is added.
    expect(again.map((e) => e.id)).toEqual([4, 3, 2, 1]);
    const many = mergeEvents(
      again,
      Array.from({ length: 150 }, (_, i) => event(i + 5)),
    );
    // The ids now run from 1 to 154, and the cut keeps 154 down to 55.
    expect(many).toHaveLength(100);
    expect(many[0]!.id).toBe(154);
  });
});
