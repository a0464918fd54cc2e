import { areaKey } from './format.js';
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

/**
 * The record indices by time, earliest first, records of equal time in their given order (the
 * engine's sort is stable). Histories usually come in time order already: then there is nothing
 * to sort.
 */
export function timeOrder(epochMicros: ArrayLike<number>): Int32Array {
  const count = epochMicros.length;
  const order = new Int32Array(count);
  let sorted = true;
  for (let i = 0; i < count; i++) {
    order[i] = i;
    if (i > 0 && epochMicros[i]! < epochMicros[i - 1]!) sorted = false;
  }
  return sorted ? order : order.sort((a, b) => epochMicros[a]! - epochMicros[b]!);
}

export interface TravelMetrics {
  /** Sum of the distances between consecutive records in time order, in kilometres. */
  readonly kilometres: number;
  /** Last instant minus first, in microseconds. */
  readonly spanMicros: number;
  /** The 0.01-degree cell with the most records, as read back from its key; absent for none. */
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
  const counts = new Map<string, number>();
  for (let j = 0; j < count; j++) {
    const position = positions[order[j]!]!;
    if (j >= 1) kilometres += distanceBetween(positions[order[j - 1]!]!, position) / 1000;
    const key = areaKey(position.latitude, position.longitude);
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }

  let bestKey: string | undefined;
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
    bestArea: bestKey === undefined ? undefined : keyPosition(bestKey),
  };
}

/** The position an area key reads back to, signs kept: "-0.00" reads as -0. */
function keyPosition(key: string): LatLng {
  const comma = key.indexOf(',');
  return { latitude: Number(key.slice(0, comma)), longitude: Number(key.slice(comma + 1)) };
}
