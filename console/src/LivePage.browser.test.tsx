import type * as MapLibre from 'maplibre-gl';
import { render } from 'vitest-browser-react';
import { page } from 'vitest/browser';
import './console.css';
// Before the page: the map library's mock below is made from it.
import { fakeServer, idle, pointAt, recordingMapLibre } from './testing/fakeServer';
import type { WorkerRow } from './api';
import type { LiveRow } from './live';
import { LivePage } from './LivePage';
import { quietTimeline, TimelineContext, type Timeline } from './timeline';

const maps = vi.hoisted((): MapLibre.Map[] => []);
vi.mock('maplibre-gl', async (importOriginal) =>
  recordingMapLibre(await importOriginal<typeof MapLibre>(), maps),
);

const COUNT = 200;
const worker = (id: number): WorkerRow => ({
  id,
  email: `worker${id}@example.org`,
  fullName: `Field Worker ${id}`,
  phoneNumber: '',
  politicalParty: '',
  electoralConstituency: '',
  status: 'verified',
  verified: true,
  registeredAt: '2024-05-01T00:00:00Z',
  lastPositionAt: null,
  sharing: true,
});

/** 200 workers over a town, on a grid with a little scatter; the last fixes a few seconds old. */
function snapshot(now: number): LiveRow[] {
  return Array.from({ length: COUNT }, (_, i): LiveRow => [
    i + 1,
    12.9 + Math.floor(i / 20) * 0.012 + (i % 7) * 0.0007,
    77.5 + (i % 20) * 0.01 + (i % 5) * 0.0009,
    now - 2000 - i * 10,
  ]);
}

async function showLive(timeline: Timeline = quietTimeline) {
  const server = fakeServer({
    '/workers': {
      workers: Array.from({ length: COUNT }, (_, i) => worker(i + 1)),
      waiting: 0,
      staleAfterMs: 60_000,
    },
  });
  const rows = snapshot(Date.now());
  await render(
    <TimelineContext value={timeline}>
      <main className="page" style={{ height: 900 }}>
        <LivePage go={() => {}} />
      </main>
    </TimelineContext>,
  );
  await vi.waitFor(() => expect(maps.at(-1)?.getSource('live-workers')).toBeDefined(), {
    timeout: 15_000,
  });
  const map = maps.at(-1)!;
  server.stream('/live').emit('snapshot', rows);
  await expect.element(page.getByText(`${COUNT} sharing`)).toBeVisible();
  await idle(map);
  return { map, server, rows };
}

const lngLat = (row: LiveRow): [number, number] => [row[2], row[1]];

/** What the map draws of the workers: clusters with their counts, and single points. */
function drawn(map: MapLibre.Map) {
  const clusters = map.queryRenderedFeatures({ layers: ['live-workers-clusters'] });
  const points = map.queryRenderedFeatures({ layers: ['live-workers'] });
  const inClusters = new Map(
    clusters.map((c) => [c.properties.cluster_id as number, c.properties.point_count as number]),
  );
  return {
    clusters: inClusters.size,
    points: new Set(points.map((p) => p.id)).size,
    workers:
      [...inClusters.values()].reduce((a, b) => a + b, 0) + new Set(points.map((p) => p.id)).size,
  };
}

test('200 workers merge into counted clusters zoomed out and part zoomed in; a found worker is marked and named', async () => {
  const { map, rows } = await showLive();

  map.jumpTo({ center: [77.6, 12.96], zoom: 9 });
  await idle(map);
  const far = drawn(map);
  expect(far.clusters).toBeGreaterThan(0);
  expect(far.points).toBeLessThan(COUNT / 4);
  expect(far.workers).toBe(COUNT);

  map.jumpTo({ center: lngLat(rows[0]!), zoom: 16 });
  await idle(map);
  expect(drawn(map).clusters).toBe(0);

  // Hovering over a worker names them.
  pointAt(map, lngLat(rows[0]!), ['mousemove']);
  await expect.element(page.getByText('Field Worker 1', { exact: true })).toBeVisible();

  // A worker found by name is centred, ringed and named on the map, even inside a cluster.
  await page.getByRole('searchbox', { name: 'Find a sharing worker' }).fill('Field Worker 117');
  await page.getByRole('button', { name: 'Field Worker 117' }).click();
  await expect
    .element(page.getByRole('complementary', { name: 'Worker Field Worker 117' }))
    .toBeVisible();
  map.jumpTo({ zoom: 10 });
  await idle(map);
  const ring = map.queryRenderedFeatures({ layers: ['live-workers-selected'] });
  expect(ring).toHaveLength(1);
  const [lon, lat] = ring[0]!.geometry.type === 'Point' ? ring[0]!.geometry.coordinates : [];
  expect([lon, lat]).toEqual(lngLat(rows[116]!).map((v) => expect.closeTo(v, 3)));
  const tag = document.querySelector('.selected-tag');
  expect(tag?.textContent).toBe('Field Worker 117');
}, 60_000);

