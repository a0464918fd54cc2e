/** Where one stop of a day is. */
export interface StopMark {
  latitude: number;
  longitude: number;
}

/** The box around every position and stop of the day; undefined for a day without either. */
export function dayBounds(
  track: readonly (readonly [number, number, number])[],
  stops: readonly StopMark[],
): [[number, number], [number, number]] | undefined {
  const points = [
    ...track.map(([lon, lat]) => [lon, lat] as const),
    ...stops.map((s) => [s.longitude, s.latitude] as const),
  ];
  if (points.length === 0) return undefined;
  let [west, south, east, north] = [Infinity, Infinity, -Infinity, -Infinity];
  for (const [lon, lat] of points) {
    west = Math.min(west, lon);
    east = Math.max(east, lon);
    south = Math.min(south, lat);
    north = Math.max(north, lat);
  }
  return [
    [west, south],
    [east, north],
  ];
}
