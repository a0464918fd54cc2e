/*
 * Checks how rows are merged and which points are handed over for drawing, with small hand-picked
 * times in milliseconds. Each test fills its own instance through apply, then reads the full set
 * with features or the difference with changes. The order of these calls matters, because both
 * reads forget the pending changes and update the stale count.
 */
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
    // 900 is older than the stored 1000, so the row is skipped.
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
    // Worker 1 is exactly 60,000 ms old, and the limit itself counts as stale; worker 2 is 56,000
    // ms old.
    const stale = live.features(61_000, 60_000).features.map((f) => [f.id, f.properties?.stale]);
    expect(stale).toEqual([
      [1, true],
      [2, false],
    ]);
  });

  it('hands over only the workers that moved since the last drawing', () => {
    const live = new LivePositions();
    live.apply([
      [1, 10, 20, 1000],
      [2, 11, 21, 1000],
    ]);
    expect(live.features(1000, 60_000).features).toHaveLength(2);
    live.apply([[2, 12, 22, 2000]]);
    expect(live.changes(2000, 60_000).map((f) => f.id)).toEqual([2]);
    expect(live.changes(2000, 60_000)).toEqual([]);
  });

  it('hands over the points that turned stale with time alone, and counts them', () => {
    const live = new LivePositions();
    live.apply([
      [1, 10, 20, 1000],
      [2, 11, 21, 50_000],
    ]);
    live.features(1000, 60_000);
    expect(live.staleCount).toBe(0);
    expect(live.changes(61_000, 60_000)).toEqual([]);
    expect(live.changes(61_000, 60_000, true).map((f) => f.id)).toEqual([1]);
    expect(live.staleCount).toBe(1);
    // The coordinates are unchanged, but the newer time alone makes the point fresh again.
    live.apply([[1, 10, 20, 61_000]]);
    expect(live.changes(61_000, 60_000).map((f) => [f.id, f.properties?.stale])).toEqual([
      [1, false],
    ]);
    expect(live.staleCount).toBe(0);
  });
});