test('a closed card goes, with its mark, its name tag and its clock, and stays closed as positions come', async () => {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  try {
    const { map, server, rows } = await showLive();
    const running = vi.getTimerCount();
    await page.getByRole('searchbox', { name: 'Find a sharing worker' }).fill('Field Worker 5');
    await page.getByRole('button', { name: 'Field Worker 5', exact: true }).click();
    const card = page.getByRole('complementary', { name: 'Worker Field Worker 5' });
    await expect.element(card.getByText('How long ago')).toBeVisible();
    expect(vi.getTimerCount()).toBe(running + 1);

    // While chosen, the worker's moves take the ring and the card along.
    const went: LiveRow = [5, rows[4]![1] + 0.002, rows[4]![2] + 0.001, Date.now()];
    server.stream('/live').emit('positions', [went]);
    await expect
      .element(card.getByText(`${went[1].toFixed(5)}, ${went[2].toFixed(5)}`))
      .toBeVisible();
    await vi.waitFor(async () => {
      const data = (await map
        .getSource<MapLibre.GeoJSONSource>('live-workers-selected')
        ?.getData()) as GeoJSON.FeatureCollection<GeoJSON.Point> | undefined;
      expect(data?.features.map((f) => f.geometry.coordinates)).toEqual([[went[2], went[1]]]);
    });

    await card.getByRole('button', { name: 'Close card' }).click();
    await expect.element(page.getByRole('complementary')).not.toBeInTheDocument();
    expect(page.getByText('How long ago').query()).toBeNull();
    expect(vi.getTimerCount()).toBe(running);
    expect(document.querySelector('.selected-tag')).toBeNull();

    // The worker moves on: the map follows, the card stays closed.
    const moved: LiveRow = [5, rows[4]![1] + 0.001, rows[4]![2], Date.now() + 1];
    server.stream('/live').emit('positions', [moved]);
    await vi.waitFor(async () => {
      const data = (await map
        .getSource<MapLibre.GeoJSONSource>('live-workers-selected')
        ?.getData()) as GeoJSON.FeatureCollection | undefined;
      expect(data?.features).toEqual([]);
    });
    await idle(map);
    expect(page.getByRole('complementary').query()).toBeNull();
    expect(map.queryRenderedFeatures({ layers: ['live-workers-selected'] })).toHaveLength(0);
  } finally {
    vi.useRealTimers();
  }
}, 60_000);

test('a burst of positions reaches the map whole, a hand-over per draw: every worker at its newest, a late row ignored', async () => {
  const drawn: number[] = [];
  const { map, server, rows } = await showLive({
    historyDrawn: () => {},
    liveDrawn: (times) => drawn.push(...times),
  });
  const source = map.getSource<MapLibre.GeoJSONSource>('live-workers')!;
  const start = Date.now();
  const STEPS = 20;
  const send = (step: number) =>
    server.stream('/live').emit(
      'positions',
      rows.map((r): LiveRow => [r[0], r[1], r[2] + step * 0.0001, start + step]),
    );
  // Ten more come while the first hand-over is on its way to the screen.
  const handOver = source.updateData.bind(source);
  const handOvers = vi.spyOn(source, 'updateData').mockImplementationOnce((diff) => {
    const applied = handOver(diff);
    for (let step = STEPS / 2 + 1; step <= STEPS; step++) send(step);
    return applied;
  });
  // Ten messages at once, each moving every worker a little further east.
  for (let step = 1; step <= STEPS / 2; step++) send(step);
  // Older than what the map has for worker 1: it does not move it back.
  server.stream('/live').emit('positions', [[1, 0, 0, start]]);
  await vi.waitFor(() => expect(drawn.filter((t) => t > start)).toHaveLength(STEPS * COUNT));
  expect(handOvers).toHaveBeenCalledTimes(2);

  const data = (await source.getData()) as GeoJSON.FeatureCollection<GeoJSON.Point>;
  const at = new Map(data.features.map((f) => [f.id, f.geometry.coordinates]));
  expect(at.size).toBe(COUNT);
  for (const r of rows) {
    expect(at.get(r[0])).toEqual([expect.closeTo(r[2] + STEPS * 0.0001, 9), r[1]]);
  }
  // And on the canvas: close up, worker 1 is drawn where it went last.
  const last: [number, number] = [rows[0]![2] + STEPS * 0.0001, rows[0]![1]];
  map.jumpTo({ center: last, zoom: 17 });
  await idle(map);
  const { x, y } = map.project(last);
  const hit = map.queryRenderedFeatures([x, y], { layers: ['live-workers'] });
  expect(hit.map((f) => f.id)).toEqual([1]);
}, 60_000);
