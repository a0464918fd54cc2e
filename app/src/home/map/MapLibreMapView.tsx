import type { Feature, FeatureCollection, LineString, Point } from 'geojson';
import * as maplibregl from 'maplibre-gl';
import 'maplibre-gl/dist/maplibre-gl.css';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import { Protocol } from 'pmtiles';
import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import {
  basemapStyle,
  BORDER_SOURCE,
  LAND_SOURCE,
  loadedWorld,
  loadWorld,
  withWorld,
} from './basemap';
import { loadStyle, OFFLINE_MAP_NOTICE, type MapSettings } from './mapStyle';
import { drawPin, PIN_FILL, PIN_HEIGHT, PIN_WIDTH } from './pins';
import { pinSeparationZoom } from './pinZoom.pure';
import type {
  CameraPosition,
  LatLng,
  LatLngBounds,
  MapController,
  MapMarker,
  MapPolyline,
  MapViewProps,
  PinColor,
} from './types';
import './mapView.css';

maplibregl.setWorkerUrl(workerUrl);
// Three workers: the line and the two shares of a long history's markers are prepared at once.
maplibregl.setWorkerCount(3);
// An organisation's own map: styles whose sources read `pmtiles://` archives over range requests.
maplibregl.addProtocol('pmtiles', new Protocol().tile);

/**
 * MapLibre counts zoom on 512-pixel tiles, one level below the 256-pixel count of the contract
 * (and of raster tile addresses).
 */
const toMapLibreZoom = (zoom: number) => zoom - 1;

/** Closest zoom a camera fit goes to, so bounds without extent still show their surroundings. */
const FIT_MAX_ZOOM = toMapLibreZoom(19);
const CAMERA_ANIMATION_MS = 600;

// The device's red pin goes first, so that it lies under the recorded ones and never hides them.
const PIN_COLORS: readonly PinColor[] = ['red', 'blue'];
const pinImage = (color: PinColor) => `pin-${color}`;

/**
 * The markers of one colour, or one share of them: recorded positions are split by their order
 * into shares with a source each, so that the map's workers prepare a long history side by side.
 */
interface MarkerGroup {
  color: PinColor;
  share: number;
  shares: number;
}
const SHARES: Record<PinColor, number> = { blue: 2, red: 1 };
const groupsOf = (color: PinColor): MarkerGroup[] =>
  Array.from({ length: SHARES[color] }, (_, share) => ({ color, share, shares: SHARES[color] }));
const MARKER_GROUPS: readonly MarkerGroup[] = PIN_COLORS.flatMap(groupsOf);
const markerSource = (g: MarkerGroup) => `markers-${g.color}-${g.share}`;
const LINE_SOURCE = 'polylines';
const MY_LOCATION_SOURCE = 'my-location';

const toLngLat = (p: LatLng): [number, number] => [p.longitude, p.latitude];

/** The markers of each pin colour, in their order. */
type MarkersByColor = Record<PinColor, readonly MapMarker[]>;

function byColor(markers: readonly MapMarker[]): MarkersByColor {
  const split: Record<PinColor, MapMarker[]> = { red: [], blue: [] };
  for (const marker of markers) split[marker.pin].push(marker);
  return split;
}

/** Whether `a` and `b` hold the same markers in the same order. */
function sameMarkers(a: readonly MapMarker[], b: readonly MapMarker[]): boolean {
  return a.length === b.length && a.every((marker, i) => marker === b[i]);
}

/**
 * GeoJSON of one share of the markers of one pin colour. A feature carries only its index among
 * the markers of its colour: the info window texts stay on this side and never travel to the
 * map's worker, and a new device pin leaves the recorded positions' features as they are.
 */
function markerFeatures(
  markers: MarkersByColor,
  { color, share, shares }: MarkerGroup,
): FeatureCollection<Point> {
  const features: Feature<Point>[] = [];
  const list = markers[color];
  const end = Math.floor((list.length * (share + 1)) / shares);
  for (let i = Math.floor((list.length * share) / shares); i < end; i++) {
    features.push({
      type: 'Feature',
      id: i,
      geometry: { type: 'Point', coordinates: toLngLat(list[i]!.position) },
      properties: {},
    });
  }
  return { type: 'FeatureCollection', features };
}

