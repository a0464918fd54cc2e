import { readHistoryRecords, recordInstants, routePass, travelMetrics } from '@geofencing/track';
import type { Map as MapLibreMap, VectorTileSource } from 'maplibre-gl';
import { createRoot } from 'react-dom/client';
import { authBlocFactories } from '../../../app/src/auth/blocs';
import { HomePage } from '../../../app/src/home/HomePage';
import { OverlaySource } from '../../../app/src/home/map/overlaySource';
import type { HttpClient, HttpRequest, HttpResponse } from '../../../app/src/platform/http/types';
import { MachineProvider, MachineRegistry } from '../../../app/src/foundation/machines';
import { decodeBody } from '../../../app/src/foundation/httpText';
import { MessageBarHost } from '../../../app/src/foundation/MessageBar';
import { Navigator } from '../../../app/src/foundation/navigator';
import { NavigatorView } from '../../../app/src/app/NavigatorView';
import { ServicesProvider } from '../../../app/src/platform/ServicesContext';
import { createFakeServices } from '../../../app/src/testing/fakeServices';
import '../../../app/src/app/app.css';
import { loaded } from '../../../app/src/testing/recordingMapLibre';
import type { HistoryBenchApi } from '../benchApi';
import { applyDrawing, cutTilesFor } from './drawings';
import { maps } from './maplibre';

const JSON_HEADERS = { 'content-type': 'application/json; charset=utf-8' };
const GEOCODE_ANSWER = new TextEncoder().encode(
  JSON.stringify({
    results: [
      {
        address_components: [{ long_name: 'Bengaluru', types: ['locality', 'political'] }],
        formatted_address: 'Bengaluru, Karnataka, India',
      },
    ],
  }),
);

/** The server, as far as the dashboard asks it: the history is held until the bench lets go. */
class BenchHttp implements HttpClient {
  body = new Uint8Array();
  responseAt = 0;
  private release: (() => void) | undefined;
  private gate: Promise<void> = new Promise((resolve) => (this.release = resolve));

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (new URL(request.url).pathname.endsWith('/fetch-user-location')) {
      await this.gate;
      this.gate = new Promise((resolve) => (this.release = resolve));
      this.responseAt = performance.now();
      return { status: 200, headers: JSON_HEADERS, body: this.body };
    }
    return { status: 200, headers: JSON_HEADERS, body: GEOCODE_ANSWER };
  }

  answer(): void {
    this.release?.();
  }
}

