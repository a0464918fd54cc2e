// The map's own sources and layers above any basemap: the recorded positions (split into shares
// that the map's workers prepare side by side), their line and the device position, as plain
// GeoJSON and style data.
import type { Feature, FeatureCollection, LineString, Point } from 'geojson';
import type * as maplibregl from 'maplibre-gl';
import { PIN_FILL, PIN_WIDTH } from './pins';
import { pinSeparationZoom } from './pinZoom.pure';
import type { LatLng, MapMarker, MapPolyline, PinColor } from './types';

/**
 * MapLibre counts zoom on 512-pixel tiles, one level below the 256-pixel count of the contract
 * (and of raster tile addresses).
 */
export const toMapLibreZoom = (zoom: number) => zoom - 1;

// The device's red pin goes first, so that it lies under the recorded ones and never hides them.
export const PIN_COLORS: readonly PinColor[] = ['red', 'blue'];
export const pinImage = (color: PinColor) => `pin-${color}`;

/**
 * The markers of one colour, or one share of them: recorded positions are split by their order
 * into shares with a source each, so that the map's workers prepare a long history side by side.
 */
export interface MarkerGroup {
  color: PinColor;
  share: number;
  shares: number;
}
const SHARES: Record<PinColor, number> = { blue: 2, red: 1 };
export const groupsOf = (color: PinColor): MarkerGroup[] =>
  Array.from({ length: SHARES[color] }, (_, share) => ({ color, share, shares: SHARES[color] }));
export const MARKER_GROUPS: readonly MarkerGroup[] = PIN_COLORS.flatMap(groupsOf);
export const markerSource = (g: MarkerGroup) => `markers-${g.color}-${g.share}`;
export const LINE_SOURCE = 'polylines';
export const MY_LOCATION_SOURCE = 'my-location';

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
 * GeoJSON of one share of the markers of one pin colour. A feature carries only its index among
 * the markers of its colour: the info window texts stay on this side and never travel to the
 * map's worker, and a new device pin leaves the recorded positions' features as they are.
 */
export function markerFeatures(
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

export function lineFeatures(polylines: readonly MapPolyline[]): FeatureCollection<LineString> {
  return {
    type: 'FeatureCollection',
    features: polylines.map((line) => ({
      type: 'Feature',
      geometry: { type: 'LineString', coordinates: line.points.map(toLngLat) },
      properties: { color: line.color, width: line.width },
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

/**
 * MapLibre zoom from which recorded positions show as pins until a history arrives; then the zoom
 * where its pins can be told apart (`pinSeparationZoom`). Below it they are small dots on their
 * line, and positions within `MERGE_WITHIN_PX` of each other at the zoom shown are drawn once, so
 * drawing costs what the screen can show rather than what the history holds; zooming in parts
 * them, down to the last pixel.
 */
export const PIN_MIN_ZOOM = 14;
const MERGE_WITHIN_PX = 3;
/**
 * The closest MapLibre zoom of the map, and the deepest at which merging applies. A tile can draw
 * about 16,000 pins at most, so merging goes all the way in: even a worker who stayed in one
 * place for days is drawn in full. Each merged zoom costs the map's worker one pass over the
 * history when it arrives; measured, the whole range costs little more than a few levels.
 */
export const MAX_ZOOM = 20;
const MERGE_MAX_ZOOM = MAX_ZOOM;
/** Tile margin of the marker sources, in tile pixels (512 a tile): a pin's height and more. */
const MARKER_TILE_BUFFER = 64;

/** The MapLibre zoom from which the pins of `recorded` can be told apart. */
export function pinZoomOf(recorded: readonly MapMarker[]): number {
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
export const MARKER_LAYERS: readonly string[] = overlayLayers(PIN_MIN_ZOOM)
  .filter((layer) => layer.id.startsWith('markers-'))
  .map((layer) => layer.id)
  .reverse();

/** `base` with the map's own sources and layers above it. */
export function withOverlay(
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
