// A street map for the console's journeys, which have no internet: the app's settings name a
// style served, through the browser's request routing, at an address of the test server.
import type { Page } from '@playwright/test';
import { APP_URL } from './support';

/** A seeded generator, so every run draws the same town. */
export function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), a | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const TOWN = { lon: 77.55, lat: 12.92, size: 0.1 };

/**
 * A small street map of our own, as an organisation's style would be: a grid of main roads and
 * side streets, a lake and a park, drawn from GeoJSON in the style itself (the journeys have no
 * internet, and a text-free style needs no glyphs).
 */
function streetStyle(): object {
  const lines = (step: number) => {
    const features = [];
    for (let x = 0; x <= TOWN.size + 1e-9; x += step) {
      const bend = (v: number) => Math.sin(v * 60) * 0.0015;
      features.push(
        Array.from({ length: 41 }, (_, k) => {
          const y = (k / 40) * TOWN.size;
          return [TOWN.lon + x + bend(y), TOWN.lat + y];
        }),
        Array.from({ length: 41 }, (_, k) => {
          const y = (k / 40) * TOWN.size;
          return [TOWN.lon + y, TOWN.lat + x + bend(y)];
        }),
      );
    }
    return { type: 'Feature', geometry: { type: 'MultiLineString', coordinates: features } };
  };
  const blob = (lon: number, lat: number, r: number) => ({
    type: 'Feature',
    geometry: {
      type: 'Polygon',
      coordinates: [
        Array.from({ length: 33 }, (_, k) => {
          const a = (2 * Math.PI * (k % 32)) / 32;
          return [lon + r * 1.4 * Math.cos(a), lat + r * Math.sin(a) * (1 + 0.2 * Math.sin(3 * a))];
        }),
      ],
    },
  });
  const width = (w: number) => ['interpolate', ['exponential', 2], ['zoom'], 10, w / 4, 16, w * 4];
  return {
    version: 8,
    sources: {
      water: { type: 'geojson', data: blob(TOWN.lon + 0.03, TOWN.lat + 0.07, 0.008) },
      park: { type: 'geojson', data: blob(TOWN.lon + 0.072, TOWN.lat + 0.025, 0.006) },
      streets: { type: 'geojson', data: lines(0.0025) },
      roads: { type: 'geojson', data: lines(0.02) },
    },
    layers: [
      { id: 'ground', type: 'background', paint: { 'background-color': '#efe9e1' } },
      { id: 'park', type: 'fill', source: 'park', paint: { 'fill-color': '#c8e6b0' } },
      { id: 'water', type: 'fill', source: 'water', paint: { 'fill-color': '#9ccbe8' } },
      {
        id: 'streets',
        type: 'line',
        source: 'streets',
        minzoom: 12,
        paint: { 'line-color': '#ffffff', 'line-width': width(1.5) },
      },
      {
        id: 'roads-casing',
        type: 'line',
        source: 'roads',
        paint: { 'line-color': '#d9a75b', 'line-width': width(4) },
      },
      {
        id: 'roads',
        type: 'line',
        source: 'roads',
        paint: { 'line-color': '#fbd88a', 'line-width': width(3) },
      },
    ],
  };
}

/** Serves the street style at an address of this server, and names it in the app's settings. */
export async function useStreetMap(page: Page): Promise<void> {
  await page.route('**/.env', async (route) => {
    const file = await route.fetch();
    const text = (await file.text()).replace(
      /^MAP_STYLE_URL=.*$/m,
      `MAP_STYLE_URL=${new URL('/e2e-streets/style.json', APP_URL).href}`,
    );
    await route.fulfill({ response: file, body: text });
  });
  await page.route('**/e2e-streets/style.json', (route) => route.fulfill({ json: streetStyle() }));
}
