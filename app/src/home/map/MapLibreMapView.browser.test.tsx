import { RecordingLogger } from '../../foundation/logger';
import type * as MapLibre from 'maplibre-gl';
import type { GeoJSONSource, Map as MapLibreMap } from 'maplibre-gl';
import { render } from 'vitest-browser-react';
import { page, userEvent } from 'vitest/browser';
import { loadWorld } from './basemap';
import { recordingMapLibre } from '../../testing/recordingMapLibre';
import MapLibreMapView, { prepareMap } from './MapLibreMapView';
import type { LatLng, MapController, MapMarker, MapPolyline } from './types';

// The real map library, keeping each map the view makes so that the tests can look inside.
const maps = vi.hoisted((): MapLibreMap[] => []);
// Vitest lifts this call above the imports, which is why `maps` comes from `vi.hoisted`: an
// ordinary constant might not be set yet when the factory runs.
vi.mock('maplibre-gl', async (importOriginal) =>
  recordingMapLibre(await importOriginal<typeof MapLibre>(), maps),
);

const centre: LatLng = { latitude: 12.97, longitude: 77.59 };
/**
 * Tests pick these by index: 0 is the red device pin, 1 and 2 are recorded positions. The overlay
 * numbers recorded positions without the device pin, so `markers[1]` is found there as 0.
 */
const markers: MapMarker[] = [
  { id: 'currentLocation', position: centre, pin: 'red', title: 'Current Location' },
  {
    id: 'location_0',
    position: { latitude: 12.975, longitude: 77.58 },
    pin: 'blue',
    title: 'Point 0',
    snippet: 'You were here at 2024-05-01 09:05:07',
  },
  {
    id: 'location_1',
    position: { latitude: 12.965, longitude: 77.6 },
    pin: 'blue',
    title: 'Point 1',
    snippet: 'You were here at 2024-05-01 09:10:00',
  },
];
const line: MapPolyline = {
  id: 'user_route',
  points: [markers[1]!.position, markers[2]!.position],
  color: '#475B6F',
  width: 2,
};

const logger = new RecordingLogger();

async function showMap(
  props: {
    markers?: MapMarker[];
    polylines?: MapPolyline[];
    styleUrl?: string;
    tileUrl?: string;
  } = {},
) {
  let controller: MapController | undefined;
  const feed = { onPosition: undefined as ((p: LatLng) => void) | undefined, stopped: false };
  const view = (m: MapMarker[], p: MapPolyline[]) => (
    <div style={{ position: 'relative', width: 390, height: 600 }}>
      <MapLibreMapView
        initialCamera={{ target: centre, zoom: 14 }}
        logger={logger}
        markers={m}
        polylines={p}
        myLocation={async (onPosition) => {
          feed.onPosition = onPosition;
          return () => (feed.stopped = true);
        }}
        {...(props.styleUrl ? { styleUrl: props.styleUrl } : {})}
        {...(props.tileUrl ? { tileUrl: props.tileUrl } : {})}
        onMapCreated={(c) => (controller = c)}
      />
    </div>
  );
  const screen = await render(view(props.markers ?? markers, props.polylines ?? [line]));
  await vi.waitFor(() => expect(controller).toBeDefined(), { timeout: 15_000 });
  const map = maps.at(-1)!;
  await idle(map);
  return { map, controller: controller!, feed, screen, rerender: view };
}

/**
 * Resolves at the map's next `idle` event. A map at rest fires none by itself, so the repaint is
 * requested after the listener is in place; without it the promise could stay pending.
 */
function idle(map: MapLibreMap): Promise<void> {
  return new Promise((resolve) => {
    if (map.loaded() && !map.isMoving()) map.once('idle', () => resolve());
    else map.once('idle', () => resolve());
    map.triggerRepaint();
  });
}

/** The features of GeoJSON source `id`. */
async function sourceFeatures(map: MapLibreMap, id: string) {
  const data = await map.getSource<GeoJSONSource>(id)!.getData();
  return (data as GeoJSON.FeatureCollection).features;
}

