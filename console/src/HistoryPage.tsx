import type { Feature, FeatureCollection, LineString, Point } from 'geojson';
import type * as maplibregl from 'maplibre-gl';
import {
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type FormEvent,
} from 'react';
import {
  call,
  positionsPath,
  type PositionFileFormat,
  type WorkerRow,
  type WorkersAnswer,
} from './api';
import { fromLocalInput, localInputValue, timeText } from './format';
import { areaText, readHistory, type LoadedHistory } from './history';
import { ConsoleMap, whenDrawn } from './map/ConsoleMap';
import type { Route } from './route';
import { TimelineContext } from './timeline';

/**
 * Each of these three names is both a source id and the id of the layer that draws it.
 */
const ROUTE = 'history-route';
const POINTS = 'history-points';
const CURSOR = 'history-cursor';
/** Playback crosses any history in about this many steps. */
const PLAYBACK_STEPS = 400;
/**
 * 400 steps of 50 ms make a long history play in about 20 seconds. Shorter ones move one position
 * a tick and end sooner: 100 positions take about 5 seconds.
 */
const PLAYBACK_TICK_MS = 50;

/**
 * Given to the sources when they are created and again whenever they have to be cleared.
 */
const empty: FeatureCollection = { type: 'FeatureCollection', features: [] };

/**
 * Midnight in the browser's own time zone, which is what setHours works in.
 */
function startOfToday(): Date {
  const d = new Date();
  d.setHours(0, 0, 0, 0);
  return d;
}

/**
 * Builds the route line and the dots from the same coordinates, in the order of history.points.
 * GeoJSON wants longitude before latitude; swapping them would put the route elsewhere on the
 * globe.
 */
function routeData(history: LoadedHistory): {
  line: FeatureCollection<LineString>;
  points: FeatureCollection<Point>;
} {
  const coordinates = history.points.map((p) => [p.longitude, p.latitude]);
  const points: Feature<Point>[] = coordinates.map((c, i) => ({
    type: 'Feature',
    id: i,
    geometry: { type: 'Point', coordinates: c },
    properties: {},
  }));
  // A LineString needs at least two positions, so a history with one position gets a dot and no
  // line.
  return {
    line: {
      type: 'FeatureCollection',
      features:
        coordinates.length < 2
          ? []
          : [{ type: 'Feature', geometry: { type: 'LineString', coordinates }, properties: {} }],
    },
    points: { type: 'FeatureCollection', features: points },
  };
}

