// Making a MapLibre map on a basemap style with the map's own layers, before any view uses it.
import * as maplibregl from 'maplibre-gl';
import 'maplibre-gl/dist/maplibre-gl.css';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import { Protocol } from 'pmtiles';
import { BORDER_SOURCE, LAND_SOURCE, loadedWorld, loadWorld, withWorld } from './basemap';
import {
  DOTS_LAYER,
  MAX_ZOOM,
  OVERLAY_SOURCE,
  OVERLAY_TILES,
  PIN_COLORS,
  pinImage,
  PINS_LAYER,
  RED_SOURCE,
  redMarkerFeatures,
  sameMarkers,
  setSourceData,
  toLngLat,
  toMapLibreZoom,
  withOverlay,
  type MarkersByColor,
} from './overlay';
import type { Logger } from '../../foundation/logger';
import { OverlaySource } from './overlaySource';
import { drawPin } from './pins';
import type { CameraPosition, MapMarker, MapPolyline } from './types';

maplibregl.setWorkerUrl(workerUrl);
// Three workers: the tiles of one view, the basemap's and the overlay's, are prepared side by side.
maplibregl.setWorkerCount(3);
// An organisation's own map: styles whose sources read `pmtiles://` archives over range requests.
maplibregl.addProtocol('pmtiles', new Protocol().tile);

/**
 * A MapLibre map on a style with the map's own sources and layers, before any view uses it: what
 * it shows (`markers`, `polylines`), and whether its style has loaded.
 */
export interface MadeMap {
  map: maplibregl.Map;
  markers: MarkersByColor;
  polylines: readonly MapPolyline[];
  styleLoaded: boolean;
  removed: boolean;
  /** Where the recorded positions and the lines are cut into tiles. */
  overlay: OverlaySource;
  /** The address of the overlay's tiles for what the map shows now. */
  tiles: string;
  /** Where what goes wrong in the map's background work is written. */
  logger: Logger;
}

/**
 * Makes the map on `base` holding `markers` and `polylines`; with `outline`, fills in the
 * shipped world outline.
 */
export function makeMap(
  container: HTMLElement,
  base: maplibregl.StyleSpecification,
  outline: boolean,
  content: { markers: MarkersByColor; polylines: readonly MapPolyline[]; camera: CameraPosition },
  logger: Logger,
): MadeMap {
  // The outline read ahead goes in with the style: the workers tile it in their first pass.
  const world = outline ? loadedWorld() : undefined;
  const overlay = new OverlaySource(OVERLAY_TILES, logger);
  const { tiles, pinZoom } = overlay.show(content.markers.blue, content.polylines);
  const map = new maplibregl.Map({
    container,
    style: withOverlay(world ? withWorld(base, world) : base, tiles, content.markers),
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
  const made: MadeMap = {
    map,
    ...content,
    styleLoaded: false,
    removed: false,
    overlay,
    tiles,
    logger,
  };
  map.once('style.load', () => {
    made.styleLoaded = true;
  });
  whenPinZoom(made, tiles, pinZoom);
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
      (error: unknown) => logger.log(`Error loading the world outline: ${String(error)}`),
    );
  }
  return made;
}

/** Runs `then` once the style of `made` has loaded: now, if it has. */
export function whenStyleLoaded(made: MadeMap, then: () => void): void {
  if (made.styleLoaded) then();
  else made.map.once('style.load', then);
}

/**
 * Shows `markers` and `polylines` on `made`, whose style has loaded; only what changed goes to
 * the map. Resolves once the map has what it draws them from: at once for the red pins, when it
 * asks for the overlay's new tiles for the rest (or a later call took over).
 */
export async function showContent(
  made: MadeMap,
  markers: MarkersByColor,
  polylines: readonly MapPolyline[],
): Promise<void> {
  const redChanged = !sameMarkers(made.markers.red, markers.red);
  const overlayChanged =
    !sameMarkers(made.markers.blue, markers.blue) || polylines !== made.polylines;
  made.markers = markers;
  made.polylines = polylines;
  if (redChanged) setSourceData(made.map, RED_SOURCE, redMarkerFeatures(markers));
  if (overlayChanged) await showOverlay(made, markers.blue, polylines);
}

/** Shows `positions` (the recorded, blue, markers) and `polylines` in the overlay of `made`. */
async function showOverlay(
  made: MadeMap,
  positions: readonly MapMarker[],
  polylines: readonly MapPolyline[],
): Promise<void> {
  const { tiles, pinZoom } = made.overlay.show(positions, polylines);
  made.tiles = tiles;
  let zoom: number | undefined;
  try {
    zoom = await pinZoom;
  } catch (error) {
    made.logger.log(`Error cutting the map's overlay: ${String(error)}`);
  }
  if (made.removed || made.tiles !== tiles) return;
  // The zoom first: a change of layer reloads the tiles it has, and the new ones must come last.
  if (zoom !== undefined) setPinZoom(made.map, zoom);
  made.map.getSource<maplibregl.VectorTileSource>(OVERLAY_SOURCE)?.setTiles([tiles]);
}

/** Recorded positions show as dots on their line until the zoom where their pins part. */
function setPinZoom(map: maplibregl.Map, zoom: number): void {
  if (map.getLayer(PINS_LAYER)?.minzoom === zoom) return;
  map.setLayerZoomRange(DOTS_LAYER, 0, zoom);
  map.setLayerZoomRange(PINS_LAYER, zoom, 24);
}

/** The zoom of the first overlay, once both it and the style are here. */
function whenPinZoom(made: MadeMap, tiles: string, pinZoom: Promise<number>): void {
  pinZoom.then(
    (zoom) =>
      whenStyleLoaded(made, () => {
        if (!made.removed && made.tiles === tiles) setPinZoom(made.map, zoom);
      }),
    (error: unknown) => made.logger.log(`Error cutting the map's overlay: ${String(error)}`),
  );
}

/** Removes the map of `made` and what its overlay holds. */
export function removeMap(made: MadeMap): void {
  made.removed = true;
  made.overlay.drop();
  made.map.remove();
}