function lineFeatures(polylines: readonly MapPolyline[]): FeatureCollection<LineString> {
  return {
    type: 'FeatureCollection',
    features: polylines.map((line) => ({
      type: 'Feature',
      geometry: { type: 'LineString', coordinates: line.points.map(toLngLat) },
      properties: { color: line.color, width: line.width },
    })),
  };
}

function pointFeature(position: LatLng | undefined): FeatureCollection<Point> {
  return {
    type: 'FeatureCollection',
    features: position
      ? [
          {
            type: 'Feature',
            geometry: { type: 'Point', coordinates: toLngLat(position) },
            properties: {},
          },
        ]
      : [],
  };
}

function setSourceData(map: maplibregl.Map, id: string, data: FeatureCollection | string): void {
  // The map's worker takes the data and the map redraws when it is ready; nothing here waits.
  void map.getSource<maplibregl.GeoJSONSource>(id)?.setData(data);
}

/** The button that centres the camera on the live device position. */
class MyLocationControl implements maplibregl.IControl {
  private container: HTMLElement | undefined;

  constructor(private readonly onPress: () => void) {}

  onAdd(): HTMLElement {
    const container = document.createElement('div');
    container.className = 'maplibregl-ctrl maplibregl-ctrl-group';
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'map-my-location-button';
    button.setAttribute('aria-label', 'My location');
    button.title = 'My location';
    button.addEventListener('click', this.onPress);
    container.append(button);
    this.container = container;
    return container;
  }

  onRemove(): void {
    this.container?.remove();
    this.container = undefined;
  }
}

/**
 * MapLibre zoom from which recorded positions show as pins until a history arrives; then the zoom
 * where its pins can be told apart (`pinSeparationZoom`). Below it they are small dots on their
 * line, and positions within `MERGE_WITHIN_PX` of each other at the zoom shown are drawn once, so
 * drawing costs what the screen can show rather than what the history holds; zooming in parts
 * them, down to the last pixel.
 */
export const PIN_MIN_ZOOM = 14;
const MERGE_WITHIN_PX = 3;
/** Marked on the page's performance timeline once a history is on screen and the map at rest. */
export const HISTORY_DRAWN_MARK = 'geofencing:history-drawn';
/**
 * The closest MapLibre zoom of the map, and the deepest at which merging applies. A tile can draw
 * about 16,000 pins at most, so merging goes all the way in: even a worker who stayed in one
 * place for days is drawn in full. Each merged zoom costs the map's worker one pass over the
 * history when it arrives; measured, the whole range costs little more than a few levels.
 */
const MAX_ZOOM = 20;
const MERGE_MAX_ZOOM = MAX_ZOOM;
/** Tile margin of the marker sources, in tile pixels (512 a tile): a pin's height and more. */
const MARKER_TILE_BUFFER = 64;

/** The MapLibre zoom from which the pins of `recorded` can be told apart. */
function pinZoomOf(recorded: readonly MapMarker[]): number {
  return recorded.length === 0
    ? PIN_MIN_ZOOM
    : pinSeparationZoom(
        recorded.map((m) => m.position),
        PIN_WIDTH,
        512,
        MAX_ZOOM,
      );
}

/**
 * The map's own sources, already holding `markers` and `polylines`: given with the style, the
 * map's workers tile them in the same pass as the basemap. The line and the shares of the
 * recorded markers, the large ones, come one after the other so that each has a worker of its own.
 */
