import type { LatLng } from './geo.js';

/** Radius of the sphere on which distances are measured, in metres. */
export const EARTH_RADIUS_M = 6_378_137;

const toRadians = (degrees: number) => (degrees * Math.PI) / 180;

/** Haversine great-circle distance in metres between two positions. */
export function distanceBetween(start: LatLng, end: LatLng): number {
  const phi1 = toRadians(start.latitude);
  const phi2 = toRadians(end.latitude);
  const dPhi = toRadians(end.latitude - start.latitude);
  const dLambda = toRadians(end.longitude - start.longitude);
  const a = Math.sin(dPhi / 2) ** 2 + Math.sin(dLambda / 2) ** 2 * Math.cos(phi1) * Math.cos(phi2);
  return 2 * EARTH_RADIUS_M * Math.asin(Math.sqrt(a));
}

function inOrder(values: ArrayLike<number>): boolean {
  for (let i = 1; i < values.length; i++) if (values[i]! < values[i - 1]!) return false;
  return true;
}

/**
 * The record indices by time, earliest first, records of equal time in their given order (a
 * stable sort). Histories usually come in time order already: then there is nothing to sort.
 * Otherwise whole-microsecond times are sorted by their digits (a radix sort: a few passes over
 * the records, no comparisons), which holds the whole load's budget even for a history shuffled
 * end to end; other times fall back to placing each record in the sorted run of its time.
 */
export function timeOrder(epochMicros: ArrayLike<number>): Int32Array {
  const count = epochMicros.length;
  const order = new Int32Array(count);
  for (let i = 0; i < count; i++) order[i] = i;
  if (inOrder(epochMicros)) return order;
  let min = Infinity;
  let max = -Infinity;
  let whole = true;
  for (let i = 0; i < count; i++) {
    const value = epochMicros[i]!;
    if (value < min) min = value;
    if (value > max) max = value;
    if (!Number.isInteger(value)) whole = false;
  }
  return whole && max - min <= Number.MAX_SAFE_INTEGER
    ? radixOrder(epochMicros, min, max - min, order)
    : placedOrder(epochMicros);
}

const DIGIT_BITS = 16;
const DIGITS = 1 << DIGIT_BITS;
const WORD = 2 ** 32;

/** Least significant digit first: every pass is stable, so the last leaves a stable order. */
function radixOrder(
  epochMicros: ArrayLike<number>,
  min: number,
  range: number,
  identity: Int32Array,
): Int32Array {
  const count = epochMicros.length;
  const low = new Uint32Array(count);
  const high = new Uint32Array(count);
  for (let i = 0; i < count; i++) {
    const key = epochMicros[i]! - min;
    const upper = Math.floor(key / WORD);
    high[i] = upper;
    low[i] = key - upper * WORD;
  }
  let order: Int32Array = identity;
  let next: Int32Array = new Int32Array(count);
  const offsets = new Int32Array(DIGITS + 1);
  for (let pass = 0; pass < 4 && range >= 2 ** (pass * DIGIT_BITS); pass++) {
    const words = pass < 2 ? low : high;
    const shift = (pass % 2) * DIGIT_BITS;
    offsets.fill(0);
    for (let i = 0; i < count; i++) offsets[((words[i]! >>> shift) & (DIGITS - 1)) + 1]!++;
    for (let d = 1; d <= DIGITS; d++) offsets[d]! += offsets[d - 1]!;
    for (let i = 0; i < count; i++) {
      const record = order[i]!;
      next[offsets[(words[record]! >>> shift) & (DIGITS - 1)]!++] = record;
    }
    [order, next] = [next, order];
  }
  return order;
}

/** Sorts the times as plain numbers, then puts each record at the next free place of its run. */
function placedOrder(epochMicros: ArrayLike<number>): Int32Array {
  const count = epochMicros.length;
  const order = new Int32Array(count);
  const sorted = Float64Array.from(epochMicros).sort();
  const taken = new Int32Array(count);
  for (let i = 0; i < count; i++) {
    const key = epochMicros[i]!;
    let low = 0;
    let high = count;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (sorted[middle]! < key) low = middle + 1;
      else high = middle;
    }
    order[low + taken[low]!++] = i;
  }
  return order;
}

export interface TravelMetrics {
  /** Sum of the distances between consecutive records in time order, in kilometres. */
  readonly kilometres: number;
  /** Last instant minus first, in microseconds. */
  readonly spanMicros: number;
  /** The cell with the most records, as read back from its key; absent for no records. */
  readonly bestArea: LatLng | undefined;
}

/**
 * The metrics of records in time order. `positions[i]` was recorded at `epochMicros[i]`. The
 * order is a stable sort on the instants, each known once beforehand, so a large history costs
 * one sort of numbers rather than two time parses per comparison.
 */
export function travelMetrics(
  positions: readonly LatLng[],
  epochMicros: ArrayLike<number>,
): TravelMetrics {
  const count = positions.length;
  const order = timeOrder(epochMicros);

  let kilometres = 0;
  const counts = new Map<number, number>();
  for (let j = 0; j < count; j++) {
    const position = positions[order[j]!]!;
    if (j >= 1) kilometres += distanceBetween(positions[order[j - 1]!]!, position) / 1000;
    const key = areaCell(position.latitude, position.longitude);
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }

  let bestKey: number | undefined;
  let bestCount = 0;
  // Keys in first-added order: on equal counts the cell reached first in time wins.
  for (const [key, keyCount] of counts) {
    if (keyCount > bestCount) {
      bestKey = key;
      bestCount = keyCount;
    }
  }

  const spanMicros = count === 0 ? 0 : epochMicros[order[count - 1]!]! - epochMicros[order[0]!]!;
  return {
    kilometres,
    spanMicros,
    bestArea: bestKey === undefined ? undefined : cellPosition(bestKey),
  };
}

/**
 * One coordinate's part of its area key as a number: the hundredths that the two-decimal text
 * shows, doubled, plus one for a minus sign (so -0.00 stays apart from 0.00). Counting a long
 * history by numbers rather than texts saves two number-to-text conversions per position.
 */
function coordinateCell(value: number): number {
  const negative = value < 0 || Object.is(value, -0);
  const magnitude = Math.abs(value);
  const scaled = magnitude * 100;
  // Away from a half, rounding the product gives the digits of the exact value; near one, the
  // product's own rounding could tip it, so the two-decimal text decides.
  const hundredths =
    Math.abs(scaled - Math.floor(scaled) - 0.5) > 1e-6
      ? Math.round(scaled)
      : Number(magnitude.toFixed(2).replace('.', ''));
  return hundredths * 2 + (negative ? 1 : 0);
}

const LONGITUDE_CELLS = 100_000;

/** The 0.01-degree cell of a position, the number that stands for its area key. */
export function areaCell(latitude: number, longitude: number): number {
  return coordinateCell(latitude) * LONGITUDE_CELLS + coordinateCell(longitude);
}

/** The position an area key reads back to: both halves as numbers, signs kept. */
export function cellPosition(cell: number): LatLng {
  const part = (code: number) => ((code % 2 === 1 ? -1 : 1) * Math.floor(code / 2)) / 100;
  return {
    latitude: part(Math.floor(cell / LONGITUDE_CELLS)),
    longitude: part(cell % LONGITUDE_CELLS),
  };
}
