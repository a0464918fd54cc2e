// Geofences as the server stores them, and the plain geometry the console needs to draw and edit
// them: no React, no map.
import type { GeofenceAnswer, GeofenceEvent, Shape } from '@geofencing/api';
import type { Feature, FeatureCollection, Point, Polygon } from 'geojson';

export type LonLat = [number, number];

export type { GeofenceEvent, InsideWorker, Shape, Visit } from '@geofencing/api';

/** A geofence as the console draws and edits it. */
export type Geofence = Omit<GeofenceAnswer, 'created_at' | 'updated_at'>;

export type GeofenceDraft = Omit<Geofence, 'id'>;

/** The mean Earth radius the server measures with. */
const EARTH_M = 6_371_008.8;
const rad = (deg: number) => (deg * Math.PI) / 180;
const deg = (r: number) => (r * 180) / Math.PI;

/** Great-circle distance in metres. */
export function distanceM([lon1, lat1]: LonLat, [lon2, lat2]: LonLat): number {
  const a =
    Math.sin(rad(lat2 - lat1) / 2) ** 2 +
    Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(rad(lon2 - lon1) / 2) ** 2;
  return 2 * EARTH_M * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** The point `metres` from `from` in the direction `bearing` (degrees from north). */
export function destination([lon, lat]: LonLat, metres: number, bearing: number): LonLat {
  const d = metres / EARTH_M;
  const b = rad(bearing);
  const lat1 = rad(lat);
  const lat2 = Math.asin(Math.sin(lat1) * Math.cos(d) + Math.cos(lat1) * Math.sin(d) * Math.cos(b));
  const lon2 =
    rad(lon) +
    Math.atan2(
      Math.sin(b) * Math.sin(d) * Math.cos(lat1),
      Math.cos(d) - Math.sin(lat1) * Math.sin(lat2),
    );
  return [((deg(lon2) + 540) % 360) - 180, deg(lat2)];
}

/** A circle as a closed ring of `steps` points, for drawing only: the server keeps the circle. */
export function circleRing(center: LonLat, radiusM: number, steps = 64): LonLat[] {
  const ring = Array.from({ length: steps }, (_, i) =>
    destination(center, radiusM, (360 * i) / steps),
  );
  return [...ring, ring[0]!];
}

/** The polygon's rings closed (first point repeated at the end), as GeoJSON wants. */
function closed(ring: LonLat[]): LonLat[] {
  const first = ring[0];
  const last = ring.at(-1);
  if (first === undefined || (last![0] === first[0] && last![1] === first[1])) return ring;
  return [...ring, first];
}

export function shapePolygon(shape: Shape): Polygon {
  return {
    type: 'Polygon',
    coordinates:
      shape.type === 'circle'
        ? [circleRing(shape.center, shape.radius_m)]
        : shape.coordinates.map(closed),
  };
}

/**
 * The first zoom at which every geofence is drawn as its shape; below it, small ones are dots.
 * There a 50 m fence is about 10 pixels across.
 */
export const DETAIL_ZOOM = 14;

/**
 * Geofences this wide or wider (in metres) are drawn as shapes at every zoom: below
 * `DETAIL_ZOOM` a narrower one is a few pixels across, as small as its dot.
 */
export const LARGE_M = 500;

/** West, south, east, north; undefined for no points. */
export type Bounds = [number, number, number, number];

/** The box around every ring of `polygon`, by a plain loop: rings may hold a million points. */
function polygonBounds(polygon: Polygon, into?: Bounds): Bounds | undefined {
  let box = into;
  for (const ring of polygon.coordinates) {
    for (const point of ring) {
      const lon = point[0]!;
      const lat = point[1]!;
      if (box === undefined) box = [lon, lat, lon, lat];
      else {
        if (lon < box[0]) box[0] = lon;
        if (lat < box[1]) box[1] = lat;
        if (lon > box[2]) box[2] = lon;
        if (lat > box[3]) box[3] = lat;
      }
    }
  }
  return box;
}

/** The box around every shape, for framing the map on them. */
export function shapesBounds(shapes: Iterable<Shape>): Bounds | undefined {
  let box: Bounds | undefined;
  for (const shape of shapes) box = polygonBounds(shapePolygon(shape), box);
  return box;
}

export interface GeofenceLayers {
  /** Shapes narrower than `LARGE_M`, drawn from `DETAIL_ZOOM` on, each with its box. */
  small: { feature: Feature<Polygon>; box: Bounds }[];
  /** The wider shapes, drawn at every zoom. */
  large: FeatureCollection<Polygon>;
  /** One point for each small shape, its box's centre, drawn below `DETAIL_ZOOM`. */
  dots: FeatureCollection<Point>;
}

/** Six decimals, about 10 cm: finer than the map draws, and half the text of a full double. */
const drawn = (v: number) => Math.round(v * 1e6) / 1e6;

/** The shape's outline as the map is given it: its corners to six decimals. */
function drawnPolygon(shape: Shape): Polygon {
  const rings = shapePolygon(shape).coordinates;
  return {
    type: 'Polygon',
    coordinates: rings.map((ring) => ring.map((p) => [drawn(p[0]!), drawn(p[1]!)])),
  };
}

/**
 * What the map draws of `geofences`: at low zoom a dot for each small one rather than its
 * outline, so that the map's workers need not cut every corner of every fence into the tiles
 * of a wide view.
 */
export function geofenceLayers(
  geofences: readonly { id: number; color: string; shape: Shape }[],
): GeofenceLayers {
  const small: GeofenceLayers['small'] = [];
  const large: Feature<Polygon>[] = [];
  const dots: Feature<Point>[] = [];
  for (const g of geofences) {
    const geometry = drawnPolygon(g.shape);
    const properties = { color: g.color };
    const polygon: Feature<Polygon> = { type: 'Feature', id: g.id, geometry, properties };
    const box = polygonBounds(geometry);
    if (box === undefined) continue;
    const [west, south, east, north] = box;
    if (distanceM([west, south], [east, north]) >= LARGE_M) {
      large.push(polygon);
      continue;
    }
    small.push({ feature: polygon, box });
    dots.push({
      type: 'Feature',
      id: g.id,
      geometry: { type: 'Point', coordinates: [(west + east) / 2, (south + north) / 2] },
      properties,
    });
  }
  const collection = <T extends Polygon | Point>(features: Feature<T>[]): FeatureCollection<T> => ({
    type: 'FeatureCollection' as const,
    features,
  });
  return { small, large: collection(large), dots: collection(dots) };
}

/**
 * The small shapes whose boxes meet `view` (west, south, east, north): what the map is given to
 * draw close up, a street's worth rather than every corner of every fence.
 */
export function smallInView(
  small: GeofenceLayers['small'],
  [west, south, east, north]: Bounds,
): FeatureCollection<Polygon> {
  const features: Feature<Polygon>[] = [];
  for (const { feature, box } of small) {
    if (box[0] <= east && box[2] >= west && box[1] <= north && box[3] >= south) {
      features.push(feature);
    }
  }
  return { type: 'FeatureCollection', features };
}

/** "Circle, 250 m" or "Polygon, 5 corners". */
export function shapeText(shape: Shape): string {
  if (shape.type === 'circle') {
    const r = shape.radius_m;
    return `Circle, ${r >= 10_000 ? `${(r / 1000).toFixed(1)} km` : `${Math.round(r)} m`}`;
  }
  const ring = shape.coordinates[0] ?? [];
  return `Polygon, ${closed(ring).length - 1} corners`;
}

/** The outer ring's corners for the text field: one "latitude, longitude" a line. */
export function verticesText(ring: readonly LonLat[]): string {
  return ring.map(([lon, lat]) => `${lat.toFixed(6)}, ${lon.toFixed(6)}`).join('\n');
}

/** Corners read back from the text field, or the line that is not one. */
export function parseVertices(text: string): LonLat[] | { badLine: number } {
  const ring: LonLat[] = [];
  const lines = text.split('\n');
  for (const [i, line] of lines.entries()) {
    if (line.trim() === '') continue;
    const match = /^\s*(-?\d+(?:\.\d+)?)\s*[,\s]\s*(-?\d+(?:\.\d+)?)\s*$/.exec(line);
    const lat = Number(match?.[1]);
    const lon = Number(match?.[2]);
    if (match === null || Math.abs(lat) > 90 || Math.abs(lon) > 180) return { badLine: i + 1 };
    ring.push([lon, lat]);
  }
  return ring;
}

/** "3 min 20 s"; "still inside" while the visit goes on. */
export function durationText(seconds: number | null): string {
  if (seconds === null) return 'still inside';
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = seconds % 60;
  if (h > 0) return `${h} h ${m} min`;
  if (m > 0) return `${m} min ${s} s`;
  return `${s} s`;
}

/** How many events the feed keeps on screen. */
const FEED_LENGTH = 100;

/** Merges a batch into the feed, newest first, each event once. */
export function mergeEvents(feed: GeofenceEvent[], batch: GeofenceEvent[]): GeofenceEvent[] {
  const seen = new Set(feed.map((e) => e.id));
  const fresh = batch.filter((e) => !seen.has(e.id)).reverse();
  return [...fresh, ...feed].sort((a, b) => b.id - a.id).slice(0, FEED_LENGTH);
}