function overlaySources(
  markers: MarkersByColor,
  polylines: readonly MapPolyline[],
): Record<string, maplibregl.SourceSpecification> {
  const sources: Record<string, maplibregl.SourceSpecification> = {
    [LINE_SOURCE]: { type: 'geojson', data: lineFeatures(polylines) },
  };
  for (const group of [...groupsOf('blue'), ...groupsOf('red')]) {
    sources[markerSource(group)] = {
      type: 'geojson',
      data: markerFeatures(markers, group),
      // Pins reach this far beyond their position; a tile must hold those that reach into it.
      buffer: MARKER_TILE_BUFFER,
      // The device's own pin is a plain pin; recorded positions close together are drawn once.
      ...(group.color === 'blue'
        ? {
            cluster: true,
            clusterRadius: MERGE_WITHIN_PX,
            clusterMaxZoom: MERGE_MAX_ZOOM,
            maxzoom: MERGE_MAX_ZOOM + 1,
          }
        : {}),
    };
  }
  sources[MY_LOCATION_SOURCE] = { type: 'geojson', data: pointFeature(undefined) };
  return sources;
}

/** The map's own layers above the basemap, recorded pins from `pinZoom` on. */
function overlayLayers(pinZoom: number): maplibregl.LayerSpecification[] {
  const layers: maplibregl.LayerSpecification[] = [
    {
      id: LINE_SOURCE,
      type: 'line',
      source: LINE_SOURCE,
      layout: { 'line-join': 'miter', 'line-cap': 'butt' },
      paint: { 'line-color': ['get', 'color'], 'line-width': ['get', 'width'] },
    },
    {
      id: MY_LOCATION_SOURCE,
      type: 'circle',
      source: MY_LOCATION_SOURCE,
      paint: {
        'circle-radius': 7,
        'circle-color': '#4285F4',
        'circle-stroke-color': '#FFFFFF',
        'circle-stroke-width': 2,
        'circle-pitch-alignment': 'map',
      },
    },
  ];
  for (const group of MARKER_GROUPS) {
    const { color } = group;
    const source = markerSource(group);
    const pins: maplibregl.SymbolLayerSpecification = {
      id: `${source}-pins`,
      type: 'symbol',
      source,
      layout: {
        'icon-image': pinImage(color),
        'icon-anchor': 'bottom',
        // Every pin is drawn, however many overlap: placement would hide most of a long
        // history, and its collision checks cost far more than drawing.
        'icon-allow-overlap': true,
        'icon-ignore-placement': true,
      },
    };
    if (color === 'red') {
      layers.push(pins);
      continue;
    }
    layers.push(
      {
        id: `${source}-dots`,
        type: 'circle',
        source,
        maxzoom: pinZoom,
        // Small, so that the line shows between them where they crowd.
        paint: {
          'circle-radius': 3,
          'circle-color': PIN_FILL[color],
          'circle-stroke-color': '#FFFFFF',
          'circle-stroke-width': 0.75,
        },
      },
      { ...pins, minzoom: pinZoom },
    );
  }
  return layers;
}

/** The ids of the marker layers, top first, as a tap asks for them. */
const MARKER_LAYERS: readonly string[] = overlayLayers(PIN_MIN_ZOOM)
  .filter((layer) => layer.id.startsWith('markers-'))
  .map((layer) => layer.id)
  .reverse();

/** `base` with the map's own sources and layers above it. */
function withOverlay(
  base: maplibregl.StyleSpecification,
  markers: MarkersByColor,
  polylines: readonly MapPolyline[],
): maplibregl.StyleSpecification {
  return {
    ...base,
    sources: { ...base.sources, ...overlaySources(markers, polylines) },
    layers: [...base.layers, ...overlayLayers(pinZoomOf(markers.blue))],
  };
}

