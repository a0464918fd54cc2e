import type { LatLng } from './map/types';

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
  const order = Array.from({ length: count }, (_, i) => i);
  // A stable sort: records of equal time keep their order. Histories usually come in time order
  // already, and then there is nothing to sort.
  if (!inOrder(epochMicros)) order.sort((a, b) => epochMicros[a]! - epochMicros[b]!);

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
