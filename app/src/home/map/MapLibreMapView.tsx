import * as maplibregl from 'maplibre-gl';
import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { basemapStyle, loadWorld } from './basemap';
import { makeMap, removeMap, showContent, whenStyleLoaded, type MadeMap } from './madeMap';
import { loadStyle, OFFLINE_MAP_NOTICE } from '@geofencing/config';
import type { Logger } from '../../foundation/logger';
import {
  byColor,
  MARKER_LAYERS,
  MY_LOCATION_SOURCE,
  OVERLAY_SOURCE,
  pointFeature,
  setSourceData,
  toLngLat,
  toMapLibreZoom,
} from './overlay';
import { PIN_HEIGHT } from './pins';
import { prepareSpareMap, takeSpareMap, type SpareMap } from './spareMap';
import type {
  LatLng,
  LatLngBounds,
  MapController,
  MapMarker,
  MapPolyline,
  MapSettings,
  MapViewProps,
} from './types';
import './mapView.css';

/** Closest zoom a camera fit goes to, so bounds without extent still show their surroundings. */
const FIT_MAX_ZOOM = toMapLibreZoom(19);
const CAMERA_ANIMATION_MS = 600;

/** Marked on the page's performance timeline once a history is on screen and the map at rest. */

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
      loadStyle<maplibregl.StyleSpecification>(initial.styleUrl).then(
        (style) => start(style, false),
        (error: unknown) => {
          initial.logger.log(`Error loading the map style: ${String(error)}`);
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

/** Makes the map on `style` for the view in `container`. */
function createMap(
  container: HTMLDivElement,
  base: maplibregl.StyleSpecification,
  outline: boolean,
  propsRef: RefObject<MapViewProps>,
): MapHandle {
  const initial = propsRef.current;
  const made = makeMap(
    container,
    base,
    outline,
    {
      markers: byColor(initial.markers),
      polylines: initial.polylines,
      camera: initial.initialCamera,
    },
    initial.logger,
  );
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
  // What the view was given last; what comes before the map's sources exist goes in once they do.
  let wanted = { markers: made.markers, polylines: made.polylines };
  let drawnDue = false;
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
    // The first feature is the one drawn on top; recorded positions drawn merged carry the
    // index of the latest of them, whose pin lies on top.
    const hit = map.queryRenderedFeatures(event.point, { layers: [...MARKER_LAYERS] })[0];
    const list = hit?.source === OVERLAY_SOURCE ? made.markers.blue : made.markers.red;
    const marker = typeof hit?.id === 'number' ? list[hit.id] : undefined;
    if (marker) showInfoWindow(marker);
    else popup.remove();
  });

  // The style's sources exist from here, before any tile is made: a camera move now is the
  // first view the workers tile, rather than a second one after the map's first full frame.
  const showMarkers = (markers: readonly MapMarker[]) => {
    wanted = { ...wanted, markers: byColor(markers) };
    if (markers.length > 0) drawnDue = true;
  };
  const showPolylines = (polylines: readonly MapPolyline[]) => {
    wanted = { ...wanted, polylines };
  };
  // New markers and a new line come in one render: the map takes both at once.
  const showChanges = () => {
    if (!loaded) return;
    const { markers, polylines } = wanted;
    const count = markers.red.length + markers.blue.length;
    const mark = drawnDue ? () => tellWhenDrawn(map, propsRef, count) : () => undefined;
    drawnDue = false;
    void showContent(made, markers, polylines).then(mark);
  };

  whenStyleLoaded(made, () => {
    if (disposed) return;
    loaded = true;
    const current = propsRef.current;
    showMarkers(current.markers);
    showPolylines(current.polylines);
    showChanges();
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
        (error: unknown) => initial.logger.log(`Error watching the location: ${String(error)}`),
      );
  }

  return {
    showMarkers: (markers) => {
      if (!loaded) return;
      showMarkers(markers);
      queueMicrotask(showChanges);
    },
    showPolylines: (polylines) => {
      if (!loaded) return;
      showPolylines(polylines);
      queueMicrotask(showChanges);
    },
    remove: () => {
      disposed = true;
      loaded = false;
      stopWatch?.();
      popup.remove();
      removeMap(made);
    },
  };
}

/**
 * Work every first map needs, done ahead of it: the map's workers started (each reads the large
 * worker script) and the world outline read and converted; with `settings`, the map itself.
 */
export function prepareMap(logger: Logger, settings?: MapSettings): void {
  maplibregl.prewarm();
  loadWorld().catch((error: unknown) =>
    logger.log(`Error loading the world outline: ${String(error)}`),
  );
  if (settings) prepareSpareMap(settings, logger);
}

/** Tells the view's owner once the map has drawn what it was given and is at rest. */
function tellWhenDrawn(
  map: maplibregl.Map,
  propsRef: RefObject<MapViewProps>,
  markers: number,
): void {
  map.once('idle', () => propsRef.current.onDrawn?.({ markers }));
}