/** The map view on MapLibre: offline basemap, pins and lines from plain data, a camera handle. */
export default function MapLibreMapView(props: MapViewProps) {
  const containerRef = useRef<HTMLDivElement>(null);
  const viewRef = useRef<MapHandle | undefined>(undefined);
  const propsRef = useRef(props);
  const [offline, setOffline] = useState(false);
  // The map's own events read the newest props; layout effects run before any of them.
  useLayoutEffect(() => {
    propsRef.current = props;
  });

  useEffect(() => {
    const container = containerRef.current;
    if (!container) return undefined;
    const initial = propsRef.current;
    let disposed = false;
    const start = (style: maplibregl.StyleSpecification, outline: boolean) => {
      if (!disposed) viewRef.current = createMap(container, style, outline, propsRef);
    };
    const outline = basemapStyle(initial.tileUrl);
    const spare = takeSpareMap(initial);
    if (spare) {
      viewRef.current = adoptMap(container, spare, propsRef);
    } else if (initial.styleUrl) {
      loadStyle(initial.styleUrl).then(
        (style) => start(style, false),
        (error: unknown) => {
          console.log(`Error loading the map style: ${String(error)}`);
          if (!disposed) setOffline(true);
          start(outline, true);
        },
      );
    } else {
      start(outline, true);
    }
    return () => {
      disposed = true;
      viewRef.current?.remove();
      viewRef.current = undefined;
    };
  }, []);

  const { markers, polylines } = props;
  useEffect(() => viewRef.current?.showMarkers(markers), [markers]);
  useEffect(() => viewRef.current?.showPolylines(polylines), [polylines]);

  return (
    <>
      <div ref={containerRef} className="map-view" data-testid="map-view" />
      {offline && (
        <p className="map-notice" role="status">
          {OFFLINE_MAP_NOTICE}
        </p>
      )}
    </>
  );
}

/** A map made by `createMap`: what it shows changes through here. */
interface MapHandle {
  showMarkers(markers: readonly MapMarker[]): void;
  showPolylines(polylines: readonly MapPolyline[]): void;
  remove(): void;
}

/**
 * A MapLibre map on a style with the map's own sources and layers, before any view uses it: what
 * it shows (`markers`, `polylines`), and whether its style has loaded.
 */
interface MadeMap {
  map: maplibregl.Map;
  markers: MarkersByColor;
  polylines: readonly MapPolyline[];
  styleLoaded: boolean;
  removed: boolean;
}

/**
 * Makes the map on `base` holding `markers` and `polylines`; with `outline`, fills in the
 * shipped world outline.
 */
function makeMap(
  container: HTMLElement,
  base: maplibregl.StyleSpecification,
  outline: boolean,
  content: { markers: MarkersByColor; polylines: readonly MapPolyline[]; camera: CameraPosition },
): MadeMap {
  // The outline read ahead goes in with the style: the workers tile it in their first pass.
  const world = outline ? loadedWorld() : undefined;
  const map = new maplibregl.Map({
    container,
    style: withOverlay(world ? withWorld(base, world) : base, content.markers, content.polylines),
    center: toLngLat(content.camera.target),
    zoom: toMapLibreZoom(content.camera.zoom),
    bearing: 0,
    pitch: 0,
    maxZoom: MAX_ZOOM,
    // Folded to a button in a corner the dashboard's card and controls leave free.
    attributionControl: { compact: true },
    // Pins appear at once: a fade would only hold the history back from the worker.
    fadeDuration: 0,
  });
  const made: MadeMap = { map, ...content, styleLoaded: false, removed: false };
  map.once('style.load', () => {
    made.styleLoaded = true;
  });
  const pixelRatio = Math.max(1, Math.ceil(window.devicePixelRatio || 1));
  for (const color of PIN_COLORS) {
    map.addImage(pinImage(color), drawPin(color, pixelRatio), { pixelRatio });
  }
  if (outline && !world) {
    // The outline was not read yet: it goes in once both it and the style's sources are here.
    const styleLoaded = new Promise<void>((resolve) => whenStyleLoaded(made, resolve));
    Promise.all([loadWorld(), styleLoaded]).then(
      ([read]) => {
        if (made.removed) return;
        setSourceData(map, LAND_SOURCE, read.landUrl);
        setSourceData(map, BORDER_SOURCE, read.bordersUrl);
      },
      (error: unknown) => console.log(`Error loading the world outline: ${String(error)}`),
    );
  }
  return made;
}

/** Runs `then` once the style of `made` has loaded: now, if it has. */
function whenStyleLoaded(made: MadeMap, then: () => void): void {
  if (made.styleLoaded) then();
  else made.map.once('style.load', then);
}

