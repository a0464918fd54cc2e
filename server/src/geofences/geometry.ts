// Plane geometry on longitude/latitude degrees for the geofence check: which side of a border a
// point lies on, and how far from it. Pure functions, no I/O.

/** A vertex or centre as in GeoJSON: [longitude, latitude] in degrees. */
export type LonLat = readonly [number, number];

export type Shape =
  | { type: 'circle'; center: LonLat; radiusM: number }
  /** GeoJSON polygon rings: the outer ring first, then holes; closing vertex optional. */
  | { type: 'polygon'; coordinates: readonly (readonly LonLat[])[] };

const EARTH_RADIUS_M = 6_371_008.8;
const M_PER_DEG = (Math.PI / 180) * EARTH_RADIUS_M;
const RAD = Math.PI / 180;

/** Longitude difference wrapped into (-180, 180]. */
function wrap(delta: number): number {
  const d = ((((delta + 180) % 360) + 360) % 360) - 180;
  return d === -180 ? 180 : d;
}

export function haversineM(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dLat = (lat2 - lat1) * RAD;
  const dLon = (lon2 - lon1) * RAD;
  const a =
    Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * RAD) * Math.cos(lat2 * RAD) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** Box [minLon, minLat, maxLon, maxLat]; longitudes may pass ±180 for shapes across the seam. */
export type Box = [number, number, number, number];

/** A box around a point that holds every point within `metres` of it. */
export function boxAround(lat: number, lon: number, metres: number): Box {
  const dLat = metres / M_PER_DEG;
  const minLat = Math.max(-90, lat - dLat);
  const maxLat = Math.min(90, lat + dLat);
  const cos = Math.cos(Math.max(Math.abs(minLat), Math.abs(maxLat)) * RAD);
  const dLon = cos < 1e-9 ? 180 : metres / (M_PER_DEG * cos);
  if (dLon >= 180) return [-180, minLat, 180, maxLat];
  return [lon - dLon, minLat, lon + dLon, maxLat];
}

/** A shape made ready for many point checks. */
export interface PreparedShape {
  /** Where the shape may be; longitudes may pass ±180. */
  box: Box;
  /** Metres from the point to the border: positive inside, negative outside. */
  signedDistanceM(lat: number, lon: number): number;
}

export class ShapeError extends Error {}

function prepareCircle(center: LonLat, radiusM: number): PreparedShape {
  const [cLon, cLat] = center;
  return {
    box: boxAround(cLat, cLon, radiusM),
    signedDistanceM: (lat, lon) => radiusM - haversineM(cLat, cLon, lat, lon),
  };
}

/** Distance in metres from the origin to segment a-b, both given in local metres. */
function segmentDistance(ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  const length2 = dx * dx + dy * dy;
  const t = length2 === 0 ? 0 : Math.max(0, Math.min(1, -(ax * dx + ay * dy) / length2));
  return Math.hypot(ax + t * dx, ay + t * dy);
}

interface Ring {
  /** Unwrapped vertices: consecutive longitudes differ by less than 180 degrees. */
  lon: Float64Array;
  lat: Float64Array;
  /** Edge i (vertex i to i+1) is a real border, not a seam added to close a cap around a pole. */
  real: Uint8Array;
}

function distinctVertices(ring: readonly LonLat[]): LonLat[] {
  const out: LonLat[] = [];
  for (const vertex of ring) {
    const [lon, lat] = vertex;
    if (!Number.isFinite(lon) || !Number.isFinite(lat) || Math.abs(lat) > 90) {
      throw new ShapeError('Polygon vertices must be [longitude, latitude] in range');
    }
    if (Math.abs(lon) > 180) throw new ShapeError('Longitudes must be from -180 to 180');
    const last = out.at(-1);
    if (last === undefined || last[0] !== lon || last[1] !== lat) out.push(vertex);
  }
  const first = out[0];
  const last = out.at(-1);
  if (out.length > 1 && first![0] === last![0] && first![1] === last![1]) out.pop();
  if (out.length < 3) throw new ShapeError('A polygon ring needs at least 3 distinct vertices');
  return out;
}

/**
 * A ring in the plane of unwrapped longitudes, each edge taking the shorter way round. A ring
 * whose longitudes wind once round the globe encloses a pole (the one on its side of the
 * equator): it is closed along two meridians through that pole, which are not borders.
 */
