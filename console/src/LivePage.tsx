import { boundsOf } from '@geofencing/track';
import type { FeatureCollection, Point } from 'geojson';
import * as maplibregl from 'maplibre-gl';
import { useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { API, call, type WorkerRow, type WorkersAnswer } from './api';
import { agoText, timeText } from './format';
import { LivePositions, type LivePosition, type LiveRow, type LiveStreamEvents } from './live';
import { ConsoleMap, whenDrawn } from './map/ConsoleMap';
import { COUNT_IMAGE, drawCountImages } from './map/countImages';
import { PacedDraws } from './map/pacedDraws';
import type { Route } from './route';
import { TimelineContext } from './timeline';
import { StateBadge } from './tracking/StateBadge';
import { StateLegend } from './tracking/StateLegend';
import {
  batteryText,
  mapCounts,
  STATES,
  type MapCounts,
  type TrackingState,
  type WorkerTrackingState,
} from './tracking/states';
import { useTrackingStates } from './tracking/useTrackingStates';

const SOURCE = 'live-workers';
const CLUSTERS = `${SOURCE}-clusters`;
const SELECTED = `${SOURCE}-selected`;
/** How often points are looked at for turning stale with time alone. */
const AGE_CHECK_MS = 5000;
/** From this zoom on every worker is a point of its own. */
const CLUSTER_MAX_ZOOM = 14;

/** A point's colour: its tracking state's, or by its age where no state is known yet. */
const POINT_COLOR: maplibregl.ExpressionSpecification = [
  'match',
  ['get', 'state'],
  ...STATES.flatMap(({ state, color }) => [state, color]),
  ['case', ['get', 'stale'], '#9aa3ad', '#1f7a4d'],
] as unknown as maplibregl.ExpressionSpecification;

const selectedFeatures = (p: LivePosition | undefined): FeatureCollection<Point> => ({
  type: 'FeatureCollection',
  features:
    p === undefined
      ? []
      : [
          {
            type: 'Feature',
            geometry: { type: 'Point', coordinates: [p.longitude, p.latitude] },
            properties: {},
          },
        ],
});

/** A name tag on the map: one element, positioned by the map, never a marker per worker. */
function nameTag(className: string): maplibregl.Popup {
  return new maplibregl.Popup({
    closeButton: false,
    closeOnClick: false,
    closeOnMove: false,
    focusAfterOpen: false,
    className,
    offset: 12,
    maxWidth: '240px',
  });
}

export function LivePage({ go }: { go: (route: Route) => void }) {
  const timeline = useContext(TimelineContext);
  const [workers, setWorkers] = useState<Map<number, WorkerRow>>(new Map());
  const [staleMs, setStaleMs] = useState(60_000);
  const [selected, setSelected] = useState<number | undefined>(undefined);
  const [counts, setCounts] = useState<MapCounts>({ sharing: 0, stale: 0, notSharing: 0 });
  const [connected, setConnected] = useState(false);
  const tracking = useTrackingStates(10_000);
  const trackingById = useMemo(
    () => new Map((tracking?.states ?? []).map((s) => [s.workerId, s])),
    [tracking],
  );
  const live = useRef(new LivePositions());
  const map = useRef<maplibregl.Map | undefined>(undefined);
  const fitted = useRef(false);
  const staleRef = useRef(staleMs);
  // The header counts by the tracking states; the draw reads the newest of them.
  const statesRef = useRef<ReadonlyMap<number, TrackingState>>(new Map());
  useEffect(() => {
    staleRef.current = staleMs;
  }, [staleMs]);
  const [position, setPosition] = useState<LivePosition | undefined>(undefined);
  const [query, setQuery] = useState('');
  const [matches, setMatches] = useState<{ id: number; name: string }[]>([]);
  // A worker picked from the search is kept in the middle of the map as new positions come.
  const follow = useRef(false);
  const selectedRef = useRef(selected);
  const nameRef = useRef((id: number) => `Worker ${id}`);
  const tags = useRef<{ hover: maplibregl.Popup; selected: maplibregl.Popup } | undefined>(
    undefined,
  );
  // The server times of the rows not yet handed to the map, whether the whole fleet was handed
  // over once, and whether the points' ages are due a look.
  const pending = useRef<{ times: number[]; drawn: boolean; ageDue: boolean }>({
    times: [],
    drawn: false,
    ageDue: false,
  });
  const paced = useRef<PacedDraws | undefined>(undefined);
  /** The chosen worker's position the map was last given. */
  const markedAt = useRef<LivePosition | undefined>(undefined);
  // The stream's first snapshot: waited for, taken in, then handed to the map. Until then the
  // map's region says it is busy, though its basemap may be drawn.
  const snapshot = useRef<'awaited' | 'taken' | 'handed'>('awaited');
  const [snapshotHanded, setSnapshotHanded] = useState(false);

  const nameOf = useCallback(
    (id: number) => {
      const w = workers.get(id);
      return w ? w.fullName || w.email : `Worker ${id}`;
    },
    [workers],
  );
  useEffect(() => {
    nameRef.current = nameOf;
  }, [nameOf]);

  useEffect(() => {
    call<WorkersAnswer>('/workers').then(
      (answer) => {
        setWorkers(new Map(answer.workers.map((w) => [w.id, w])));
        setStaleMs(answer.staleAfterMs);
      },
      () => {},
    );
  }, []);

  /** Marks the chosen worker on the map (ring and name tag), or clears the mark. */
  const mark = useCallback((id: number | undefined) => {
    const target = map.current;
    if (target === undefined) return;
    const chosen = id === undefined ? undefined : live.current.latest.get(id);
    markedAt.current = chosen;
    void target.getSource<maplibregl.GeoJSONSource>(SELECTED)?.setData(selectedFeatures(chosen));
    const tag = tags.current?.selected;
    if (tag === undefined) return;
    if (id === undefined || chosen === undefined) {
      tag.remove();
      return;
    }
    tag.setLngLat([chosen.longitude, chosen.latitude]).setText(nameRef.current(id));
    if (!tag.isOpen()) tag.addTo(target);
  }, []);

  // Names come after the first positions: the tag is written again when they do.
  useEffect(() => {
    selectedRef.current = selected;
    mark(selected);
  }, [selected, mark, nameOf]);

  /** Hands the map what changed since the last draw; resolves once it is on screen. */
  const draw = useCallback(async (): Promise<void> => {
    const state = pending.current;
    const target = map.current;
    const source = target?.getSource<maplibregl.GeoJSONSource>(SOURCE);
    if (target === undefined || source === undefined) return;
    const now = Date.now();
    const positions = live.current;
    const checkAge = state.ageDue;
    state.ageDue = false;
    // Taken with the points they belong to: rows that come after are the next hand-over's.
    const times = state.times;
    state.times = [];
    // The whole fleet once; then only the points that changed, at most once per frame the map
    // draws: the map's worker clusters the whole fleet again for every hand-over.
    let applied: Promise<void> | undefined;
    if (!state.drawn) {
      applied = source.setData(positions.features(now, staleRef.current));
      state.drawn = true;
    } else {
      const changed = positions.changes(now, staleRef.current, checkAge);
      if (changed.length > 0) applied = source.updateData({ add: changed });
    }
    if (snapshot.current === 'taken') {
      snapshot.current = 'handed';
      setSnapshotHanded(true);
    }
    const counts = mapCounts(positions.ages(now), statesRef.current, staleRef.current);
    // The page renders again only when a count changed, not for every hand-over.
    setCounts((shown) =>
      shown.sharing === counts.sharing &&
      shown.stale === counts.stale &&
      shown.notSharing === counts.notSharing
        ? shown
        : counts,
    );
    if (!fitted.current && live.current.latest.size > 0) {
      // The first positions frame the view; after that the administrator moves it.
      fitted.current = true;
      const bounds = boundsOf(Array.from(live.current.latest.values()))!;
      target.fitBounds(
        [
          [bounds.southwest.longitude, bounds.southwest.latitude],
          [bounds.northeast.longitude, bounds.northeast.latitude],
        ],
        { padding: 80, maxZoom: 13, duration: 0 },
      );
    }
    const chosen =
      selectedRef.current === undefined ? undefined : live.current.latest.get(selectedRef.current);
    // The ring and the card move only when the chosen worker did: each move is a hand-over of
    // its own to the map.
    if (chosen !== undefined && chosen !== markedAt.current) {
      setPosition(chosen);
      mark(selectedRef.current);
      if (follow.current) target.jumpTo({ center: [chosen.longitude, chosen.latitude] });
    }
    if (applied === undefined) return;
    // The next hand-over waits for this one to be on screen: the map is never given more
    // than it can draw.
    await whenDrawn(target, [SOURCE], [applied]);
    if (times.length > 0) timeline.liveDrawn(times);
  }, [mark, timeline]);
  const drawRef = useRef(draw);
  useEffect(() => {
    drawRef.current = draw;
  }, [draw]);
  useEffect(() => {
    const draws = new PacedDraws(() => drawRef.current());
    paced.current = draws;
    return () => draws.stop();
  }, []);

  const schedule = useCallback((rows: readonly LiveRow[]) => {
    const state = pending.current;
    // One at a time: a snapshot of a large fleet is more rows than a call may take arguments.
    for (const row of rows) state.times.push(row[3]);
    paced.current?.request();
  }, []);

  // Stale marks change with time alone.
  useEffect(() => {
    const states = new Map<number, TrackingState>();
    for (const [id, s] of trackingById) states.set(id, s.state);
    statesRef.current = states;
    // Drawn again for the header's counts even when no point's colour changed.
    live.current.restate(states);
    schedule([]);
  }, [trackingById, schedule]);

  useEffect(() => {
    const timer = setInterval(() => {
      pending.current.ageDue = true;
      paced.current?.request();
    }, AGE_CHECK_MS);
    return () => clearInterval(timer);
  }, []);

  useEffect(() => {
    const source = new EventSource(`${API}/live`);
    const take = (event: MessageEvent<string>) => {
      const rows = JSON.parse(event.data) as LiveStreamEvents['snapshot' | 'positions'];
      const changed = live.current.apply(rows);
      if (event.type === 'snapshot' && snapshot.current === 'awaited') {
        snapshot.current = 'taken';
        // Nothing new to hand over: the map already shows the snapshot.
        if (!changed) {
          snapshot.current = 'handed';
          setSnapshotHanded(true);
        }
      }
      if (changed) schedule(rows);
    };
    source.addEventListener('snapshot', take);
    source.addEventListener('positions', take);
    source.onopen = () => setConnected(true);
    source.onerror = () => setConnected(false);
    return () => source.close();
  }, [schedule]);

  useEffect(
    () => () => {
      tags.current?.hover.remove();
      tags.current?.selected.remove();
    },
    [],
  );

  const onReady = useCallback(
    (m: maplibregl.Map) => {
      map.current = m;
      drawCountImages(m);
      m.addSource(SOURCE, {
        type: 'geojson',
        data: { type: 'FeatureCollection', features: [] },
        // Zoomed out, nearby workers merge into one counted circle instead of one blob.
        cluster: true,
        clusterRadius: 40,
        clusterMaxZoom: CLUSTER_MAX_ZOOM,
        clusterProperties: { stale: ['+', ['case', ['get', 'stale'], 1, 0]] },
      });
      m.addSource(SELECTED, { type: 'geojson', data: selectedFeatures(undefined) });
      m.addLayer({
        id: CLUSTERS,
        type: 'circle',
        source: SOURCE,
        filter: ['has', 'point_count'],
        paint: {
          'circle-radius': ['step', ['get', 'point_count'], 13, 10, 16, 50, 20, 200, 25],
          // Grey when every worker in it is stale.
          'circle-color': [
            'case',
            ['==', ['get', 'stale'], ['get', 'point_count']],
            '#7d8791',
            '#1f7a4d',
          ],
          'circle-opacity': 0.9,
          'circle-stroke-color': '#ffffff',
          'circle-stroke-width': 2,
        },
      });
      m.addLayer({
        id: `${CLUSTERS}-count`,
        type: 'symbol',
        source: SOURCE,
        filter: ['has', 'point_count'],
        layout: {
          'icon-image': ['concat', COUNT_IMAGE, ['get', 'point_count_abbreviated']],
          'icon-allow-overlap': true,
          'icon-ignore-placement': true,
        },
      });
      m.addLayer({
        id: SOURCE,
        type: 'circle',
        source: SOURCE,
        filter: ['!', ['has', 'point_count']],
        paint: {
          'circle-radius': ['interpolate', ['linear'], ['zoom'], 2, 4, 10, 6, 16, 7],
          'circle-color': POINT_COLOR,
          'circle-stroke-color': '#ffffff',
          'circle-stroke-width': 1.5,
          'circle-opacity': ['case', ['get', 'stale'], 0.7, 1],
        },
      });
      // The chosen worker stands out even inside a cluster: a ring of its own, above all.
      m.addLayer({
        id: SELECTED,
        type: 'circle',
        source: SELECTED,
        paint: {
          'circle-radius': 11,
          'circle-color': 'rgba(31, 95, 191, 0.18)',
          'circle-stroke-color': '#1f5fbf',
          'circle-stroke-width': 3,
        },
      });
      const hover = nameTag('worker-tag');
      tags.current = { hover, selected: nameTag('worker-tag selected-tag') };
      m.on('click', SOURCE, (event) => {
        const id = event.features?.[0]?.id;
        if (typeof id !== 'number') return;
        follow.current = false;
        setSelected(id);
        setPosition(live.current.latest.get(id));
      });
      m.on('click', CLUSTERS, (event) => {
        const cluster = event.features?.[0];
        const id = cluster?.properties.cluster_id as unknown;
        if (cluster?.geometry.type !== 'Point' || typeof id !== 'number') return;
        const center = cluster.geometry.coordinates as [number, number];
        m.getSource<maplibregl.GeoJSONSource>(SOURCE)
          ?.getClusterExpansionZoom(id)
          .then(
            (zoom) => m.easeTo({ center, zoom }),
            () => {},
          );
      });
      m.on('mousemove', SOURCE, (event) => {
        const id = event.features?.[0]?.id;
        if (typeof id !== 'number' || id === selectedRef.current) return hover.remove();
        const p = live.current.latest.get(id);
        if (p === undefined) return;
        hover.setLngLat([p.longitude, p.latitude]).setText(nameRef.current(id));
        if (!hover.isOpen()) hover.addTo(m);
      });
      m.on('mousemove', CLUSTERS, (event) => {
        const cluster = event.features?.[0];
        if (cluster?.geometry.type !== 'Point') return;
        const count = Number(cluster.properties.point_count);
        hover
          .setLngLat(cluster.geometry.coordinates as [number, number])
          .setText(`${count} workers`);
        if (!hover.isOpen()) hover.addTo(m);
      });
      for (const layer of [SOURCE, CLUSTERS]) {
        m.on('mouseenter', layer, () => (m.getCanvas().style.cursor = 'pointer'));
        m.on('mouseleave', layer, () => {
          m.getCanvas().style.cursor = '';
          hover.remove();
        });
      }
      schedule([]);
      mark(selectedRef.current);
    },
    [schedule, mark],
  );

  const search = (text: string) => {
    setQuery(text);
    const needle = text.trim().toLowerCase();
    if (needle === '') return setMatches([]);
    const found: { id: number; name: string }[] = [];
    for (const id of live.current.latest.keys()) {
      const w = workers.get(id);
      const name = nameOf(id);
      if (name.toLowerCase().includes(needle) || w?.email.includes(needle))
        found.push({ id, name });
      if (found.length === 10) break;
    }
    setMatches(found);
  };

  const choose = (id: number) => {
    const chosen = live.current.latest.get(id);
    follow.current = true;
    setSelected(id);
    setPosition(chosen);
    setMatches([]);
    setQuery('');
    if (chosen) map.current?.jumpTo({ center: [chosen.longitude, chosen.latitude], zoom: 14 });
  };

  const close = () => {
    follow.current = false;
    setSelected(undefined);
    setPosition(undefined);
  };

  const worker = selected === undefined ? undefined : workers.get(selected);

  return (
    <section className="map-page" aria-labelledby="live-title">
      <div className="map-bar">
        <h2 id="live-title">Live map</h2>
        <p aria-live="polite">
          <span className="live-dot">{counts.sharing} sharing</span> · {counts.stale} stale (no
          position for {Math.round(staleMs / 1000)} s)
          {counts.notSharing > 0 && ` · ${counts.notSharing} not sharing`} ·{' '}
          {connected ? 'Connected' : 'Reconnecting…'}
        </p>
      </div>
      <div className="map-holder">
        {/* No fading: each hand-over places the cluster counts anew, and a fade would keep the
            map drawing frames between them. */}
        <ConsoleMap
          label="Live positions of the workers"
          onReady={onReady}
          fadeDuration={0}
          busy={!snapshotHanded}
        />
        <StateLegend />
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
        {selected !== undefined && position !== undefined && (
          <WorkerCard
            name={nameOf(selected)}
            worker={worker}
            tracking={trackingById.get(selected)}
            position={position}
            onClose={close}
            onHistory={(email) => go({ page: 'history', email })}
          />
        )}
      </div>
    </section>
  );
}

/** The chosen worker's card; its clock runs only while it is open. */
function WorkerCard({
  name,
  worker,
  tracking,
  position,
  onClose,
  onHistory,
}: {
  name: string;
  worker: WorkerRow | undefined;
  tracking: WorkerTrackingState | undefined;
  position: LivePosition;
  onClose: () => void;
  onHistory: (email: string) => void;
}) {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const clock = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(clock);
  }, []);
  return (
    <aside className="card" aria-label={`Worker ${name}`}>
      <button type="button" className="close" aria-label="Close card" onClick={onClose}>
        ×
      </button>
      <h3>{name}</h3>
      {worker && <p className="muted">{worker.email}</p>}
      <dl>
        <dt>Tracking state</dt>
        <dd>
          <StateBadge state={tracking?.state} />
        </dd>
        {tracking && (
          <>
            <dt>Since</dt>
            <dd>{timeText(tracking.since)}</dd>
            {tracking.reason && (
              <>
                <dt>Why</dt>
                <dd>{tracking.reason}</dd>
              </>
            )}
            <dt>Battery</dt>
            <dd>{batteryText(tracking.battery)}</dd>
          </>
        )}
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
        <button type="button" onClick={() => onHistory(worker.email)}>
          Open history
        </button>
      )}
    </aside>
  );
}