/** Makes the map on `style` for the view in `container`. */
function createMap(
  container: HTMLDivElement,
  base: maplibregl.StyleSpecification,
  outline: boolean,
  propsRef: RefObject<MapViewProps>,
): MapHandle {
  const initial = propsRef.current;
  const made = makeMap(container, base, outline, {
    markers: byColor(initial.markers),
    polylines: initial.polylines,
    camera: initial.initialCamera,
  });
  return attachMap(made, propsRef);
}

/** Takes `spare` into the view in `container`, at the view's first camera. */
function adoptMap(
  container: HTMLDivElement,
  spare: SpareMap,
  propsRef: RefObject<MapViewProps>,
): MapHandle {
  spare.adopt(container);
  const { map } = spare.made;
  const camera = propsRef.current.initialCamera;
  map.jumpTo({ center: toLngLat(camera.target), zoom: toMapLibreZoom(camera.zoom) });
  return attachMap(spare.made, propsRef);
}

/** The view's side of a made map: controls, taps, the camera handle and the device position. */
function attachMap(made: MadeMap, propsRef: RefObject<MapViewProps>): MapHandle {
  const { map } = made;
  const initial = propsRef.current;
  // What the map holds; what comes before its sources exist goes in once they do.
  let shownMarkers = made.markers;
  let shownPolylines = made.polylines;
  let loaded = false;
  let disposed = false;
  let lastDevicePosition: LatLng | undefined;
  let stopWatch: (() => void) | undefined;
  const popup = new maplibregl.Popup({
    anchor: 'bottom',
    offset: [0, -PIN_HEIGHT],
    maxWidth: '240px',
    closeButton: true,
    // Taps are handled below: one on a pin moves the window there, one elsewhere closes it.
    closeOnClick: false,
  });
  map.addControl(
    new maplibregl.NavigationControl({ showCompass: true, showZoom: true, visualizePitch: true }),
    'top-right',
  );
  if (initial.myLocation) {
    map.addControl(
      new MyLocationControl(() => {
        if (lastDevicePosition) map.easeTo({ center: toLngLat(lastDevicePosition) });
      }),
      'top-right',
    );
  }

  const showInfoWindow = (marker: MapMarker) => {
    const content = document.createElement('div');
    content.className = 'map-info-window';
    const title = document.createElement('strong');
    title.textContent = marker.title;
    content.append(title);
    if (marker.snippet !== undefined) {
      const snippet = document.createElement('p');
      snippet.textContent = marker.snippet;
      content.append(snippet);
    }
    popup.setLngLat(toLngLat(marker.position)).setDOMContent(content).addTo(map);
  };

  // No hover cursor: layer mouse events query the rendered features on every pointer move,
  // which a long history turns into seconds of work per drag.
  map.on('click', (event) => {
    if (!loaded) return;
    // The first feature is the one drawn on top.
    const hit = map.queryRenderedFeatures(event.point, { layers: [...MARKER_LAYERS] })[0];
    // The map's click does not wait; both outcomes are handled here.
    const color = MARKER_GROUPS.find((g) => markerSource(g) === hit?.source)?.color;
    void tappedMarkerIndex(map, hit).then(
      (index) => {
        const marker = index === undefined || !color ? undefined : shownMarkers[color][index];
        if (marker) showInfoWindow(marker);
        else popup.remove();
      },
      (error: unknown) => console.log(`Error finding the tapped marker: ${String(error)}`),
    );
  });

  // The style's sources exist from here, before any tile is made: a camera move now is the
  // first view the workers tile, rather than a second one after the map's first full frame.
  const showMarkers = (markers: readonly MapMarker[]) => {
    const next = byColor(markers);
    for (const color of PIN_COLORS) {
      if (sameMarkers(shownMarkers[color], next[color])) continue;
      for (const group of groupsOf(color)) {
        setSourceData(map, markerSource(group), markerFeatures(next, group));
      }
    }
    if (!sameMarkers(shownMarkers.blue, next.blue)) {
      // Recorded positions show as dots on their line until the zoom where pins part.
      const zoom = pinZoomOf(next.blue);
      for (const group of groupsOf('blue')) {
        map.setLayerZoomRange(`${markerSource(group)}-dots`, 0, zoom);
        map.setLayerZoomRange(`${markerSource(group)}-pins`, zoom, 24);
      }
    }
    shownMarkers = next;
    if (markers.length > 0) markWhenDrawn(map, markers.length);
  };
  const showPolylines = (polylines: readonly MapPolyline[]) => {
    if (polylines !== shownPolylines) setSourceData(map, LINE_SOURCE, lineFeatures(polylines));
    shownPolylines = polylines;
  };

  whenStyleLoaded(made, () => {
    if (disposed) return;
    loaded = true;
    const current = propsRef.current;
    showMarkers(current.markers);
    showPolylines(current.polylines);
    // Also clears a position a spare map was drawn with.
    setSourceData(map, MY_LOCATION_SOURCE, pointFeature(lastDevicePosition));
    const controller: MapController = {
      animateToPosition: (position, options) =>
        map.easeTo({
          center: toLngLat(position),
          ...(options?.zoom === undefined ? {} : { zoom: toMapLibreZoom(options.zoom) }),
          duration: options?.instant ? 0 : CAMERA_ANIMATION_MS,
        }),
      animateToBounds: (bounds: LatLngBounds, paddingPx, options) =>
        map.fitBounds([toLngLat(bounds.southwest), toLngLat(bounds.northeast)], {
          padding: paddingPx,
          maxZoom: FIT_MAX_ZOOM,
          duration: options?.instant ? 0 : CAMERA_ANIMATION_MS,
        }),
    };
    current.onMapCreated(controller);
  });

  if (initial.myLocation) {
    initial
      .myLocation((position) => {
        lastDevicePosition = position;
        if (loaded) setSourceData(map, MY_LOCATION_SOURCE, pointFeature(position));
      })
      .then(
        (stop) => {
          if (disposed) stop();
          else stopWatch = stop;
        },
        (error: unknown) => console.log(`Error watching the location: ${String(error)}`),
      );
  }

  return {
    showMarkers: (markers) => {
      if (loaded) showMarkers(markers);
    },
    showPolylines: (polylines) => {
      if (loaded) showPolylines(polylines);
    },
    remove: () => {
      disposed = true;
      loaded = false;
      stopWatch?.();
      popup.remove();
      made.removed = true;
      map.remove();
    },
  };
}

