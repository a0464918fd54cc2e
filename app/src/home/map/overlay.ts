// The map's own sources and layers above any basemap: the recorded positions and their line as
// vector tiles that a Worker cuts (`overlaySource.ts`), the device's pins and position as GeoJSON,
// and the style data that draws them.
import type { Feature, FeatureCollection, Point } from 'geojson';
import type * as maplibregl from 'maplibre-gl';
import { LINES_LAYER, POSITIONS_LAYER } from './overlayTiles.pure';
import type { OverlayTilesOptions } from './overlayTiles.worker';
import { PIN_FILL, PIN_WIDTH } from './pins';
import type { LatLng, MapMarker, PinColor } from './types';

/**
 * MapLibre counts zoom on 512-pixel tiles, one level below the 256-pixel count of the contract
 * (and of raster tile addresses).
 */
export const toMapLibreZoom = (zoom: number) => zoom - 1;

// The device's red pin goes first, so that it lies under the recorded ones and never hides them.
export const PIN_COLORS: readonly PinColor[] = ['red', 'blue'];
export const pinImage = (color: PinColor) => `pin-${color}`;

/** The recorded (blue) positions and the lines, as vector tiles. */
export const OVERLAY_SOURCE = 'overlay';
/** Red pins: the device's own, a few at most. */
export const RED_SOURCE = 'markers-red';
export const MY_LOCATION_SOURCE = 'my-location';
export const LINE_LAYER = 'polylines';
export const DOTS_LAYER = 'markers-blue-dots';
export const PINS_LAYER = 'markers-blue-pins';
const RED_PINS_LAYER = 'markers-red-pins';
/** The marker layers, top first, as a tap asks for them. */
export const MARKER_LAYERS: readonly string[] = [PINS_LAYER, DOTS_LAYER, RED_PINS_LAYER];

export const toLngLat = (p: LatLng): [number, number] => [p.longitude, p.latitude];

/** The markers of each pin colour, in their order. */
export type MarkersByColor = Record<PinColor, readonly MapMarker[]>;

export function byColor(markers: readonly MapMarker[]): MarkersByColor {
  const split: Record<PinColor, MapMarker[]> = { red: [], blue: [] };
  for (const marker of markers) split[marker.pin].push(marker);
  return split;
}

/** Whether `a` and `b` hold the same markers in the same order. */
export function sameMarkers(a: readonly MapMarker[], b: readonly MapMarker[]): boolean {
  return a.length === b.length && a.every((marker, i) => marker === b[i]);
}

/**
 * GeoJSON of the red markers. A feature carries only its index among them: the info window texts
 * stay on this side and never travel to the map's worker.
 */
export function redMarkerFeatures(markers: MarkersByColor): FeatureCollection<Point> {
  return {
    type: 'FeatureCollection',
    features: markers.red.map((marker, i): Feature<Point> => ({
      type: 'Feature',
      id: i,
      geometry: { type: 'Point', coordinates: toLngLat(marker.position) },
      properties: {},
    })),
  };
}

export function pointFeature(position: LatLng | undefined): FeatureCollection<Point> {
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

export function setSourceData(
  map: maplibregl.Map,
  id: string,
  data: FeatureCollection | string,
): void {
  // The map's worker takes the data and the map redraws when it is ready; nothing here waits.
  void map.getSource<maplibregl.GeoJSONSource>(id)?.setData(data);
}

/** MapLibre zoom from which recorded positions show as pins until a history's own is known. */
export const PIN_MIN_ZOOM = 14;
/** The closest MapLibre zoom of the map, and the deepest its overlay tiles are cut at. */
export const MAX_ZOOM = 20;

/**
 * How the Worker cuts the overlay. Below the zoom where a history's pins can be told apart they
 * are small dots on their line, and positions within `mergeWithinPx` of each other at the zoom
 * shown are drawn once, so drawing costs what the screen can show rather than what the history
 * holds; zooming in parts them, down to the last pixel. A tile holds the pins that reach into it
 * from `bufferPx` beyond its side: a pin's height and more.
 */
export const OVERLAY_TILES: OverlayTilesOptions = {
  bufferPx: 64,
  mergeWithinPx: 3,
  maxZoom: MAX_ZOOM,
  pinPx: PIN_WIDTH,
};

/** The map's own sources: the overlay's tiles at `tiles`, the red markers of `markers`. */
function overlaySources(
  tiles: string,
  markers: MarkersByColor,
): Record<string, maplibregl.SourceSpecification> {
  return {
    [OVERLAY_SOURCE]: { type: 'vector', tiles: [tiles], maxzoom: MAX_ZOOM },
    [RED_SOURCE]: { type: 'geojson', data: redMarkerFeatures(markers) },
    [MY_LOCATION_SOURCE]: { type: 'geojson', data: pointFeature(undefined) },
  };
}

// Every pin is drawn, however many overlap: placement would hide most of a long history, and its
// collision checks cost far more than drawing.
const pinLayout = (color: PinColor): maplibregl.SymbolLayerSpecification['layout'] => ({
  'icon-image': pinImage(color),
  'icon-anchor': 'bottom',
  'icon-allow-overlap': true,
  'icon-ignore-placement': true,
});

/** The map's own layers above the basemap, recorded pins from `pinZoom` on. */
function overlayLayers(pinZoom: number): maplibregl.LayerSpecification[] {
  const recorded = { source: OVERLAY_SOURCE, 'source-layer': POSITIONS_LAYER };
  return [
    {
      id: LINE_LAYER,
      type: 'line',
      source: OVERLAY_SOURCE,
      'source-layer': LINES_LAYER,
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
    { id: RED_PINS_LAYER, type: 'symbol', source: RED_SOURCE, layout: pinLayout('red') },
    {
      id: DOTS_LAYER,
      type: 'circle',
      ...recorded,
      maxzoom: pinZoom,
      // Small, so that the line shows between them where they crowd.
      paint: {
        'circle-radius': 3,
        'circle-color': PIN_FILL.blue,
        'circle-stroke-color': '#FFFFFF',
        'circle-stroke-width': 0.75,
      },
    },
    { id: PINS_LAYER, type: 'symbol', ...recorded, minzoom: pinZoom, layout: pinLayout('blue') },
  ];
}

/** `base` with the map's own sources and layers above it. */
export function withOverlay(
  base: maplibregl.StyleSpecification,
  tiles: string,
  markers: MarkersByColor,
): maplibregl.StyleSpecification {
  return {
    ...base,
    sources: { ...base.sources, ...overlaySources(tiles, markers) },
    layers: [...base.layers, ...overlayLayers(PIN_MIN_ZOOM)],
  };
}
