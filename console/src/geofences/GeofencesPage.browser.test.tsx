import type * as MapLibre from 'maplibre-gl';
import { render } from 'vitest-browser-react';
import { page } from 'vitest/browser';
import '../console.css';
import { fakeServer, idle, pointAt, recordingMapLibre } from '../testing/fakeServer';
import { GeofencesPage } from './GeofencesPage';
import { DETAIL_ZOOM, type Geofence } from './shapes';

const maps = vi.hoisted((): MapLibre.Map[] => []);
vi.mock('maplibre-gl', async (importOriginal) =>
  recordingMapLibre(await importOriginal<typeof MapLibre>(), maps),
);

/** A seeded generator, so every run draws the same town of fences. */
function random(seed: number) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), a | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Half circles, half polygons of `corners` corners, 20–80 m across, over a town. */
function town(count: number, corners: number): Geofence[] {
  const next = random(7);
  return Array.from({ length: count }, (_, i): Geofence => {
    const center: [number, number] = [77.45 + next() * 0.3, 12.85 + next() * 0.3];
    const radius = 20 + next() * 60;
    const d = radius / 111_000;
    return {
      id: i + 1,
      name: `Fence ${i + 1}`,
      color: i % 3 === 0 ? '#e53935' : '#1f5fbf',
      dwell_seconds: 30,
      workers: 'all',
      shape:
        i % 2 === 0
          ? { type: 'circle', center, radius_m: radius }
          : {
              type: 'polygon',
              coordinates: [
                Array.from({ length: corners }, (_, k): [number, number] => [
                  center[0] + d * Math.cos((2 * Math.PI * k) / corners),
                  center[1] + d * Math.sin((2 * Math.PI * k) / corners),
                ]),
              ],
            },
    };
  });
}

/** The page's map, once it has framed the geofences (it starts over India at zoom 3). */
async function framed(): Promise<MapLibre.Map> {
  await vi.waitFor(
    () => {
      const map = maps.at(-1);
      expect(map?.getSource('geofences')).toBeDefined();
      expect(map?.getZoom()).not.toBe(3);
    },
    { timeout: 15_000 },
  );
  return maps.at(-1)!;
}

function rendered(map: MapLibre.Map, layer: string): number {
  return map.queryRenderedFeatures({ layers: [layer] }).length;
}

test('opens and draws 10,000 geofences of 1,000,000 corners: dots when zoomed out, shapes in close', async () => {
  const geofences = town(10_000, 200);
  fakeServer({
    '/geofences': { geofences },
    '/geofences/inside': { geofences: [] },
    '/workers': { workers: [], waiting: 0, staleAfterMs: 60_000 },
  });
  await render(
    <main className="page" style={{ height: 900 }}>
      <GeofencesPage />
    </main>,
  );
  await expect.element(page.getByText('Page 1 of 100 (10000 geofences)')).toBeVisible();
  await expect.element(page.getByRole('button', { name: 'Fence 1', exact: true })).toBeVisible();
  // The map's region says when it shows them: framed, and drawn.
  const region = page.getByRole('region', { name: 'Geofences on the map' });
  await expect.element(region, { timeout: 15_000 }).toHaveAttribute('aria-busy', 'false');
  expect(maps.at(-1)!.getZoom()).not.toBe(3);
  expect(rendered(maps.at(-1)!, 'geofences-dots')).toBeGreaterThan(1000);
  const map = await framed();

  // The first view frames them all.
  const bounds = map.getBounds();
  expect(bounds.getWest()).toBeLessThanOrEqual(77.451);
  expect(bounds.getEast()).toBeGreaterThanOrEqual(77.749);

  map.jumpTo({ center: [77.6, 13], zoom: DETAIL_ZOOM - 3 });
  await idle(map);
  expect(rendered(map, 'geofences-dots')).toBeGreaterThan(1000);
  expect(rendered(map, 'geofences-fill')).toBe(0);

  const polygon = geofences[1]!.shape;
  const corner = polygon.type === 'polygon' ? polygon.coordinates[0]![0]! : [0, 0];
  map.jumpTo({ center: [corner[0]!, corner[1]!], zoom: 16 });
  await idle(map);
  expect(rendered(map, 'geofences-dots')).toBe(0);
  expect(rendered(map, 'geofences-fill')).toBeGreaterThan(0);
}, 90_000);

test('a geofence picked on the map is shown on its page of the table', async () => {
  const geofences = town(250, 8);
  fakeServer({
    '/geofences': { geofences },
    '/geofences/inside': { geofences: [] },
    '/workers': { workers: [], waiting: 0, staleAfterMs: 60_000 },
  });
  await render(
    <main className="page" style={{ height: 900 }}>
      <GeofencesPage />
    </main>,
  );
  await expect.element(page.getByText('Page 1 of 3 (250 geofences)')).toBeVisible();
  const map = await framed();
  const last = geofences.at(-1)!;
  const ring = last.shape.type === 'polygon' ? last.shape.coordinates[0]! : [];
  const center: [number, number] = [
    ring.reduce((sum, p) => sum + p[0], 0) / ring.length,
    ring.reduce((sum, p) => sum + p[1], 0) / ring.length,
  ];
  map.jumpTo({ center, zoom: 18 });
  await idle(map);
  pointAt(map, center, ['mousedown', 'mouseup', 'click']);
  await expect.element(page.getByText('Page 3 of 3 (250 geofences)')).toBeVisible();
  await expect
    .element(page.getByRole('button', { name: last.name, exact: true }))
    .toHaveAttribute('aria-pressed', 'true');
}, 60_000);

test('the map says it is busy while the list is on its way, though its basemap is drawn', async () => {
  const geofences = town(500, 8);
  fakeServer({
    '/geofences': { geofences },
    '/geofences/inside': { geofences: [] },
    '/workers': { workers: [], waiting: 0, staleAfterMs: 60_000 },
  });
  // The list is held back until the test lets it go.
  const served = globalThis.fetch;
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  vi.stubGlobal('fetch', async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(input instanceof Request ? input.url : String(input), location.href);
    if (url.pathname === '/api/admin/geofences') await held;
    return served(input, init);
  });
  await render(
    <main className="page" style={{ height: 900 }}>
      <GeofencesPage />
    </main>,
  );
  const region = page.getByRole('region', { name: 'Geofences on the map' });
  await vi.waitFor(
    () => expect(maps.at(-1)?.querySourceFeatures('land').length).toBeGreaterThan(0),
    { timeout: 15_000 },
  );
  const map = maps.at(-1)!;
  await idle(map);
  expect(region.element().getAttribute('aria-busy')).toBe('true');

  release();
  await expect.element(region, { timeout: 15_000 }).toHaveAttribute('aria-busy', 'false');
  // Framed and drawn by the time it says so.
  expect(map.getZoom()).not.toBe(3);
  expect(rendered(map, 'geofences-dots')).toBeGreaterThan(100);
}, 60_000);

test('says why when the geofences cannot be read, instead of showing none', async () => {
  fakeServer({
    '/geofences/inside': { geofences: [] },
    '/workers': { workers: [], waiting: 0, staleAfterMs: 60_000 },
  });
  await render(
    <main className="page" style={{ height: 900 }}>
      <GeofencesPage />
    </main>,
  );
  await expect.element(page.getByRole('alert')).toHaveTextContent(/Could not read the geofences/);
  expect(page.getByText(/No geofences yet/).elements()).toHaveLength(0);
});
