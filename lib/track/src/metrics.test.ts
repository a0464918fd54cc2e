/*
 * Checks distances, time ordering and the metrics built on both. travelMetrics sorts record
 * indices with timeOrder, then sums distances and counts cells along that order, so positions and
 * times must share their indices. Many cases therefore give records out of time order, where using
 * the given order would change the result.
 */
import type { LatLng } from './geo.js';
import { distanceBetween, timeOrder, travelMetrics } from './metrics.js';

const at = (latitude: number, longitude: number): LatLng => ({ latitude, longitude });
const HOUR = 3_600_000_000;

describe('distanceBetween', () => {
  // A step of 0.01° is 6 378 137 × π / 180 × 0.01 ≈ 1113.1949 m, along a meridian or the equator.
  // Opposite points are half the circumference apart, π times the radius.
  it.each([
    [at(12.97, 77.59), at(12.98, 77.59), 1113.1949],
    [at(0, 0), at(0, 0.01), 1113.1949],
    [at(0, 0), at(0, 180), Math.PI * 6_378_137],
    [at(51.5, -0.12), at(51.5, -0.12), 0],
  ])('%o to %o is %d m on the sphere of radius 6 378 137 m', (start, end, metres) => {
    expect(distanceBetween(start, end)).toBeCloseTo(metres, 3);
    expect(distanceBetween(end, start)).toBeCloseTo(metres, 3);
  });
});

describe('travelMetrics', () => {
  it('follows the time order, not the given order', () => {
    // Given out of order: 0 km → 0.02 → 0.01 in time order is two 0.01° legs.
    const positions = [at(0, 0), at(0.02, 0), at(0.01, 0)];
    // Time order is records 0, 2, 1. The given order would add legs of 0.02° and 0.01°, three
    // hundredths instead of two.
    const metrics = travelMetrics(positions, [0, 2 * HOUR, HOUR]);
    expect(metrics.kilometres).toBeCloseTo(2 * 1.1131949, 6);
    expect(metrics.spanMicros).toBe(2 * HOUR);
  });

  it('keeps records of equal time in their given order', () => {
    const positions = [at(0, 0), at(0.05, 0), at(0.01, 0)];
    // Records 1 and 2 share a time: given order 0 → 1 → 2.
    const metrics = travelMetrics(positions, [0, HOUR, HOUR]);
    // Five hundredths of a degree out and four back. Swapping the tied records would give one and
    // four.
    expect(metrics.kilometres).toBeCloseTo(1.1131949 * 5 + 1.1131949 * 4, 6);
  });

  it('picks the cell with most records; on a tie the cell reached first in time', () => {
    const positions = [at(1.001, 1.001), at(2.001, 2.001), at(2.002, 2.002), at(1.002, 1.002)];
    // Time order: cell 2.00 first (records 1, 2), then cell 1.00 (records 3, 0).
    const metrics = travelMetrics(positions, [40, 10, 20, 30]);
    // Both cells hold two records, so only the order of first arrival decides; the next call
    // changes the times alone and the other cell wins.
    expect(metrics.bestArea).toEqual(at(2, 2));
    expect(travelMetrics(positions, [10, 30, 40, 20]).bestArea).toEqual(at(1, 1));
  });

  it('keeps the sign of a cell just below zero', () => {
    const metrics = travelMetrics([at(-0.004, 10.001)], [0]);
    // Object.is is needed because === treats 0 and -0 as equal.
    expect(Object.is(metrics.bestArea?.latitude, -0)).toBe(true);
    expect(metrics.bestArea?.longitude).toBe(10);
  });

  it('gives one record no distance and no span', () => {
    expect(travelMetrics([at(12.97, 77.59)], [5])).toEqual({
      kilometres: 0,
      spanMicros: 0,
      bestArea: at(12.97, 77.59),
    });
  });
});

describe('timeOrder', () => {
  it.each([
    ['in order', [1, 2, 2, 5], [0, 1, 2, 3]],
    ['reversed', [5, 3, 1], [2, 1, 0]],
    ['with equal times kept in their order', [7, 3, 7, 3, 1, 7], [4, 1, 3, 0, 2, 5]],
    ['empty', [], []],
  ])('orders records %s', (_name, times, order) => {
    expect([...timeOrder(times)]).toEqual(order);
  });

  // A fixed seed gives the same lists on every run. It carries over between calls, so each list
  // continues the sequence. The products stay below 2^53 and are therefore exact.
  let seed = 11;
  const scattered = (spread: number, offset = 0) =>
    Array.from({ length: 5000 }, () => {
      seed = (seed * 48271) % 2147483647;
      // With at most 997 different values among 5000 entries, repeated times are certain, so the
      // comparison below also tests stability.
      return offset + (seed % 997) * spread;
    });

  it.each([
    ['microseconds within a second', scattered(1)],
    ['days apart, from the epoch of today', scattered(86_400_000_000, 1_714_554_307_000_000)],
    ['centuries apart', scattered(2 ** 45, -(2 ** 52))],
    ['with fractions of a microsecond', scattered(0.25, 3)],
  ])('agrees with a stable comparison sort on times %s', (_name, times) => {
    // Array sort is stable by the language standard, so equal times keep ascending indices here,
    // as timeOrder must.
    const expected = times.map((_, i) => i).sort((a, b) => times[a]! - times[b]!);
    expect([...timeOrder(times)]).toEqual(expected);
  });
});
