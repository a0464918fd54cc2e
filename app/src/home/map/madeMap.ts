// Making a MapLibre map on a basemap style with the map's own layers, before any view uses it.
import * as maplibregl from 'maplibre-gl';
import 'maplibre-gl/dist/maplibre-gl.css';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import { Protocol } from 'pmtiles';
import { BORDER_SOURCE, LAND_SOURCE, loadedWorld, loadWorld, withWorld } from './basemap';
import {
  MAX_ZOOM,
  PIN_COLORS,
  pinImage,
  setSourceData,
  toLngLat,
  toMapLibreZoom,
  withOverlay,
  type MarkersByColor,
} from './overlay';
import { drawPin } from './pins';
import type { CameraPosition, MapPolyline } from './types';

maplibregl.setWorkerUrl(workerUrl);
// Three workers: the line and the two shares of a long history's markers are prepared at once.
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
export function whenStyleLoaded(made: MadeMap, then: () => void): void {
  if (made.styleLoaded) then();
  else made.map.once('style.load', then);
}
