import {
  formatDuration,
  AREA_FETCH_ERROR,
  AREA_NOT_AVAILABLE,
  areaNameFromAnswer,
  boundsOf,
  kilometresText,
  readHistoryRecords,
  recordInstants,
  reverseGeocodeUrl,
  routePass,
  timeOrder,
  travelMetrics,
  type LatLng,
} from '@geofencing/track';

export interface LoadedHistory {
  /** Positions in the server's order, as the phone draws its route. */
  points: readonly LatLng[];
  /** The positions' indexes in time order, for playback. */
  order: Int32Array;
  /** Microseconds since the epoch, per position. */
  instants: Float64Array;
  bounds: { southwest: LatLng; northeast: LatLng } | undefined;
  kmText: string;
  timeText: string;
  bestArea: LatLng | undefined;
}

/** A history answer read with the phone's own code, so both show the same figures. */
export function readHistory(bodyText: string): LoadedHistory {
  const records = readHistoryRecords(bodyText);
  if (records.length === 0) {
    // The phone's texts for an empty history.
    return {
      points: [],
      order: new Int32Array(0),
      instants: new Float64Array(0),
      bounds: undefined,
      kmText: 'KM Traveled: 0.0 km',
      timeText: `Time Spent: ${formatDuration(0)}`,
      bestArea: undefined,
    };
  }
  const pass = routePass(records, () => {});
  const instants = recordInstants(pass.times);
  const metrics = travelMetrics(pass.routePoints, instants);
  return {
    points: pass.routePoints,
    order: timeOrder(instants),
    instants,
    bounds: boundsOf(pass.routePoints),
    kmText: `KM Traveled: ${kilometresText(metrics.kilometres)} km`,
    timeText: `Time Spent: ${formatDuration(metrics.spanMicros)}`,
    bestArea: metrics.bestArea,
  };
}

/** The most frequent area's name, asked of this server's geocoder as the phone asks its own. */
export async function areaText(area: LatLng | undefined): Promise<string> {
  if (area === undefined) return `Most Found Area: ${AREA_NOT_AVAILABLE}`;
  try {
    // The key is the phone's configuration; this server's geocoder ignores it.
    const response = await fetch(reverseGeocodeUrl(location.origin, area, 'console'));
    if (response.status !== 200) return `Most Found Area: ${AREA_FETCH_ERROR}`;
    return `Most Found Area: ${areaNameFromAnswer(await response.json())}`;
  } catch {
    return `Most Found Area: ${AREA_NOT_AVAILABLE}`;
  }
}
