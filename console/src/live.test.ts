import { LivePositions } from './live';

describe('LivePositions', () => {
  it('keeps the newest position of each worker, whatever order rows come in', () => {
    const live = new LivePositions();
    expect(
      live.apply([
        [1, 10, 20, 1000],
        [2, 11, 21, 1000],
      ]),
    ).toBe(true);
    expect(live.apply([[1, 12, 22, 900]])).toBe(false);
    expect(live.apply([[1, 13, 23, 2000]])).toBe(true);
    expect(live.latest.get(1)).toEqual({ latitude: 13, longitude: 23, time: 2000 });
  });

  it('marks positions older than the stale age', () => {
    const live = new LivePositions();
    live.apply([
      [1, 10, 20, 1000],
      [2, 11, 21, 5000],
    ]);
    const stale = live.features(61_000, 60_000).features.map((f) => [f.id, f.properties?.stale]);
    expect(stale).toEqual([
      [1, true],
      [2, false],
    ]);
  });
});
