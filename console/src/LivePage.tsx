/*
 * Shows the latest known positions of the workers on a map and keeps them current from an event
 * stream. Arriving rows go into a LivePositions object held in a ref, and schedule() gathers
 * bursts of them into one draw(). That call updates the map source and copies the counts and the
 * chosen worker's position into React state. Refs carry the values that long-lived callbacks read,
 * so neither the stream nor the map handlers have to be set up again after a render. Names and
 * e-mails come from a separate request.
 */
import { boundsOf } from '@geofencing/track';
import type * as maplibregl from 'maplibre-gl';
import { useCallback, useEffect, useRef, useState } from 'react';
import { API, call, type WorkerRow, type WorkersAnswer } from './api';
import { agoText, timeText } from './format';
import { LivePositions, type LivePosition, type LiveRow } from './live';
import { ConsoleMap, whenDrawn } from './map/ConsoleMap';
import type { Route } from './route';

const SOURCE = 'live-workers';
/** Longest wait between a position arriving and the map being given it. */
const DRAW_EVERY_MS = 100;

/** Told when positions reach the map's canvas: their server times, for measuring latency. */
export const LIVE_DRAWN_EVENT = 'live-drawn';

export function LivePage({ go }: { go: (route: Route) => void }) {
  // Looked up by worker id. Until the list arrives, or if it fails, a worker appears as "Worker 7"
  // or the like.
  const [workers, setWorkers] = useState<Map<number, WorkerRow>>(new Map());
  const [staleMs, setStaleMs] = useState(60_000);
  const [selected, setSelected] = useState<number | undefined>(undefined);
  const [counts, setCounts] = useState({ live: 0, stale: 0 });
  const [connected, setConnected] = useState(false);
  const [now, setNow] = useState(() => Date.now());
  // Kept out of state so that an arriving row does not render the page; draw() decides what
  // reaches state, and how often.
  const live = useRef(new LivePositions());
  const map = useRef<maplibregl.Map | undefined>(undefined);
  const fitted = useRef(false);
  // draw() is created once and would otherwise keep seeing the first 60,000 ms after the server
  // has sent its own limit.
  const staleRef = useRef(staleMs);
  useEffect(() => {
    staleRef.current = staleMs;
  }, [staleMs]);
  // A copy of the chosen worker's entry for the card, because a change inside live.current causes
  // no render.
  const [position, setPosition] = useState<LivePosition | undefined>(undefined);
  const [query, setQuery] = useState('');
  const [matches, setMatches] = useState<{ id: number; name: string }[]>([]);
  // A worker picked from the search is kept in the middle of the map as new positions come.
  const follow = useRef(false);
  const selectedRef = useRef(selected);
  useEffect(() => {
    selectedRef.current = selected;
  }, [selected]);
  // What is waiting for the next draw: the running timer, if there is one, and the times of the
  // rows gathered so far. The drawn flag tells whether the source has had its first full set.
  const pending = useRef<{ timer: number | undefined; times: number[]; drawn: boolean }>({
    timer: undefined,
    times: [],
    drawn: false,
  });

  useEffect(() => {
    call<WorkersAnswer>('/workers').then(
      (answer) => {
        setWorkers(new Map(answer.workers.map((w) => [w.id, w])));
        setStaleMs(answer.staleAfterMs);
      },
      () => {},
    );
    // Makes the card's "How long ago" grow each second even when no new position comes.
    const clock = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(clock);
  }, []);

  // Brings the map and the page up to date with live.current. Draws caused by the stream pass
  // false, and the five-second timer passes true so that ages are looked at as well.
  const draw = useCallback((checkAge: boolean) => {
    const state = pending.current;
    // Cleared before the early return, so that schedule() can start a new timer even if the map
    // was not ready. The gathered times stay queued in that case.
    state.timer = undefined;
    const target = map.current;
    const source = target?.getSource(SOURCE) as maplibregl.GeoJSONSource | undefined;
    if (target === undefined || source === undefined) return;
    const now = Date.now();
    const positions = live.current;
    // The whole fleet once; then only the points that changed, so that a fleet's worth of points
    // is not sent to the map's worker and tiled again for every few that move.
    const applied = state.drawn
      ? source.updateData({ add: positions.changes(now, staleRef.current, checkAge) })
      : source.setData(positions.features(now, staleRef.current));
    state.drawn = true;
    // The latest positions include the stale ones, so the live count is the remainder: 120 known
    // with 20 stale gives 100 sharing.
    setCounts({ live: positions.latest.size - positions.staleCount, stale: positions.staleCount });
    if (!fitted.current && live.current.latest.size > 0) {
      // The first positions frame the view; after that the administrator moves it.
      fitted.current = true;
      // The size check above rules out an empty list, which the non-null assertion relies on.
      const bounds = boundsOf([...live.current.latest.values()])!;
      target.fitBounds(
        [
          [bounds.southwest.longitude, bounds.southwest.latitude],
          [bounds.northeast.longitude, bounds.northeast.latitude],
        ],
        { padding: 80, maxZoom: 13, duration: 0 },
      );
    }
    if (selectedRef.current !== undefined) {
      const chosen = live.current.latest.get(selectedRef.current);
      setPosition(chosen);
      // No zoom is passed, so following a worker keeps the zoom level the administrator has set.
      if (follow.current && chosen) target.jumpTo({ center: [chosen.longitude, chosen.latitude] });
    }
    // Taken out before the asynchronous wait, so rows that arrive meanwhile count towards the next
    // event. A draw with no times, such as one from the age timer alone, sends none.
    const times = state.times;
    state.times = [];
    if (times.length === 0) return;
    // Only a signal for whoever measures the drawing; the page itself does not wait for it.
    void whenDrawn(target, [SOURCE], [applied]).then(() =>
      target.getContainer().dispatchEvent(new CustomEvent(LIVE_DRAWN_EVENT, { detail: times })),
    );
  }, []);

  const schedule = useCallback(
    (times: number[]) => {
      const state = pending.current;
      state.times.push(...times);
      // A running timer is kept, not restarted. Rows at 0, 30 and 60 ms are drawn together at
      // about 100 ms, and a steady stream cannot put the draw off forever.
      state.timer ??= window.setTimeout(() => draw(false), DRAW_EVERY_MS);
    },
    [draw],
  );

  // Stale marks change with time alone.
  useEffect(() => {
    // A worker who falls silent sends no row that would cause a draw, so this runs apart from the
    // stream.
    const timer = setInterval(() => draw(true), 5000);
    return () => clearInterval(timer);
  }, [draw]);

  useEffect(() => {
    const source = new EventSource(`${API}/live`);
    const take = (event: MessageEvent<string>) => {
      const rows = JSON.parse(event.data) as LiveRow[];
      // When apply() returns false, no draw is scheduled and the times of those rows are not
      // reported.
      if (live.current.apply(rows)) schedule(rows.map((r) => r[3]));
    };
    source.addEventListener('snapshot', take);
    source.addEventListener('positions', take);
    source.onopen = () => setConnected(true);
    // EventSource retries a dropped connection by itself, so this only changes the label.
    source.onerror = () => setConnected(false);
    return () => source.close();
  }, [schedule]);

  const onReady = useCallback(
    (m: maplibregl.Map) => {
      map.current = m;
      m.addSource(SOURCE, { type: 'geojson', data: { type: 'FeatureCollection', features: [] } });
      // The radius grows from 3 pixels at zoom 2 to 6 at zoom 10, which makes 4.5 at zoom 6, and
      // stays at the end values beyond. Colour and opacity depend on each feature's stale
      // property.
      m.addLayer({
        id: SOURCE,
        type: 'circle',
        source: SOURCE,
        paint: {
          'circle-radius': ['interpolate', ['linear'], ['zoom'], 2, 3, 10, 6],
          'circle-color': ['case', ['get', 'stale'], '#9aa3ad', '#1f7a4d'],
          'circle-stroke-color': '#ffffff',
          'circle-stroke-width': 1,
          'circle-opacity': ['case', ['get', 'stale'], 0.7, 1],
        },
      });
      m.on('click', SOURCE, (event) => {
        const id = event.features?.[0]?.id;
        if (typeof id !== 'number') return;
        // A clicked worker is selected without being followed, so the map stays where the
        // administrator put it.
        follow.current = false;
        setSelected(id);
        setPosition(live.current.latest.get(id));
      });
      m.on('mouseenter', SOURCE, () => (m.getCanvas().style.cursor = 'pointer'));
      m.on('mouseleave', SOURCE, () => (m.getCanvas().style.cursor = ''));
      // Draws positions that arrived before the map was ready. The empty list adds no times of its
      // own.
      schedule([]);
    },
    [schedule],
  );

  // Looks only through workers with a known position, since the others have no place on the map to
  // jump to. Blank text clears the list, and the search stops at ten matches.
  const search = (text: string) => {
    setQuery(text);
    const needle = text.trim().toLowerCase();
    if (needle === '') return setMatches([]);
    const found: { id: number; name: string }[] = [];
    for (const id of live.current.latest.keys()) {
      const w = workers.get(id);
      const name = w ? w.fullName || w.email : `Worker ${id}`;
      if (name.toLowerCase().includes(needle) || w?.email.includes(needle))
        found.push({ id, name });
      if (found.length === 10) break;
    }
    setMatches(found);
  };

  // Selects a search result, starts following it and closes the result list. The zoom of 14
  // applies to this first jump only; draw() then just recentres.
  const choose = (id: number) => {
    const chosen = live.current.latest.get(id);
    follow.current = true;
    setSelected(id);
    setPosition(chosen);
    setMatches([]);
    setQuery('');
    if (chosen) map.current?.jumpTo({ center: [chosen.longitude, chosen.latitude], zoom: 14 });
  };

  const worker = selected === undefined ? undefined : workers.get(selected);
  // An empty full name falls back to the e-mail, and a worker missing from the list to the id.
  const name = worker ? worker.fullName || worker.email : `Worker ${selected ?? ''}`;

  return (
    <section className="map-page" aria-labelledby="live-title">
      <div className="map-bar">
        <h2 id="live-title">Live map</h2>
        <p aria-live="polite">
          <span className="live-dot">{counts.live} sharing</span> · {counts.stale} stale (no
          position for {Math.round(staleMs / 1000)} s) · {connected ? 'Connected' : 'Reconnecting…'}
        </p>
      </div>
      <div className="map-holder">
        <ConsoleMap label="Live positions of the workers" onReady={onReady} />
        <div className="finder">
          <label htmlFor="find-worker" className="visually-hidden">
            Find a sharing worker
          </label>
          <input
            id="find-worker"
            type="search"
            placeholder="Find a worker on the map"
            value={query}
            onChange={(e) => search(e.target.value)}
          />
          {matches.length > 0 && (
            <ul aria-label="Workers found">
              {matches.map((m) => (
                <li key={m.id}>
                  <button type="button" className="quiet" onClick={() => choose(m.id)}>
                    {m.name}
                  </button>
                </li>
              ))}
            </ul>
          )}
        </div>
        {position !== undefined && (
          <aside className="card" aria-label={`Worker ${name}`}>
            <button
              type="button"
              className="close"
              aria-label="Close card"
              onClick={() => {
                // Ends the following, so that later draws no longer recentre the map.
                follow.current = false;
                setSelected(undefined);
              }}
            >
              ×
            </button>
            <h3>{name}</h3>
            {worker && <p className="muted">{worker.email}</p>}
            <dl>
              <dt>Last fix</dt>
              <dd>{timeText(position.time)}</dd>
              <dt>How long ago</dt>
              <dd>{agoText(now - position.time)}</dd>
              <dt>Position</dt>
              <dd>
                {position.latitude.toFixed(5)}, {position.longitude.toFixed(5)}
              </dd>
            </dl>
            {worker && (
              <button type="button" onClick={() => go({ page: 'history', email: worker.email })}>
                Open history
              </button>
            )}
          </aside>
        )}
      </div>
    </section>
  );
}
