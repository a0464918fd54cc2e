import type { GeofenceStreamEvents } from '@geofencing/api';
import type { FeatureCollection } from 'geojson';
import type * as maplibregl from 'maplibre-gl';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { API, call, type WorkerRow, type WorkersAnswer } from '../api';
import { timeText } from '../format';
import { ConsoleMap } from '../map/ConsoleMap';
import { DraftLayer, draftOf, shapeOf, type Draft } from './draft';
import { GeofenceForm, type EditState } from './GeofenceForm';
import {
  DETAIL_ZOOM,
  geofenceLayers,
  mergeEvents,
  shapesBounds,
  smallInView,
  shapeText,
  type Bounds,
  type Geofence,
  type GeofenceLayers,
  type GeofenceEvent,
  type InsideWorker,
  type Shape,
} from './shapes';
import { VisitsPanel } from './VisitsPanel';

const SOURCE = 'geofences';
/** The sources of what `geofenceLayers` makes, by its parts' names. */
const SOURCES = { small: SOURCE, large: `${SOURCE}-large`, dots: `${SOURCE}-dots` } as const;
const CLICKABLE = [`${SOURCE}-fill`, `${SOURCE}-large-fill`, `${SOURCE}-dots`];
const PAGE_ROWS = 100;
const EMPTY: FeatureCollection = { type: 'FeatureCollection', features: [] };

/**
 * Starting values for a new geofence. The null id makes save() create instead of update, and the
 * shape starts without a centre or corners, so it cannot be saved until one is placed.
 */
function newEdit(type: Draft['type']): EditState {
  return {
    id: null,
    name: '',
    color: '#e53935',
    dwell: '30',
    assignment: 'all',
    chosen: [],
    draft:
      type === 'circle'
        ? { type: 'circle', center: null, radius_m: 200 }
        : { type: 'polygon', ring: [], closed: false },
  };
}

/**
 * Turns a stored geofence into form state. The server's single `workers` field, 'all' or a list of
 * ids, is split into the radio choice and the list; save() joins them again.
 */
function editOf(g: Geofence): EditState {
  return {
    id: g.id,
    name: g.name,
    color: g.color,
    dwell: String(g.dwell_seconds),
    assignment: g.workers === 'all' ? 'all' : 'chosen',
    chosen: g.workers === 'all' ? [] : g.workers,
    draft: draftOf(g.shape),
  };
}

function fit(map: maplibregl.Map, shapes: Iterable<Shape>) {
  const box = shapesBounds(shapes);
  if (box === undefined) return;
  map.fitBounds(box, { padding: 80, maxZoom: 16, duration: 0 });
}

/**
 * Gives the map the small shapes in and around its view, from `DETAIL_ZOOM` on: below it they are
 * dots, and no tile of theirs is asked for.
 */
function showSmallInView(m: maplibregl.Map, layers: GeofenceLayers) {
  if (m.getZoom() < DETAIL_ZOOM) return;
  const view = m.getBounds();
  // Half a view more on each side, so that a short pan finds its shapes drawn.
  const w = (view.getEast() - view.getWest()) / 2;
  const h = (view.getNorth() - view.getSouth()) / 2;
  const around: Bounds = [
    view.getWest() - w,
    view.getSouth() - h,
    view.getEast() + w,
    view.getNorth() + h,
  ];
  void m
    .getSource<maplibregl.GeoJSONSource>(SOURCES.small)
    ?.setData(smallInView(layers.small, around));
}

function* shapesOf(geofences: readonly Geofence[]): Generator<Shape> {
  for (const g of geofences) yield g.shape;
}

/** The fill and outline of the shapes in `source`, from `minzoom` on. */
function addShapeLayers(m: maplibregl.Map, source: string, minzoom: number) {
  m.addLayer({
    id: `${source}-fill`,
    type: 'fill',
    source,
    minzoom,
    paint: { 'fill-color': ['get', 'color'], 'fill-opacity': 0.2 },
  });
  m.addLayer({
    id: `${source}-line`,
    type: 'line',
    source,
    minzoom,
    paint: { 'line-color': ['get', 'color'], 'line-width': 2 },
  });
}

const fetchGeofences = () =>
  call<{ geofences: Geofence[] }>('/geofences').then((answer) => answer.geofences);

/**
 * Indexed by geofence id for the table and the detail section. A geofence absent from the answer
 * is shown as having nobody inside.
 */
const fetchInside = () =>
  call<{ geofences: { id: number; workers: InsideWorker[] }[] }>('/geofences/inside').then(
    (answer) => new Map(answer.geofences.map((g) => [g.id, g.workers])),
  );

