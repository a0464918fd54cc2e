// Geofences and tracks for the geofence benchmark, all inside the square the tracking load
// sends from (12.9–13.0° N, 77.5–77.6° E), drawn from a seeded generator so runs compare.
import type { FenceDefinition } from '../../server/src/geofences/engine.js';
import type { ShapeJson } from '../../server/src/store/geofences.js';

export const AREA = { lat: 12.9, lon: 77.5, size: 0.1 };

/** A small seeded generator (mulberry32): the same numbers on every run. */
export function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Half circles of 20–80 m, half octagons of about that size, spread over the area (or over a
 * square `spread` times as wide, with the area in its south-west corner).
 */
export function fenceShapes(count: number, seed = 1, spread = 1): ShapeJson[] {
  const next = random(seed);
  const shapes: ShapeJson[] = [];
  for (let i = 0; i < count; i++) {
    const lat = AREA.lat + next() * AREA.size * spread;
    const lon = AREA.lon + next() * AREA.size * spread;
    const radius = 20 + next() * 60;
    if (i % 2 === 0) {
      shapes.push({ type: 'circle', center: [lon, lat], radius_m: radius });
    } else {
      const d = radius / 111_000;
      const ring: [number, number][] = Array.from({ length: 8 }, (_, k) => [
        lon + d * Math.cos((k * Math.PI) / 4),
        lat + d * Math.sin((k * Math.PI) / 4),
      ]);
      shapes.push({ type: 'polygon', coordinates: [ring] });
    }
  }
  return shapes;
}

export function definitions(shapes: ShapeJson[]): FenceDefinition[] {
  return shapes.map((shape, i) => ({
    id: i + 1,
    shape:
      shape.type === 'circle'
        ? { type: 'circle', center: shape.center, radiusM: shape.radius_m }
        : { type: 'polygon', coordinates: shape.coordinates },
    dwellMs: 30_000,
    workerIds: null,
  }));
}

/** Workers walking at about 1.5 m/s, a fix every 5 s, each from a point of its own. */
export function walks(workers: number, fixesEach: number, seed = 2) {
  const next = random(seed);
  const out: { worker: number; time: number; latitude: number; longitude: number }[] = [];
  const state = Array.from({ length: workers }, () => ({
    lat: AREA.lat + next() * AREA.size,
    lon: AREA.lon + next() * AREA.size,
    heading: next() * 2 * Math.PI,
  }));
  const step = 7.5 / 111_000;
  for (let i = 0; i < fixesEach; i++) {
    for (let w = 0; w < workers; w++) {
      const s = state[w]!;
      s.heading += (next() - 0.5) * 0.6;
      s.lat = Math.min(
        AREA.lat + AREA.size,
        Math.max(AREA.lat, s.lat + step * Math.sin(s.heading)),
      );
      s.lon = Math.min(
        AREA.lon + AREA.size,
        Math.max(AREA.lon, s.lon + step * Math.cos(s.heading)),
      );
      out.push({
        worker: w,
        time: 1_700_000_000_000 + i * 5000,
        latitude: s.lat,
        longitude: s.lon,
      });
    }
  }
  return out;
}
