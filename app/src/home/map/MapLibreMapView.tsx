import type { Feature, FeatureCollection, LineString, Point } from 'geojson';
import * as maplibregl from 'maplibre-gl';
import 'maplibre-gl/dist/maplibre-gl.css';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import { useEffect, useLayoutEffect, useRef } from 'react';
import { basemapStyle, BORDER_SOURCE, LAND_SOURCE, loadWorld } from './basemap';
import { drawPin, PIN_HEIGHT } from './pins';
import type {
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

/**
 * MapLibre counts zoom on 512-pixel tiles, one level below the 256-pixel count of the contract
 * (and of raster tile addresses).
 */
const toMapLibreZoom = (zoom: number) => zoom - 1;

/** Closest zoom a camera fit goes to, so bounds without extent still show their surroundings. */
const FIT_MAX_ZOOM = toMapLibreZoom(19);
const CAMERA_ANIMATION_MS = 600;

const PIN_COLORS: readonly PinColor[] = ['blue', 'red'];
const pinImage = (color: PinColor) => `pin-${color}`;
const markerSource = (color: PinColor) => `markers-${color}`;
const markerLayer = (color: PinColor) => `markers-${color}`;
const LINE_SOURCE = 'polylines';
const MY_LOCATION_SOURCE = 'my-location';

const toLngLat = (p: LatLng): [number, number] => [p.longitude, p.latitude];

/**
 * GeoJSON of the markers of one pin colour. A feature carries only its index in `markers`: the
 * info window texts stay on this side and never travel to the map's worker.
 */
function markerFeatures(markers: readonly MapMarker[], color: PinColor): FeatureCollection<Point> {
  const features: Feature<Point>[] = [];
  for (let i = 0; i < markers.length; i++) {
    const marker = markers[i]!;
    if (marker.pin !== color) continue;
    features.push({
      type: 'Feature',
      id: i,
      geometry: { type: 'Point', coordinates: toLngLat(marker.position) },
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

function setSourceData(map: maplibregl.Map, id: string, data: FeatureCollection): void {
  map.getSource<maplibregl.GeoJSONSource>(id)?.setData(data);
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

/** Adds the map's own images, sources and layers above the basemap. */
function addOverlay(map: maplibregl.Map): void {
  const pixelRatio = Math.max(1, Math.ceil(window.devicePixelRatio || 1));
  for (const color of PIN_COLORS) {
    map.addImage(pinImage(color), drawPin(color, pixelRatio), { pixelRatio });
  }
  map.addSource(LINE_SOURCE, { type: 'geojson', data: lineFeatures([]) });
  map.addLayer({
    id: LINE_SOURCE,
    type: 'line',
    source: LINE_SOURCE,
    layout: { 'line-join': 'miter', 'line-cap': 'butt' },
    paint: { 'line-color': ['get', 'color'], 'line-width': ['get', 'width'] },
  });
  map.addSource(MY_LOCATION_SOURCE, { type: 'geojson', data: pointFeature(undefined) });
  map.addLayer({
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
  });
  for (const color of PIN_COLORS) {
    map.addSource(markerSource(color), { type: 'geojson', data: markerFeatures([], color) });
    map.addLayer({
      id: markerLayer(color),
      type: 'symbol',
      source: markerSource(color),
      layout: {
        'icon-image': pinImage(color),
        'icon-anchor': 'bottom',
        // Every pin is drawn, however many overlap: placement would hide most of a long history
        // and its collision checks cost far more than drawing.
        'icon-allow-overlap': true,
        'icon-ignore-placement': true,
      },
    });
  }
}

export interface MapLibreMapViewProps extends MapViewProps {
  /** Hands the map itself over once its own layers exist (tests and benchmarks look inside). */
  onMapLoaded?: (map: maplibregl.Map) => void;
}

/** The map view on MapLibre: offline basemap, pins and lines from plain data, a camera handle. */
export default function MapLibreMapView(props: MapLibreMapViewProps) {
  const containerRef = useRef<HTMLDivElement>(null);
  const mapRef = useRef<maplibregl.Map | undefined>(undefined);
  const loadedRef = useRef(false);
  const propsRef = useRef(props);
  // The map's own events read the newest props; layout effects run before any of them.
  useLayoutEffect(() => {
    propsRef.current = props;
  });

  useEffect(() => {
    const container = containerRef.current;
    if (!container) return undefined;
    const initial = propsRef.current;
    const map = new maplibregl.Map({
      container,
      style: basemapStyle(initial.tileUrl),
      center: toLngLat(initial.initialCamera.target),
      zoom: toMapLibreZoom(initial.initialCamera.zoom),
      bearing: 0,
      pitch: 0,
      attributionControl: false,
    });
    mapRef.current = map;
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

    map.on('click', (event) => {
      // Red pins lie over blue ones; the first feature is the one drawn on top.
      const layers = PIN_COLORS.map(markerLayer).reverse();
      const hit = map.queryRenderedFeatures(event.point, { layers })[0];
      const marker = typeof hit?.id === 'number' ? propsRef.current.markers[hit.id] : undefined;
      if (marker) showInfoWindow(marker);
      else popup.remove();
    });
    for (const color of PIN_COLORS) {
      map.on('mouseenter', markerLayer(color), () => (map.getCanvas().style.cursor = 'pointer'));
      map.on('mouseleave', markerLayer(color), () => (map.getCanvas().style.cursor = ''));
    }

    map.on('load', () => {
      if (disposed) return;
      addOverlay(map);
      loadedRef.current = true;
      const current = propsRef.current;
      applyMarkers(map, current.markers);
      setSourceData(map, LINE_SOURCE, lineFeatures(current.polylines));
      setSourceData(map, MY_LOCATION_SOURCE, pointFeature(lastDevicePosition));
      const controller: MapController = {
        animateToPosition: (position) =>
          map.easeTo({ center: toLngLat(position), duration: CAMERA_ANIMATION_MS }),
        animateToBounds: (bounds: LatLngBounds, paddingPx) =>
          map.fitBounds([toLngLat(bounds.southwest), toLngLat(bounds.northeast)], {
            padding: paddingPx,
            maxZoom: FIT_MAX_ZOOM,
            duration: CAMERA_ANIMATION_MS,
          }),
      };
      current.onMapLoaded?.(map);
      current.onMapCreated(controller);
    });

    loadWorld().then(
      ({ land, borders }) => {
        if (disposed) return;
        setSourceData(map, LAND_SOURCE, land);
        setSourceData(map, BORDER_SOURCE, {
          type: 'FeatureCollection',
          features: [{ type: 'Feature', geometry: borders, properties: {} }],
        });
      },
      (error: unknown) => console.log(`Error loading the world outline: ${String(error)}`),
    );

    if (initial.myLocation) {
      initial
        .myLocation((position) => {
          lastDevicePosition = position;
          if (loadedRef.current) setSourceData(map, MY_LOCATION_SOURCE, pointFeature(position));
        })
        .then(
          (stop) => {
            if (disposed) stop();
            else stopWatch = stop;
          },
          (error: unknown) => console.log(`Error watching the location: ${String(error)}`),
        );
    }

    return () => {
      disposed = true;
      loadedRef.current = false;
      stopWatch?.();
      popup.remove();
      map.remove();
      mapRef.current = undefined;
    };
  }, []);

  const { markers, polylines } = props;
  useEffect(() => {
    const map = mapRef.current;
    if (map && loadedRef.current) applyMarkers(map, markers);
  }, [markers]);
  useEffect(() => {
    const map = mapRef.current;
    if (map && loadedRef.current) setSourceData(map, LINE_SOURCE, lineFeatures(polylines));
  }, [polylines]);

  return <div ref={containerRef} className="map-view" data-testid="map-view" />;
}

function applyMarkers(map: maplibregl.Map, markers: readonly MapMarker[]): void {
  for (const color of PIN_COLORS) {
    setSourceData(map, markerSource(color), markerFeatures(markers, color));
  }
}