/** 0..count-1 in a seeded random order. */
function shuffled(count: number): number[] {
  const order = Array.from({ length: count }, (_, i) => i);
  let seed = 12345;
  for (let i = count - 1; i > 0; i--) {
    seed = (seed * 16807) % 2147483647;
    const j = seed % (i + 1);
    [order[i], order[j]] = [order[j]!, order[i]!];
  }
  return order;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

function timed<T>(run: () => T): [T, number] {
  const start = performance.now();
  const result = run();
  return [result, performance.now() - start];
}

/** Resolves to `read()` once it gives something, looking at every frame. */
function waitFor<T>(read: () => T | undefined): Promise<T> {
  return new Promise((resolve) => {
    const look = () => {
      const value = read();
      if (value === undefined) requestAnimationFrame(look);
      else resolve(value);
    };
    look();
  });
}

const http = new BenchHttp();
let map: MapLibreMap | undefined;
/** When each large source (the overlay's tiles of the recorded positions and their line) was
 * last given data, and when it had taken it. */
const sources: Record<string, { setAt: number; readAt: number }> = {};
const isLarge = (id: string) => id === 'overlay';
/** How many recorded positions the map's overlay was last given. */
let held = 0;
const show = OverlaySource.prototype.show;
OverlaySource.prototype.show = function (positions, polylines) {
  held = positions.length;
  return show.call(this, positions, polylines);
};
let frames: number[] = [];
let recording = false;

/**
 * Resolves at the first frame drawn once every large source has read the data given last and
 * has its tiles. The map may have drawn its last frame before the last tile came: then one more
 * frame is asked for.
 */
function drawn(): Promise<{ setDataAt: number; drawnAt: number }> {
  const m = map!;
  return new Promise((resolve) => {
    const check = () => {
      const ready = Object.entries(sources).every(
        ([id, times]) => times.setAt > 0 && times.readAt > times.setAt && m.isSourceLoaded(id),
      );
      if (!ready) return;
      m.off('render', check);
      m.off('data', check);
      m.once('render', () => {
        const setDataAt = Math.max(...Object.values(sources).map((times) => times.setAt));
        resolve({ setDataAt, drawnAt: performance.now() });
      });
      m.triggerRepaint();
    };
    m.on('render', check);
    m.on('data', check);
  });
}

/**
 * Resolves when the map is at rest: the next frame after which nothing moves or loads. A frame is
 * asked for, since a map at rest already draws none and would never say so again.
 */
const idle = () =>
  new Promise<number>((resolve) => {
    map!.once('idle', () => resolve(performance.now()));
    map!.triggerRepaint();
  });

/** How many recorded positions the map has drawn in the view, positions drawn merged once. */
function renderedMarkers(): number {
  const layers = map!
    .getStyle()
    .layers.map((layer) => layer.id)
    .filter((id) => id.startsWith('markers-blue'));
  // A position near a tile's side is in both tiles.
  return new Set(map!.queryRenderedFeatures({ layers }).map((feature) => feature.id)).size;
}

async function load(count: number, trigger: () => void) {
  for (const times of Object.values(sources)) times.setAt = 0;
  const drawnPromise = drawn();
  trigger();
  http.answer();
  const { setDataAt, drawnAt } = await drawnPromise;
  const settledAt = await idle();
  if (held !== count) throw new Error(`The map holds ${held} of ${count} markers`);
  return {
    toSetDataMs: setDataAt - http.responseAt,
    drawnMs: drawnAt - http.responseAt,
    settledMs: settledAt - http.responseAt,
    renderedMarkers: renderedMarkers(),
  };
}

const bench: HistoryBenchApi = {
  /** Fetches the generated history once; the measured loads answer from memory. */
  async prepare(count: number) {
    const response = await fetch(`/history-${count}.json`);
    http.body = new Uint8Array(await response.arrayBuffer());
    return http.body.length;
  },

  /** The load's computations alone, five times each, median. */
  compute() {
    const parse: number[] = [];
    const firstPass: number[] = [];
    const metrics: number[] = [];
    const shuffledMetrics: number[] = [];
    for (let run = 0; run < 5; run++) {
      const [records, parseMs] = timed(() =>
        readHistoryRecords(decodeBody({ headers: JSON_HEADERS, body: http.body })),
      );
      const [pass, passMs] = timed(() => routePass(records, () => undefined));
      const [, metricsMs] = timed(() =>
        travelMetrics(pass.routePoints, recordInstants(pass.times)),
      );
      // The same records out of time order, so the sort has its full work.
      const instants = recordInstants(pass.times);
      const order = shuffled(instants.length);
      const points = order.map((i) => pass.routePoints[i]!);
      const times = Float64Array.from(order, (i) => instants[i]!);
      const [, shuffledMs] = timed(() => travelMetrics(points, times));
      parse.push(parseMs);
      firstPass.push(passMs);
      metrics.push(metricsMs);
      shuffledMetrics.push(shuffledMs);
    }
    return {
      parseMs: median(parse),
      firstPassMs: median(firstPass),
      metricsMs: median(metrics),
      metricsShuffledMs: median(shuffledMetrics),
    };
  },

  /** Shows the dashboard and waits for its (still empty) map. */
  async mount(drawing, centre) {
    cutTilesFor(drawing);
    const services = createFakeServices({
      envText: 'API_BASE_URL=http://127.0.0.1:1/api\nWEBSOCKET_URL=ws://127.0.0.1:1',
    });
    services.http = http;
    services.geolocation.position = { ...centre, timestamp: 0 };
    const store = await services.preferences.open();
    await store.setString('apiToken', 'bench');
    const navigator = new Navigator(
      { '/': () => <HomePage /> },
      services.navigation,
      () => <p>unknown</p>,
      { name: '/' },
    );
    createRoot(document.getElementById('root')!).render(
      <ServicesProvider value={services}>
        <MachineProvider registry={new MachineRegistry(authBlocFactories(services))}>
          <MessageBarHost>
            <NavigatorView navigator={navigator} onPageError={(e) => console.error(e)} />
          </MessageBarHost>
        </MachineProvider>
      </ServicesProvider>,
    );
    await waitFor(() => maps[0]);
    map = await loaded(maps[0]!);
    applyDrawing(map, drawing);
    for (const id of Object.keys(map.getStyle().sources).filter(isLarge)) {
      const times = (sources[id] = { setAt: 0, readAt: 0 });
      const source = map.getSource<VectorTileSource>(id)!;
      const setTiles = source.setTiles.bind(source);
      source.setTiles = (...args) => {
        times.setAt = performance.now();
        return setTiles(...args);
      };
    }
    map.on('data', (event) => {
      if (event.dataType !== 'source' || !('sourceDataType' in event)) return;
      const times = sources[event.sourceId as keyof typeof sources] as
        { setAt: number; readAt: number } | undefined;
      if (times && event.sourceDataType === 'content') times.readAt = performance.now();
    });
    await idle();
  },

  /** The first load: from the history answer to every marker and the line drawn. */
  firstLoad(count: number) {
    return load(count, () => undefined);
  },

  /** A tap on "Refresh": the same history again, replacing what the map shows. */
  refresh(count: number) {
    return load(count, () =>
      (
        [...document.querySelectorAll('button')].find((b) => b.textContent === 'Refresh') as
          HTMLButtonElement | undefined
      )?.click(),
    );
  },

  metricTexts() {
    return [...document.querySelectorAll('.home-metric-row')].map((row) => row.textContent);
  },

  startFrames() {
    frames = [];
    recording = true;
    const tick = (time: number) => {
      if (!recording) return;
      frames.push(time);
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  },

  stopFrames() {
    recording = false;
    const intervals = frames.slice(1).map((time, i) => time - frames[i]!);
    const sorted = [...intervals].sort((a, b) => a - b);
    const duration = frames.at(-1)! - frames[0]!;
    return {
      fps: (intervals.length / duration) * 1000,
      p50Ms: sorted[sorted.length >> 1] ?? 0,
      p95Ms: sorted[Math.floor(sorted.length * 0.95)] ?? 0,
      maxMs: sorted.at(-1) ?? 0,
    };
  },

  /** Centre `index`'s marker at a close zoom; where its pin stands, in page pixels. */
  async closeTo(index: number, latitude: number, longitude: number) {
    map!.jumpTo({ center: [longitude, latitude], zoom: 18 });
    await idle();
    const point = map!.project([longitude, latitude]);
    const rect = map!.getCanvas().getBoundingClientRect();
    return { x: rect.left + point.x, y: rect.top + point.y, index };
  },

  popupTitle() {
    return document.querySelector('.map-info-window strong')?.textContent ?? null;
  },

  diagnose() {
    const m = map;
    return JSON.stringify({
      sources: Object.fromEntries(
        Object.entries(sources).map(([id, times]) => [
          id,
          { ...times, loaded: m?.isSourceLoaded(id) ?? false },
        ]),
      ),
      mapLoaded: m?.loaded() ?? false,
      moving: m?.isMoving() ?? false,
      responseAt: http.responseAt,
      now: performance.now(),
    });
  },

  canvasCentre() {
    const rect = map!.getCanvas().getBoundingClientRect();
    return { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 };
  },
};

window.historyBench = bench;
