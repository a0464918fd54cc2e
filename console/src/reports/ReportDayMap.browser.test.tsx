import type * as MapLibre from 'maplibre-gl';
import { render } from 'vitest-browser-react';
import { page } from 'vitest/browser';
import '../console.css';
import { fakeServer, recordingMapLibre } from '../testing/fakeServer';
import { ReportDayMap } from './ReportDayMap';

const maps = vi.hoisted((): MapLibre.Map[] => []);
vi.mock('maplibre-gl', async (importOriginal) =>
  recordingMapLibre(await importOriginal<typeof MapLibre>(), maps),
);

// A day far from where a map opens, with a stop away from its track.
const TRACK: [number, number, number][] = [
  [76.95, 11.0, 1],
  [76.97, 11.02, 2],
  [76.99, 11.01, 3],
];
const STOP = { latitude: 11.06, longitude: 76.9 };
const NEXT_DAY: [number, number, number][] = [
  [72.85, 19.05, 1],
  [72.87, 19.08, 2],
];

function inView(map: MapLibre.Map, points: readonly [number, number][]): boolean {
  const bounds = map.getBounds();
  return points.every((p) => bounds.contains(p));
}

test("the day's map frames its track and stops once drawn, and frames the next day anew", async () => {
  fakeServer();
  const label = 'Day of Asha Rao with its stops';
  const screen = await render(
    <div className="map-holder" style={{ width: 900, height: 360 }}>
      <ReportDayMap track={TRACK} stops={[STOP]} label={label} />
    </div>,
  );
  const region = page.getByRole('region', { name: label });
  await expect.element(region, { timeout: 15_000 }).toHaveAttribute('aria-busy', 'false');
  const map = maps.at(-1)!;
  expect(
    inView(map, [...TRACK.map(([lon, lat]) => [lon, lat] as [number, number]), [76.9, 11.06]]),
  ).toBe(true);
  // Framed to the day, not the country: a tight box, not the map's opening view.
  expect(map.getZoom()).toBeGreaterThan(9);

  await screen.rerender(
    <div className="map-holder" style={{ width: 900, height: 360 }}>
      <ReportDayMap track={NEXT_DAY} stops={[]} label={label} />
    </div>,
  );
  await expect.element(region).toHaveAttribute('aria-busy', 'false');
  expect(
    inView(
      map,
      NEXT_DAY.map(([lon, lat]) => [lon, lat]),
    ),
  ).toBe(true);
  expect(inView(map, [[76.9, 11.06]])).toBe(false);
});
