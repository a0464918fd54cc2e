import type * as MapLibre from 'maplibre-gl';
import { render } from 'vitest-browser-react';
import { page } from 'vitest/browser';
import '../console.css';
import { fakeServer, recordingMapLibre } from '../testing/fakeServer';
import { ConsoleMap } from './ConsoleMap';

const maps = vi.hoisted((): MapLibre.Map[] => []);
vi.mock('maplibre-gl', async (importOriginal) =>
  recordingMapLibre(await importOriginal<typeof MapLibre>(), maps),
);

const STREETS: MapLibre.StyleSpecification = {
  version: 8,
  sources: {
    roads: {
      type: 'geojson',
      data: {
        type: 'Feature',
        geometry: {
          type: 'LineString',
          coordinates: [
            [77.5, 12.9],
            [77.7, 13],
          ],
        },
        properties: {},
      },
    },
  },
  layers: [
    { id: 'paper', type: 'background', paint: { 'background-color': '#f8f4f0' } },
    { id: 'roads', type: 'line', source: 'roads', paint: { 'line-color': '#ffffff' } },
  ],
};

const NOTICE = 'Street map unavailable: showing the offline outline.';

// What the app's configuration file says, and what the console's map draws from it.
it.each([
  { name: 'no configuration file', configuration: undefined, drawn: 'outline', notice: false },
  {
    name: 'no street map configured',
    configuration: 'API_BASE_URL=/api\nMAP_STYLE_URL=\n',
    drawn: 'outline',
    notice: false,
  },
  {
    name: 'a style that is not there',
    configuration: 'MAP_STYLE_URL=/styles/missing.json\n',
    drawn: 'outline',
    notice: true,
  },
  {
    name: 'a style that is not a style',
    configuration: 'MAP_STYLE_URL=/styles/broken.json\n',
    drawn: 'outline',
    notice: true,
  },
  {
    name: 'the configured street map',
    configuration: 'MAP_STYLE_URL="/styles/streets.json" # ours\n',
    drawn: 'streets',
    notice: false,
  },
  {
    name: 'the first of two entries, as the app reads it',
    configuration: 'MAP_STYLE_URL=/styles/streets.json\nMAP_STYLE_URL=\n',
    drawn: 'streets',
    notice: false,
  },
] as const)(
  '$name: draws the $drawn, with the notice: $notice',
  async ({ configuration, drawn, notice }) => {
    const server = fakeServer();
    server.configuration = configuration;
    server.files.set('/styles/streets.json', STREETS);
    server.files.set('/styles/broken.json', { version: 7 });
    let ready: MapLibre.Map | undefined;
    const screen = await render(
      <div className="map-holder" style={{ width: 800, height: 500 }}>
        <ConsoleMap label="Test map" onReady={(m) => (ready = m)} />
      </div>,
    );
    await vi.waitFor(() => expect(ready).toBeDefined(), { timeout: 15_000 });
    const layers = ready!.getStyle().layers.map((l) => l.id);
    if (drawn === 'streets') {
      expect(layers).toEqual(['paper', 'roads']);
    } else {
      expect(layers).toEqual(['sea', 'land', 'borders']);
    }
    if (notice) await expect.element(page.getByRole('status')).toHaveTextContent(NOTICE);
    else expect(page.getByText(NOTICE).query()).toBeNull();
    await screen.unmount();
  },
  30_000,
);

test('the region is busy until the world outline is drawn, and while the page holds data back', async () => {
  fakeServer();
  const label = 'Test map';
  let ready: MapLibre.Map | undefined;
  const map = (busy: boolean) => (
    <div className="map-holder" style={{ width: 800, height: 500 }}>
      <ConsoleMap label={label} onReady={(m) => (ready = m)} busy={busy} />
    </div>
  );
  const screen = await render(map(true));
  const region = page.getByRole('region', { name: label });
  await expect.element(region).toHaveAttribute('aria-busy', 'true');
  await vi.waitFor(() => expect(ready?.querySourceFeatures('land').length).toBeGreaterThan(0), {
    timeout: 15_000,
  });
  // Drawn, but the page still has something for the map.
  expect(region.element().getAttribute('aria-busy')).toBe('true');

  await screen.rerender(map(false));
  await expect.element(region, { timeout: 15_000 }).toHaveAttribute('aria-busy', 'false');
  // Not before the outline's tiles and the frame that shows them.
  expect(ready!.isSourceLoaded('land') && ready!.isSourceLoaded('borders')).toBe(true);
  expect(ready!.querySourceFeatures('land').length).toBeGreaterThan(0);

  // A move makes it busy at once, until the new view is drawn.
  ready!.jumpTo({ center: [10, 50], zoom: 5 });
  expect(region.element().getAttribute('aria-busy')).toBe('true');
  await expect.element(region, { timeout: 15_000 }).toHaveAttribute('aria-busy', 'false');
  await screen.unmount();
}, 30_000);