/**
 * The index of the marker a tap hit: the feature's own, or for positions drawn merged the
 * latest of them, whose pin lies on top.
 */
async function tappedMarkerIndex(
  map: maplibregl.Map,
  hit: maplibregl.MapGeoJSONFeature | undefined,
): Promise<number | undefined> {
  if (!hit) return undefined;
  const properties = hit.properties as {
    cluster?: boolean;
    cluster_id?: number;
    point_count?: number;
  };
  if (!properties.cluster) return typeof hit.id === 'number' ? hit.id : undefined;
  const source = map.getSource<maplibregl.GeoJSONSource>(hit.source);
  if (!source || properties.cluster_id === undefined) return undefined;
  const leaves = await source.getClusterLeaves(
    properties.cluster_id,
    properties.point_count ?? Infinity,
    0,
  );
  let top: number | undefined;
  for (const leaf of leaves) {
    if (typeof leaf.id === 'number' && (top === undefined || leaf.id > top)) top = leaf.id;
  }
  return top;
}

const settingsKey = ({ tileUrl, styleUrl }: MapSettings) =>
  JSON.stringify([tileUrl ?? '', styleUrl ?? '']);

/**
 * A map made ahead of its view, in a hidden container of its own, so that the view gets a map
 * whose style, outline and drawing programs are ready: with software WebGL, a new map's first
 * frames cost the page's thread several hundred milliseconds, which would otherwise fall just
 * when the history arrives.
 */
interface SpareMap {
  key: string;
  made: MadeMap;
  /** Moves the map into the view's `container`; it is the view's from then on. */
  adopt(container: HTMLElement): void;
}

let spareMap: SpareMap | undefined;