export function GeofencesPage() {
  const [geofences, setGeofences] = useState<Geofence[]>([]);
  const [workers, setWorkers] = useState<WorkerRow[]>([]);
  const [inside, setInside] = useState<Map<number, InsideWorker[]>>(new Map());
  const [events, setEvents] = useState<GeofenceEvent[]>([]);
  const [connected, setConnected] = useState(false);
  const [selected, setSelected] = useState<number | undefined>(undefined);
  const [edit, setEdit] = useState<EditState | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  const [saving, setSaving] = useState(false);
  const [deleting, setDeleting] = useState<number | undefined>(undefined);
  const map = useRef<maplibregl.Map | undefined>(undefined);
  const draftLayer = useRef<DraftLayer | undefined>(undefined);
  const [mapReady, setMapReady] = useState(false);
  const [tablePage, setTablePage] = useState(0);
  const fitted = useRef(false);
  const listed = useRef(geofences);
  const drawnLayers = useRef<GeofenceLayers | undefined>(undefined);
  // Whether the first list came (or failed), and which list the map was last given: until both, the
  // map's region says it is busy, as the first list also moves the view to it.
  const [fetched, setFetched] = useState(false);
  // A first list that could not be read is no empty list: the error says so instead.
  const [readFailed, setReadFailed] = useState(false);
  const [handedOver, setHandedOver] = useState<Geofence[] | undefined>(undefined);
  useEffect(() => {
    listed.current = geofences;
  }, [geofences]);

  const loadGeofences = useCallback(
    () =>
      fetchGeofences().then((found) => {
        setGeofences(found);
        setReadFailed(false);
        return found;
      }),
    [],
  );
  const loadInside = useCallback(() => fetchInside().then(setInside, () => {}), []);

  useEffect(() => {
    fetchGeofences()
      .then(setGeofences, (e: unknown) => {
        setReadFailed(true);
        setError(`Could not read the geofences: ${e instanceof Error ? e.message : String(e)}`);
      })
      .finally(() => setFetched(true));
    fetchInside().then(setInside, () => {});
    call<WorkersAnswer>('/workers').then(
      (answer) => setWorkers(answer.workers),
      () => {},
    );
  }, []);

  useEffect(() => {
    const source = new EventSource(`${API}/geofences/events/stream`);
    const take = (event: MessageEvent<string>) => {
      const batch = JSON.parse(event.data) as GeofenceStreamEvents['recent' | 'events'];
      setEvents((feed) => mergeEvents(feed, batch));
      // Who is inside changes with every event: asked again, not worked out here.
      if (event.type === 'events') void loadInside();
    };
    source.addEventListener('recent', take);
    source.addEventListener('events', take);
    source.onopen = () => {
      setConnected(true);
      void loadInside();
    };
    source.onerror = () => setConnected(false);
    return () => source.close();
  }, [loadInside]);

  const onReady = useCallback((m: maplibregl.Map) => {
    map.current = m;
    for (const id of Object.values(SOURCES)) m.addSource(id, { type: 'geojson', data: EMPTY });
    addShapeLayers(m, SOURCES.large, 0);
    addShapeLayers(m, SOURCES.small, DETAIL_ZOOM);
    m.addLayer({
      id: SOURCES.dots,
      type: 'circle',
      source: SOURCES.dots,
      maxzoom: DETAIL_ZOOM,
      paint: {
        'circle-color': ['get', 'color'],
        'circle-radius': ['interpolate', ['linear'], ['zoom'], 4, 2, DETAIL_ZOOM, 5],
        'circle-stroke-color': '#ffffff',
        'circle-stroke-width': 1,
      },
    });
    for (const layer of CLICKABLE) {
      m.on('click', layer, (event) => {
        const id = event.features?.[0]?.id;
        if (typeof id !== 'number' || draftLayer.current?.editing === true) return;
        setSelected(id);
        // A geofence picked on the map is shown in the table.
        const index = listed.current.findIndex((g) => g.id === id);
        if (index >= 0) setTablePage(Math.floor(index / PAGE_ROWS));
      });
    }
    // Close up, the small shapes around the view are drawn: given again after each move.
    m.on('moveend', () => {
      if (drawnLayers.current !== undefined) showSmallInView(m, drawnLayers.current);
    });
    draftLayer.current = new DraftLayer(m, (draft) =>
      setEdit((current) => (current === undefined ? current : { ...current, draft })),
    );
    setMapReady(true);
  }, []);

  useEffect(() => () => draftLayer.current?.remove(), []);

  // The stored geofences, but the one being edited is shown as its draft. Handed to the map only
  // when that set changes: not at every move of a draft's handle.
  const editing = edit?.id;
  useEffect(() => {
    const m = map.current;
    if (!mapReady || m === undefined) return;
    const layers = geofenceLayers(geofences.filter((g) => g.id !== editing));
    drawnLayers.current = layers;
    void m.getSource<maplibregl.GeoJSONSource>(SOURCES.large)?.setData(layers.large);
    void m.getSource<maplibregl.GeoJSONSource>(SOURCES.dots)?.setData(layers.dots);
    showSmallInView(m, layers);
    if (!fitted.current && geofences.length > 0) {
      fitted.current = true;
      fit(m, shapesOf(geofences));
    }
    setHandedOver(geofences);
  }, [geofences, editing, mapReady]);

  useEffect(() => {
    if (mapReady) draftLayer.current?.show(edit?.draft ?? null, edit?.color ?? '#1f5fbf');
  }, [edit, mapReady]);

  const names = useMemo(() => {
    const workerNames = new Map(workers.map((w) => [w.id, w.fullName || w.email]));
    const fenceNames = new Map(geofences.map((g) => [g.id, g.name]));
    return {
      worker: (id: number) => workerNames.get(id) ?? `Worker ${id}`,
      fence: (id: number) => fenceNames.get(id) ?? `Geofence ${id}`,
    };
  }, [workers, geofences]);

  const choose = (g: Geofence) => {
    setSelected(g.id);
    if (map.current) fit(map.current, [g.shape]);
  };

  const save = async () => {
    if (edit === undefined) return;
    const shape = shapeOf(edit.draft);
    if (shape === undefined) {
      return setError(
        edit.draft.type === 'circle'
          ? 'Place the centre of the circle first'
          : 'A polygon needs at least three corners',
      );
    }
    setSaving(true);
    setError(undefined);
    try {
      const body = {
        name: edit.name,
        color: edit.color,
        shape,
        dwell_seconds: Number(edit.dwell),
        workers: edit.assignment === 'all' ? 'all' : edit.chosen,
      };
      const saved = await call<Geofence>(
        edit.id === null ? '/geofences' : `/geofences/${edit.id}`,
        { method: edit.id === null ? 'POST' : 'PUT', body },
      );
      await loadGeofences();
      setEdit(undefined);
      setSelected(saved.id);
      void loadInside();
    } catch (e) {
      setError(e instanceof Error ? e.message : String(e));
    } finally {
      setSaving(false);
    }
  };

  const remove = async (id: number) => {
    try {
      await call(`/geofences/${id}`, { method: 'DELETE' });
      setDeleting(undefined);
      if (selected === id) setSelected(undefined);
      await loadGeofences();
    } catch (e) {
      setError(e instanceof Error ? e.message : String(e));
    }
  };

  const startEdit = (next: EditState) => {
    setError(undefined);
    setEdit(next);
  };

  const current = geofences.find((g) => g.id === selected);
  const pages = Math.max(1, Math.ceil(geofences.length / PAGE_ROWS));
  const shownPage = Math.min(tablePage, pages - 1);
  const pageRows = geofences.slice(shownPage * PAGE_ROWS, (shownPage + 1) * PAGE_ROWS);
  const currentInside = current === undefined ? [] : (inside.get(current.id) ?? []);

  return (
    <section className="geofences-page" aria-labelledby="geofences-title">
      <div className="side panel">
        <div className="panel-head">
          <h2 id="geofences-title">Geofences</h2>
          <div className="actions">
            <button
              type="button"
              disabled={edit !== undefined}
              onClick={() => startEdit(newEdit('circle'))}
            >
              New circle
            </button>
            <button
              type="button"
              disabled={edit !== undefined}
              onClick={() => startEdit(newEdit('polygon'))}
            >
              New polygon
            </button>
          </div>
        </div>
        {edit !== undefined ? (
          <GeofenceForm
            value={edit}
            workers={workers}
            onChange={setEdit}
            // save() shows its own progress and failure; the press need not wait.
            onSave={() => void save()}
            onCancel={() => {
              setEdit(undefined);
              setError(undefined);
            }}
            error={error}
            saving={saving}
          />
        ) : (
          <>
            {error !== undefined && (
              <p className="error" role="alert">
                {error}
              </p>
            )}
            {!fetched ? (
              <p className="muted empty" role="status">
                Loading the geofences…
              </p>
            ) : readFailed ? null : geofences.length === 0 ? (
              <p className="muted empty">No geofences yet: draw a circle or a polygon.</p>
            ) : (
              <div className="table-wrap">
                <table aria-label="Geofences">
                  <thead>
                    <tr>
                      <th scope="col">Name</th>
                      <th scope="col">Shape</th>
                      <th scope="col">Dwell</th>
                      <th scope="col">Applies to</th>
                      <th scope="col">Inside</th>
                      <th scope="col">
                        <span className="visually-hidden">Actions</span>
                      </th>
                    </tr>
                  </thead>
                  <tbody>
                    {pageRows.map((g) => (
                      <tr key={g.id} className={g.id === selected ? 'selected' : undefined}>
                        <td>
                          <button
                            type="button"
                            className="link"
                            aria-pressed={g.id === selected}
                            onClick={() => choose(g)}
                          >
                            <span
                              className="swatch"
                              style={{ background: g.color }}
                              aria-hidden="true"
                            />
                            {g.name}
                          </button>
                        </td>
                        <td>{shapeText(g.shape)}</td>
                        <td>{g.dwell_seconds} s</td>
                        <td>
                          {g.workers === 'all'
                            ? 'Every worker'
                            : `${g.workers.length} worker${g.workers.length === 1 ? '' : 's'}`}
                        </td>
                        <td>{inside.get(g.id)?.length ?? 0}</td>
                        <td>
                          {deleting === g.id ? (
                            <div className="actions">
                              <button
                                type="button"
                                // remove() shows its own failure; the click need not wait.
                                onClick={() => void remove(g.id)}
                              >
                                Delete {g.name}
                              </button>
                              <button
                                type="button"
                                className="quiet"
                                onClick={() => setDeleting(undefined)}
                              >
                                Keep
                              </button>
                            </div>
                          ) : (
                            <div className="actions">
                              <button
                                type="button"
                                className="quiet"
                                aria-label={`Edit ${g.name}`}
                                onClick={() => {
                                  choose(g);
                                  startEdit(editOf(g));
                                }}
                              >
                                Edit
                              </button>
                              <button
                                type="button"
                                className="quiet"
                                aria-label={`Delete ${g.name}…`}
                                onClick={() => setDeleting(g.id)}
                              >
                                Delete
                              </button>
                            </div>
                          )}
                        </td>
                      </tr>
                    ))}
                  </tbody>
                </table>
              </div>
            )}
            {pages > 1 && (
              <nav className="pager" aria-label="Geofence table pages">
                <button
                  type="button"
                  disabled={shownPage === 0}
                  onClick={() => setTablePage(shownPage - 1)}
                >
                  Previous
                </button>
                <span>
                  Page {shownPage + 1} of {pages} ({geofences.length} geofences)
                </span>
                <button
                  type="button"
                  disabled={shownPage >= pages - 1}
                  onClick={() => setTablePage(shownPage + 1)}
                >
                  Next
                </button>
              </nav>
            )}
            {current !== undefined && (
              <section className="geofence-detail" aria-labelledby="detail-title">
                <h3 id="detail-title">{current.name}</h3>
                <h4>Inside now</h4>
                {currentInside.length === 0 ? (
                  <p className="muted">Nobody is inside.</p>
                ) : (
                  <ul aria-label={`Inside ${current.name}`} className="inside">
                    {currentInside.map((w) => (
                      <li key={w.worker_id}>
                        {w.full_name || w.email}{' '}
                        <span className="muted">since {timeText(w.since)}</span>
                      </li>
                    ))}
                  </ul>
                )}
                <VisitsPanel
                  key={current.id}
                  geofenceId={current.id}
                  name={current.name}
                  changes={events.find((e) => e.geofence_id === current.id)?.id ?? 0}
                />
              </section>
            )}
          </>
        )}
      </div>
      <div className="map-holder">
        <ConsoleMap
          label="Geofences on the map"
          onReady={onReady}
          busy={!fetched || handedOver !== geofences}
        />
        <aside className="feed" aria-labelledby="feed-title">
          <h3 id="feed-title">Events</h3>
          <p className="muted">{connected ? 'Live' : 'Reconnecting…'}</p>
          {events.length === 0 ? (
            <p className="muted">No events yet.</p>
          ) : (
            <ol aria-label="Geofence events" aria-live="polite">
              {events.map((e) => (
                <li key={e.id} className={e.kind}>
                  <strong>{names.worker(e.worker_id)}</strong>{' '}
                  {e.kind === 'enter' ? 'entered' : 'left'} {names.fence(e.geofence_id)}
                  <br />
                  <span className="muted">{timeText(e.time)}</span>
                </li>
              ))}
            </ol>
          )}
        </aside>
      </div>
    </section>
  );
}
