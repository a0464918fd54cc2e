import { areaKey } from './format';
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
  order.sort((a, b) => epochMicros[a]! - epochMicros[b]!);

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
  return { kilometres, spanMicros, bestArea: bestKey === undefined ? undefined : cell(bestKey) };
}

function cell(key: string): LatLng {
  const [latitude, longitude] = key.split(',');
  return { latitude: Number(latitude), longitude: Number(longitude) };
}