/**
 * The recorded positions in the overlay's tiles of the view, once each, by index, with their
 * coordinates to the tiles' precision.
 */
function recordedPositions(map: MapLibreMap): [number, [number, number]][] {
  // A point near a tile's side can be held by several tiles and is then returned more than once;
  // keying by feature id keeps one entry for each position.
  const byId = new Map<number, [number, number]>();
  for (const f of map.querySourceFeatures('overlay', { sourceLayer: 'positions' })) {
    const [lng, lat] = (f.geometry as GeoJSON.Point).coordinates as [number, number];
    byId.set(f.id as number, [round(lng), round(lat)]);
  }
  // Tiles come back in no promised order, so sorting by index makes the result comparable with a
  // plain list.
  return [...byId].sort(([a], [b]) => a - b);
}

/** The lines in the overlay's tiles of the view, each tile's piece of them. */
const linePieces = (map: MapLibreMap) =>
  map.querySourceFeatures('overlay', { sourceLayer: 'lines' });

/**
 * Tile coordinates sit on a grid and come back slightly off. Four decimals absorb that: 77.580013
 * becomes 775800.13, rounds to 775800 and gives 77.58.
 */
const round = (degrees: number) => Math.round(degrees * 1e4) / 1e4;

/** Taps the map canvas a little above a position: pins stand on their tip. */
async function tapPinAt(map: MapLibreMap, position: LatLng) {
  const point = map.project([position.longitude, position.latitude]);
  await userEvent.click(page.elementLocator(map.getCanvas()), {
    position: { x: point.x, y: point.y - 18 },
  });
}