export function HistoryPage({
  route,
  go,
}: {
  route: Extract<Route, { page: 'history' }>;
  go: (route: Route) => void;
}) {
  const timeline = useContext(TimelineContext);
  const [workers, setWorkers] = useState<WorkerRow[]>([]);
  const [email, setEmail] = useState(route.email);
  const [from, setFrom] = useState(() =>
    localInputValue(route.from ? new Date(route.from) : startOfToday()),
  );
  const [to, setTo] = useState(() =>
    localInputValue(
      route.to ? new Date(route.to) : new Date(startOfToday().getTime() + 86_400_000),
    ),
  );
  const [history, setHistory] = useState<LoadedHistory | undefined>(undefined);
  const [area, setArea] = useState('');
  const [error, setError] = useState<string | undefined>(undefined);
  const [loading, setLoading] = useState(false);
  const [step, setStep] = useState(0);
  const [playing, setPlaying] = useState(false);
  const map = useRef<maplibregl.Map | undefined>(undefined);
  const stepRef = useRef(step);
  useEffect(() => {
    stepRef.current = step;
  }, [step]);

  useEffect(() => {
    call<WorkersAnswer>('/workers').then(
      (answer) => setWorkers(answer.workers),
      () => {},
    );
  }, []);

  const range = useMemo(() => {
    const start = fromLocalInput(from);
    const end = fromLocalInput(to);
    return start && end && start < end ? { start, end } : undefined;
  }, [from, to]);

  const draw = useCallback(
    (loaded: LoadedHistory | undefined) => {
      const target = map.current;
      if (target === undefined) return;
      const data = loaded === undefined ? { line: empty, points: empty } : routeData(loaded);
      const updates = [
        (target.getSource(ROUTE) as maplibregl.GeoJSONSource).setData(data.line),
        (target.getSource(POINTS) as maplibregl.GeoJSONSource).setData(data.points),
      ];
      const count = loaded?.points.length ?? 0;
      // Only a signal for whoever measures the drawing; the page itself does not wait for it.
      void whenDrawn(target, [ROUTE, POINTS], updates).then(() => timeline.historyDrawn(count));
      if (loaded?.bounds) {
        const { southwest, northeast } = loaded.bounds;
        target.fitBounds(
          [
            [southwest.longitude, southwest.latitude],
            [northeast.longitude, northeast.latitude],
          ],
          { padding: 50, maxZoom: 17, duration: 0 },
        );
      }
    },
    [timeline],
  );

  const load = useCallback(
    async (who: string, start: Date, end: Date) => {
      setLoading(true);
      setError(undefined);
      setPlaying(false);
      try {
        const response = await fetch(positionsPath(who, start, end), {
          credentials: 'same-origin',
        });
        const text = await response.text();
        if (!response.ok) {
          const message = (JSON.parse(text) as { message?: string }).message;
          throw new Error(message ?? `The server answered ${response.status}`);
        }
        const loaded = readHistory(text);
        setHistory(loaded);
        setStep(0);
        draw(loaded);
        setArea('Most Found Area: …');
        setArea(await areaText(loaded.bestArea));
      } catch (e) {
        setHistory(undefined);
        draw(undefined);
        setError(e instanceof Error ? e.message : String(e));
      } finally {
        setLoading(false);
      }
    },
    [draw],
  );

  // Opened from a link: show that worker's range at once.
  const opened = useRef(false);
  const onReady = useCallback(
    (m: maplibregl.Map) => {
      map.current = m;
      m.addSource(ROUTE, { type: 'geojson', data: empty });
      m.addSource(POINTS, { type: 'geojson', data: empty });
      m.addSource(CURSOR, { type: 'geojson', data: empty });
      m.addLayer({
        id: ROUTE,
        type: 'line',
        source: ROUTE,
        paint: { 'line-color': '#475B6F', 'line-width': 2 },
      });
      m.addLayer({
        id: POINTS,
        type: 'circle',
        source: POINTS,
        paint: { 'circle-radius': 3, 'circle-color': '#2a6fdb', 'circle-opacity': 0.8 },
      });
      m.addLayer({
        id: CURSOR,
        type: 'circle',
        source: CURSOR,
        paint: {
          'circle-radius': 8,
          'circle-color': '#e4572e',
          'circle-stroke-color': '#ffffff',
          'circle-stroke-width': 2,
        },
      });
      if (!opened.current && route.email !== '' && range) {
        opened.current = true;
        // load() shows its own failure.
        void load(route.email, range.start, range.end);
      }
    },
    // Only the first ready map opens the linked history.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );

  const count = history?.points.length ?? 0;
  const index = count === 0 ? undefined : history!.order[Math.min(step, count - 1)]!;
  const cursor = index === undefined ? undefined : history!.points[index]!;

  useEffect(() => {
    const source = map.current?.getSource(CURSOR) as maplibregl.GeoJSONSource | undefined;
    // The map draws the cursor once its worker has it; nothing here waits for that.
    void source?.setData(
      cursor === undefined
        ? empty
        : {
            type: 'FeatureCollection',
            features: [
              {
                type: 'Feature',
                geometry: { type: 'Point', coordinates: [cursor.longitude, cursor.latitude] },
                properties: {},
              },
            ],
          },
    );
  }, [cursor]);

  useEffect(() => {
    if (!playing || count === 0) return;
    const stride = Math.max(1, Math.ceil(count / PLAYBACK_STEPS));
    const timer = setInterval(() => {
      const at = stepRef.current;
      if (at >= count - 1) setPlaying(false);
      else setStep(Math.min(count - 1, at + stride));
    }, PLAYBACK_TICK_MS);
    return () => clearInterval(timer);
  }, [playing, count]);

  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (range === undefined) {
      setError('Choose a start before the end.');
      return;
    }
    go({ page: 'history', email, from: range.start.toISOString(), to: range.end.toISOString() });
    // load() shows its own failure.
    void load(email, range.start, range.end);
  };

  const exportLink = (format: PositionFileFormat, label: string) =>
    range && email !== '' ? (
      <a
        className="button quiet"
        href={positionsPath(email, range.start, range.end, format)}
        download
      >
        {label}
      </a>
    ) : null;

  return (
    <section className="map-page" aria-labelledby="history-title">
      <div className="map-bar">
        <h2 id="history-title">History</h2>
        <form className="range" onSubmit={submit} aria-label="Worker and time range">
          <label>
            Worker
            <input
              className="worker-input"
              list="worker-emails"
              // The datalist's names are in the label too: the field is named on its own.
              aria-label="Worker"
              value={email}
              required
              placeholder="E-mail"
              onChange={(e) => setEmail(e.target.value.trim())}
            />
            <datalist id="worker-emails">
              {workers.map((w) => (
                <option key={w.id} value={w.email}>
                  {w.fullName}
                </option>
              ))}
            </datalist>
          </label>
          <label>
            From
            <input type="datetime-local" value={from} onChange={(e) => setFrom(e.target.value)} />
          </label>
          <label>
            To
            <input type="datetime-local" value={to} onChange={(e) => setTo(e.target.value)} />
          </label>
          <button type="submit" disabled={loading}>
            {loading ? 'Loading…' : 'Show'}
          </button>
          {exportLink('gpx', 'Export GPX')}
          {exportLink('csv', 'Export CSV')}
          {exportLink('geojson', 'Export GeoJSON')}
        </form>
      </div>
      {error && (
        <p role="alert" className="error">
          {error}
        </p>
      )}
      <div className="map-holder">
        <ConsoleMap label="Route of the chosen worker" onReady={onReady} />
        {history && (
          <aside className="card metrics" aria-label="Travel metrics">
            <p className="metric">{history.kmText}</p>
            <p className="metric">{history.timeText}</p>
            <p className="metric">{area}</p>
            <p className="muted">{count} positions</p>
          </aside>
        )}
      </div>
      {history && count > 0 && (
        <div className="playback">
          <button
            type="button"
            aria-label={playing ? 'Pause playback' : 'Play back the route'}
            onClick={() => {
              if (!playing && step >= count - 1) setStep(0);
              setPlaying(!playing);
            }}
          >
            {playing ? 'Pause' : 'Play'}
          </button>
          <input
            type="range"
            aria-label="Position in time"
            min={0}
            max={count - 1}
            value={Math.min(step, count - 1)}
            onChange={(e) => {
              setPlaying(false);
              setStep(Number(e.target.value));
            }}
          />
          <output>
            {index !== undefined && timeText(history.instants[index]! / 1000)} ·{' '}
            {Math.min(step, count - 1) + 1} of {count}
          </output>
        </div>
      )}
    </section>
  );
}