/** The spare map, if one was made for the settings of `props`; it is taken out of the slot. */
function takeSpareMap(props: MapSettings): SpareMap | undefined {
  const spare = spareMap;
  if (spare?.key !== settingsKey(props)) return undefined;
  spareMap = undefined;
  return spare;
}

// A short stretch of recorded positions with the device beside them, drawn once while the map is
// hidden so that every drawing program of the map's own layers is built before the history.
const WARM_UP_AT: LatLng = { latitude: 22.5, longitude: 79 };
const WARM_UP_MARKERS: readonly MapMarker[] = [0, 1, 2].map((i) => ({
  id: `warm-up-${i}`,
  position: { latitude: WARM_UP_AT.latitude + i * 0.001, longitude: WARM_UP_AT.longitude },
  pin: i === 0 ? 'red' : 'blue',
  title: '',
}));
const WARM_UP_LINE: MapPolyline = {
  id: 'warm-up',
  points: WARM_UP_MARKERS.map((m) => m.position),
  color: '#4285F4',
  width: 3,
};

/** Makes the spare map for `settings` in a hidden container; the view that wants it adopts it. */
async function makeSpareMap(settings: MapSettings): Promise<void> {
  let base: maplibregl.StyleSpecification;
  let outline = false;
  if (settings.styleUrl) {
    try {
      base = await loadStyle(settings.styleUrl);
    } catch {
      // The view loads it again and tells the worker when it falls back to the outline.
      return;
    }
  } else {
    base = basemapStyle(settings.tileUrl);
    outline = true;
    await loadWorld();
  }
  const holder = document.createElement('div');
  holder.className = 'map-spare';
  holder.setAttribute('aria-hidden', 'true');
  document.body.append(holder);
  const made = makeMap(holder, base, outline, {
    markers: byColor(WARM_UP_MARKERS),
    polylines: [WARM_UP_LINE],
    camera: { target: WARM_UP_AT, zoom: 16 },
  });
  const { map } = made;
  let adopted = false;
  whenStyleLoaded(made, () => {
    if (!adopted) setSourceData(map, MY_LOCATION_SOURCE, pointFeature(WARM_UP_AT));
  });
  // A hidden canvas is never shown, so the browser would keep its drawing queued until the map
  // first shows: sent on after each frame, it is done meanwhile.
  const gl = map.painter.context.gl;
  const flush = () => gl.flush();
  map.on('render', flush);
  map.once('idle', () => {
    if (adopted) return;
    // The drawing programs exist now; the warm-up positions go.
    made.markers = byColor([]);
    made.polylines = [];
    for (const group of MARKER_GROUPS) {
      setSourceData(map, markerSource(group), markerFeatures(made.markers, group));
    }
    setSourceData(map, LINE_SOURCE, lineFeatures([]));
    setSourceData(map, MY_LOCATION_SOURCE, pointFeature(undefined));
  });
  spareMap = {
    key: settingsKey(settings),
    made,
    adopt(container) {
      adopted = true;
      map.off('render', flush);
      holder.className = 'map-adopted';
      holder.removeAttribute('aria-hidden');
      container.append(holder);
      map.resize();
    },
  };
}

/**
 * Work every first map needs, done ahead of it: the map's workers started (each reads the large
 * worker script) and the world outline read and converted; with `settings`, the map itself.
 */
export function prepareMap(settings?: MapSettings): void {
  maplibregl.prewarm();
  loadWorld().catch((error: unknown) =>
    console.log(`Error loading the world outline: ${String(error)}`),
  );
  if (settings && !spareMap) {
    makeSpareMap(settings).catch((error: unknown) =>
      console.log(`Error preparing the map: ${String(error)}`),
    );
  }
}

/**
 * Marks the performance timeline once the map has drawn what it was given and is at rest, with
 * the number of markers drawn (benchmarks check that the work was done).
 */
function markWhenDrawn(map: maplibregl.Map, markers: number): void {
  map.once('idle', () => performance.mark(HISTORY_DRAWN_MARK, { detail: { markers } }));
}