function unwrapRing(vertices: LonLat[], startLon: number): { ring: Ring; capPole: number } {
  const lon: number[] = [startLon];
  const lat: number[] = [vertices[0]![1]];
  for (let i = 1; i < vertices.length; i++) {
    lon.push(lon[i - 1]! + wrap(vertices[i]![0] - vertices[i - 1]![0]));
    lat.push(vertices[i]![1]);
  }
  const closingLon = lon.at(-1)! + wrap(vertices[0]![0] - vertices.at(-1)![0]);
  const winding = closingLon - lon[0]!;
  const real: number[] = lon.map(() => 1);
  let capPole = 0;
  if (Math.abs(winding) > 180) {
    capPole = lat.reduce((sum, l) => sum + l, 0) >= 0 ? 90 : -90;
    // The last vertex's edge goes on to the first vertex shifted a full turn, then up the
    // meridian to the pole, along the pole (a point on the sphere) and down again.
    lon.push(closingLon, closingLon, lon[0]!);
    lat.push(lat[0]!, capPole, capPole);
    real.push(0, 0, 0);
  }
  return {
    ring: { lon: Float64Array.from(lon), lat: Float64Array.from(lat), real: Uint8Array.from(real) },
    capPole,
  };
}

function preparePolygon(coordinates: readonly (readonly LonLat[])[]): PreparedShape {
  if (coordinates.length === 0) throw new ShapeError('A polygon needs an outer ring');
  const outerVertices = distinctVertices(coordinates[0]!);
  const outer = unwrapRing(outerVertices, outerVertices[0]![0]);
  const rings: Ring[] = [outer.ring];
  if (outer.capPole !== 0 && coordinates.length > 1) {
    throw new ShapeError('A polygon round a pole cannot have holes');
  }
  for (const hole of coordinates.slice(1)) {
    const vertices = distinctVertices(hole);
    // Holes in the outer ring's frame: their first vertex at most half a turn from its first.
    const start = outer.ring.lon[0]! + wrap(vertices[0]![0] - outer.ring.lon[0]!);
    const { ring, capPole } = unwrapRing(vertices, start);
    if (capPole !== 0) throw new ShapeError('A hole cannot go round a pole');
    rings.push(ring);
  }
  let minLon = Infinity;
  let maxLon = -Infinity;
  let minLat = Infinity;
  let maxLat = -Infinity;
  for (const ring of rings) {
    for (let i = 0; i < ring.lon.length; i++) {
      minLon = Math.min(minLon, ring.lon[i]!);
      maxLon = Math.max(maxLon, ring.lon[i]!);
      minLat = Math.min(minLat, ring.lat[i]!);
      maxLat = Math.max(maxLat, ring.lat[i]!);
    }
  }
  const box: Box = [minLon, minLat, maxLon, maxLat];

  const inside = (latitude: number, lon: number): boolean => {
    // A pole itself lies on no ray of the even-odd test; a hair off it does.
    const lat = Math.max(-90 + 1e-9, Math.min(90 - 1e-9, latitude));
    // The point's longitude in the polygon's frame (a turn at most from its western edge).
    let x = lon;
    while (x < minLon) x += 360;
    while (x - 360 >= minLon) x -= 360;
    let odd = false;
    for (const ring of rings) {
      const n = ring.lon.length;
      for (let i = 0, j = n - 1; i < n; j = i++) {
        const yi = ring.lat[i]!;
        const yj = ring.lat[j]!;
        if (yi > lat !== yj > lat) {
          const xi = ring.lon[i]!;
          const xj = ring.lon[j]!;
          if (x < ((xj - xi) * (lat - yi)) / (yj - yi) + xi) odd = !odd;
        }
      }
    }
    return odd;
  };

  const borderDistance = (lat: number, lon: number): number => {
    const kx = M_PER_DEG * Math.cos(lat * RAD);
    let best = Infinity;
    for (const ring of rings) {
      const n = ring.lon.length;
      for (let i = 0; i < n; i++) {
        if (ring.real[i] === 0) continue;
        const j = i + 1 === n ? 0 : i + 1;
        // Local metres around the point; the edge keeps its own continuity across the seam.
        const ax = wrap(ring.lon[i]! - lon) * kx;
        const bx = ax + (ring.lon[j]! - ring.lon[i]!) * kx;
        const ay = (ring.lat[i]! - lat) * M_PER_DEG;
        const by = (ring.lat[j]! - lat) * M_PER_DEG;
        best = Math.min(best, segmentDistance(ax, ay, bx, by));
      }
    }
    return best;
  };

  return {
    box,
    signedDistanceM: (lat, lon) => {
      const d = borderDistance(lat, lon);
      return inside(lat, lon) ? d : -d;
    },
  };
}

/** Checks a shape and makes it ready for point checks; throws ShapeError when it is unusable. */
export function prepareShape(shape: Shape): PreparedShape {
  if (shape.type === 'circle') {
    const [lon, lat] = shape.center;
    if (!(Math.abs(lat) <= 90 && Math.abs(lon) <= 180)) {
      throw new ShapeError('The centre must be [longitude, latitude] in range');
    }
    if (!(shape.radiusM > 0)) throw new ShapeError('The radius must be positive');
    return prepareCircle(shape.center, shape.radiusM);
  }
  return preparePolygon(shape.coordinates);
}