describe('the map view', () => {
  it('holds the markers and the line in its sources', async () => {
    const { map } = await showMap();
    expect(recordedPositions(map)).toEqual([
      [0, [77.58, 12.975]],
      [1, [77.6, 12.965]],
    ]);
    // The device pin has a GeoJSON source of its own, so it is looked up here and must not appear
    // among the overlay's positions.
    const red = await sourceFeatures(map, 'markers-red');
    expect(red.map((f) => (f.geometry as GeoJSON.Point).coordinates)).toEqual([[77.59, 12.97]]);
    const pieces = linePieces(map);
    expect(pieces.length).toBeGreaterThan(0);
    // Cut at tile sides, the pieces still run from the first position to the last.
    const ends = pieces.flatMap((f) => (f.geometry as GeoJSON.LineString).coordinates);
    const lngs = ends.map(([lng]) => lng!);
    expect([round(Math.min(...lngs)), round(Math.max(...lngs))]).toEqual([77.58, 77.6]);
    for (const piece of pieces) expect(piece.properties).toEqual({ color: '#475B6F', width: 2 });
    expect(map.getCenter().toArray()).toEqual([77.59, 12.97]);
    // Zoom 14 on 256-pixel tiles is MapLibre's 13, on 512-pixel ones: the same scale.
    expect(map.getZoom()).toBe(13);
  });

  it('opens the info window of the pin tapped, and closes it on a tap beside', async () => {
    const { map } = await showMap();
    await tapPinAt(map, markers[0]!.position);
    await expect.element(page.getByText('Current Location')).toBeVisible();

    await tapPinAt(map, markers[2]!.position);
    await expect.element(page.getByText('Point 1')).toBeVisible();
    await expect.element(page.getByText('You were here at 2024-05-01 09:10:00')).toBeVisible();
    // Opening a second info window has to replace the first, not add to it.
    expect(document.querySelectorAll('.maplibregl-popup')).toHaveLength(1);
    expect(page.getByText('Current Location').query()).toBeNull();

    // At this zoom the pins stand near (195, 300), (78, 240) and (312, 360), so the bottom left
    // corner is clear of them and of the line.
    await userEvent.click(page.elementLocator(map.getCanvas()), { position: { x: 20, y: 580 } });
    await vi.waitFor(() => expect(document.querySelector('.maplibregl-popup')).toBeNull());
  });

  it('opens the latest of positions drawn as one', async () => {
    // The second marker is moved by a millionth of a degree, about 0.01 pixel at this zoom, so one
    // tap hits both and the later in the list has to win.
    const spot = { latitude: 12.972, longitude: 77.585 };
    const { map } = await showMap({
      markers: [
        markers[0]!,
        { ...markers[1]!, position: spot, title: 'Point 0' },
        {
          ...markers[2]!,
          position: { ...spot, longitude: spot.longitude + 1e-6 },
          title: 'Point 1',
        },
      ],
    });
    // A pin's width apart only at the closest zoom: here they are one dot.
    await userEvent.click(page.elementLocator(map.getCanvas()), {
      position: map.project([spot.longitude, spot.latitude]),
    });
    await expect.element(page.getByText('Point 1')).toBeVisible();
    expect(page.getByText('Point 0').query()).toBeNull();
  });

  it('draws a crowded history as dots until the zoom where its pins part, the device pin under them', async () => {
    const walk: MapMarker[] = Array.from({ length: 50 }, (_, i) => ({
      id: `location_${i}`,
      position: { latitude: 12.97, longitude: 77.58 + i * 0.001 },
      pin: 'blue',
      title: `Point ${i}`,
    }));
    const { map } = await showMap({ markers: [markers[0]!, ...walk] });
    // Steps of 0.001 degree are a pin wide from MapLibre zoom 14.5 on.
    const layers = map.getStyle().layers.map((l) => l.id);
    // MapLibre paints layers in list order, later ones on top, so the lower index puts the device
    // pin beneath the dots.
    expect(layers.indexOf('markers-red-pins')).toBeLessThan(layers.indexOf('markers-blue-dots'));
    // A layer's `maxzoom` is exclusive and its `minzoom` inclusive, so equal values hand over from
    // dots to pins with neither gap nor overlap. At 14.5 a step of 0.001 degree spans about 33
    // pixels, at 13 only about 12.
    await vi.waitFor(() => expect(map.getLayer('markers-blue-dots')?.maxzoom).toBe(14.5));
    expect(map.getLayer('markers-blue-pins')?.minzoom).toBe(14.5);
    // A dot is still a marker: a tap on it opens its info window.
    map.jumpTo({ center: [77.58 + 10 * 0.001, 12.97], zoom: 13 });
    await idle(map);
    // Projected only after the jump has settled, because the pixel depends on the camera. Zoom 13
    // lies below the switch at 14.5, so the tap meets a dot.
    const point = map.project([77.58 + 10 * 0.001, 12.97]);
    await userEvent.click(page.elementLocator(map.getCanvas()), { position: point });
    await expect.element(page.getByText('Point 10', { exact: true })).toBeVisible();
  });

  it('fills in the land when the outline was read ahead of the map', async () => {
    prepareMap(logger);
    await loadWorld();
    const { map } = await showMap();
    await vi.waitFor(async () =>
      expect((await sourceFeatures(map, 'world-land')).length).toBeGreaterThan(0),
    );
  });

  it('falls back to the outline and says so when the street map cannot load', async () => {
    // Nothing is expected to answer at this local address, so the style request fails without
    // needing a network.
    const { map } = await showMap({ styleUrl: 'http://127.0.0.1:9/style.json' });
    await expect
      .element(page.getByText('Street map unavailable: showing the offline outline.'))
      .toBeVisible();
    expect(map.getLayer('land')).toBeDefined();
    await idle(map);
    // The fallback must keep the overlay: both recorded positions are still there on the outline.
    expect(recordedPositions(map)).toHaveLength(2);
  });

  it('draws a vector style in place of the outline, the overlay above it', async () => {
    // One background layer is enough: finding its id first in the list shows that the style lies
    // beneath the overlay.
    const style = {
      version: 8,
      sources: {},
      layers: [
        { id: 'street-background', type: 'background', paint: { 'background-color': '#eee' } },
      ],
    };
    // A blob URL lets the map fetch the style like any other address, with no server behind it.
    const url = URL.createObjectURL(
      new Blob([JSON.stringify(style)], { type: 'application/json' }),
    );
    const { map } = await showMap({ styleUrl: url });
    const layers = map.getStyle().layers.map((l) => l.id);
    expect(layers[0]).toBe('street-background');
    expect(layers).not.toContain('land');
    expect(layers).toContain('markers-blue-pins');
    expect(page.getByText(/Street map unavailable/).query()).toBeNull();
  });

  // Built in the `describe` body because the `it.each` table below needs the URL while tests are
  // being collected, before any hook or test runs. The source has no features; only its
  // attribution matters.
  const streetStyle = URL.createObjectURL(
    new Blob(
      [
        JSON.stringify({
          version: 8,
          sources: {
            streets: {
              type: 'geojson',
              data: { type: 'FeatureCollection', features: [] },
              attribution: '© Example Streets',
            },
          },
          layers: [{ id: 'streets', type: 'line', source: 'streets' }],
        }),
      ],
      { type: 'application/json' },
    ),
  );
  it.each([
    ['the outline', {}, 'Natural Earth'],
    ['raster tiles', { tileUrl: 'http://127.0.0.1:9/{z}/{x}/{y}.png' }, 'OpenStreetMap'],
    ['a vector style', { styleUrl: streetStyle }, '© Example Streets'],
  ])('credits the basemap of %s in a corner the controls leave free', async (_, props, credit) => {
    await showMap(props);
    const attribution = page.getByRole('group').filter({ hasText: credit });
    await expect.element(attribution).toBeVisible();
    const box = attribution.element().getBoundingClientRect();
    // Bottom right, clear of the compass and zoom buttons at the top right.
    const controls = page.getByRole('button', { name: 'Zoom in' }).element();
    // Page coordinates grow downwards, so a top edge greater than the button's bottom edge means
    // the credit lies wholly below it.
    expect(box.top).toBeGreaterThan(controls.getBoundingClientRect().bottom);
    expect(box.right).toBeGreaterThan(300);
  });

  it('replaces the markers and the line when new ones come', async () => {
    const { map, screen, rerender } = await showMap();
    // Keeps the id `location_0` and changes only the position, so the expected result is index 0
    // at the new place, with index 1, the device pin and the line gone.
    const moved: MapMarker = { ...markers[1]!, position: { latitude: 12.97, longitude: 77.595 } };
    await screen.rerender(rerender([moved], []));
    // New data reaches the sources and tiles some time after the rerender, so each attempt lets
    // the map settle and then reads everything again.
    await vi.waitFor(async () => {
      await idle(map);
      expect(recordedPositions(map)).toEqual([[0, [77.595, 12.97]]]);
      expect(await sourceFeatures(map, 'markers-red')).toHaveLength(0);
      expect(linePieces(map)).toHaveLength(0);
    });
  });

  it('moves the camera to a position and to bounds with a margin', async () => {
    const { map, controller } = await showMap();
    controller.animateToPosition({ latitude: 13.5, longitude: 78 });
    // Listening after the call works because the move is animated and ends in a later frame; an
    // instant move would fire `moveend` before anyone listened.
    await new Promise((resolve) => map.once('moveend', resolve));
    expect(map.getCenter().lat).toBeCloseTo(13.5, 6);
    expect(map.getZoom()).toBe(13);

    const bounds = {
      southwest: { latitude: 12.9, longitude: 77.5 },
      northeast: { latitude: 13.1, longitude: 77.7 },
    };
    controller.animateToBounds(bounds, 50);
    await new Promise((resolve) => map.once('moveend', resolve));
    const sw = map.project([77.5, 12.9]);
    const ne = map.project([77.7, 13.1]);
    // The tighter axis touches the 50-pixel margin; the other fits inside it.
    const margins = [sw.x, 390 - ne.x, ne.y, 600 - sw.y];
    // With 50 pixels kept on each side, 290 by 500 remain. The bounds are 0.2 degree both ways,
    // which Mercator at this latitude draws slightly taller than wide: 290 wide makes about 298
    // high. Width is therefore the tighter axis, with margins of 50 at the sides and about 151
    // above and below.
    expect(Math.min(...margins)).toBeCloseTo(50, 0);
    expect(margins.every((m) => m >= 49.5)).toBe(true);
  });

  it('shows the live device dot and the compass and zoom controls', async () => {
    const { map, feed, screen } = await showMap();
    // If the view had not subscribed, this optional call would do nothing and the wait below would
    // fail.
    feed.onPosition?.({ latitude: 12.971, longitude: 77.591 });
    await vi.waitFor(async () =>
      expect(
        (await sourceFeatures(map, 'my-location')).map(
          (f) => (f.geometry as GeoJSON.Point).coordinates,
        ),
      ).toEqual([[77.591, 12.971]]),
    );
    await expect.element(page.getByRole('button', { name: 'Zoom in' })).toBeVisible();
    await expect
      .element(page.getByRole('button', { name: 'Drag to rotate map, click to reset north' }))
      .toBeVisible();
    await expect.element(page.getByRole('button', { name: 'My location' })).toBeVisible();
    // Unmounting has to end the position feed, or it would go on reporting to a view that is gone.
    await screen.unmount();
    expect(feed.stopped).toBe(true);
  });

  it('makes a map of its own when the one made ahead was for other settings, and drops that one', async () => {
    const before = maps.length;
    prepareMap(logger, {});
    await vi.waitFor(() => expect(maps).toHaveLength(before + 1), { timeout: 15_000 });
    const spare = maps.at(-1)!;
    const { map, screen } = await showMap({ tileUrl: 'http://127.0.0.1:9/{z}/{x}/{y}.png' });
    expect(map).not.toBe(spare);
    expect(document.body.contains(spare.getContainer())).toBe(false);
    await screen.unmount();
  });

  it.each([
    ['while it still draws its warm-up', async () => {}],
    ['once it is at rest', (spare: MapLibreMap) => idle(spare).then(() => idle(spare))],
  ])(
    'takes the map made ahead for its settings %s, with none of the warm-up left',
    async (_when, wait) => {
      const before = maps.length;
      prepareMap(logger, {});
      await vi.waitFor(() => expect(maps).toHaveLength(before + 1), { timeout: 15_000 });
      const spare = maps.at(-1)!;
      await wait(spare);
      const { map, screen } = await showMap({ markers: markers.slice(1) });
      expect(map).toBe(spare);
      expect(maps).toHaveLength(before + 1);
      expect(screen.container.contains(map.getContainer())).toBe(true);
      await vi.waitFor(async () => {
        await idle(map);
        expect(recordedPositions(map)).toEqual([
          [0, [77.58, 12.975]],
          [1, [77.6, 12.965]],
        ]);
      });
      expect(await sourceFeatures(map, 'markers-red')).toEqual([]);
      expect(await sourceFeatures(map, 'my-location')).toEqual([]);
      for (const piece of linePieces(map)) {
        expect(piece.properties).toEqual({ color: '#475B6F', width: 2 });
      }
      expect(linePieces(map).length).toBeGreaterThan(0);
      expect(map.getCenter().toArray()).toEqual([77.59, 12.97]);
      expect(map.getZoom()).toBe(13);
      // Where the warm-up was drawn, nothing of it is left.
      map.jumpTo({ center: [79, 22.5], zoom: 15 });
      await idle(map);
      expect([recordedPositions(map), linePieces(map)]).toEqual([[], []]);
      await screen.unmount();
      // Taken once: the next view makes a map of its own.
      const next = await showMap();
      expect(next.map).not.toBe(spare);
      await next.screen.unmount();
    },
  );
});
