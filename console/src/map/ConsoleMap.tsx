import type { FeatureCollection } from 'geojson';
import * as maplibregl from 'maplibre-gl';
import 'maplibre-gl/dist/maplibre-gl.css';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import { Protocol } from 'pmtiles';
import { useEffect, useRef, useState } from 'react';
import { feature, mesh } from 'topojson-client';
import type { GeometryCollection, Topology } from 'topojson-specification';
import worldUrl from 'world-atlas/countries-50m.json?url';
import { loadStyle, OFFLINE_MAP_NOTICE } from '@geofencing/config';
import { loadMapSettings } from './appMapSettings';

// A file of this origin, so a content security policy of 'self' lets the map's workers start.
maplibregl.setWorkerUrl(workerUrl);
// An organisation's own map: styles whose sources read `pmtiles://` archives (the server's
// `/map/…`) over range requests.
maplibregl.addProtocol('pmtiles', new Protocol().tile);

const EMPTY: FeatureCollection = { type: 'FeatureCollection', features: [] };

type Countries = Topology<{ countries: GeometryCollection; land: GeometryCollection }>;

let world: Promise<{ land: FeatureCollection; borders: GeoJSON.MultiLineString }> | undefined;

/** The world outline shipped with the console, read once per page: no tile server needed. */
function loadWorld() {
  world ??= fetch(worldUrl)
    .then(async (response) => {
      if (!response.ok) throw new Error(`The world outline is missing (HTTP ${response.status})`);
      const topology = (await response.json()) as Countries;
      return {
        land: feature(topology, topology.objects.land),
        borders: mesh(topology, topology.objects.countries, (a, b) => a !== b),
      };
    })
    .catch((error: unknown) => {
      world = undefined;
      throw error;
    });
  return world;
}

const NATURAL_EARTH = '<a href="https://www.naturalearthdata.com/">Natural Earth</a>';
const OSM_CONTRIBUTORS =
  '© <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors';

/** The shipped outline (filled in once read), with raster tiles over it when configured. */
function outlineStyle(tileUrl: string | undefined): maplibregl.StyleSpecification {
  const style: maplibregl.StyleSpecification = {
    version: 8,
    sources: {
      land: { type: 'geojson', data: EMPTY, attribution: NATURAL_EARTH },
      borders: { type: 'geojson', data: EMPTY },
    },
    layers: [
      { id: 'sea', type: 'background', paint: { 'background-color': '#AAD3DF' } },
      { id: 'land', type: 'fill', source: 'land', paint: { 'fill-color': '#F2EFE9' } },
      {
        id: 'borders',
        type: 'line',
        source: 'borders',
        paint: { 'line-color': '#B9A8B9', 'line-width': 0.8 },
      },
    ],
  };
  if (tileUrl) {
    style.sources.tiles = {
      type: 'raster',
      tiles: [tileUrl],
      tileSize: 256,
      maxzoom: 19,
      attribution: OSM_CONTRIBUTORS,
    };
    style.layers.push({ id: 'tiles', type: 'raster', source: 'tiles' });
  }
  return style;
}

/** The basemap to draw: the configured street map, or the outline and whether that is a fallback. */
async function basemap(): Promise<{
  style: maplibregl.StyleSpecification;
  outline: boolean;
  fallback: boolean;
}> {
  const { styleUrl, tileUrl } = await loadMapSettings();
  if (styleUrl === undefined)
    return { style: outlineStyle(tileUrl), outline: true, fallback: false };
  try {
    const style = await loadStyle<maplibregl.StyleSpecification>(
      new URL(styleUrl, location.href).href,
    );
    return { style, outline: false, fallback: false };
  } catch (error) {
    console.log(`Error loading the map style: ${String(error)}`);
    return { style: outlineStyle(tileUrl), outline: true, fallback: true };
  }
}

/**
 * Resolves at the first frame drawn after the map's worker has taken `updates` in and tiled the
 * sources again: the frame that shows the new data.
 */
export async function whenDrawn(
  map: maplibregl.Map,
  sources: readonly string[],
  updates: readonly Promise<void>[],
): Promise<void> {
  await Promise.all(updates);
  await new Promise<void>((resolve) => {
    const shown = () => {
      if (!sources.every((id) => map.isSourceLoaded(id))) return;
      map.off('render', shown);
      resolve();
    };
    map.on('render', shown);
    map.triggerRepaint();
  });
}

export interface ConsoleMapProps {
  /** What the map shows, for screen readers. */
  label: string;
  /** Called once the map and its style are ready; the map is gone after unmount. */
  onReady: (map: maplibregl.Map) => void;
  /** How long labels and icons fade in and out (ms); the map library's own when not given. */
  fadeDuration?: number;
  /** The page holds data for the map that it has not handed over yet: the region stays busy. */
  busy?: boolean;
}

/**
 * Keeps the region's `aria-busy` to what the canvas shows: "true" as soon as the map is given
 * data or moved, or a frame finds tiles still to come; "false" only when the map goes idle, at
 * the frame that has drawn everything it was given with the camera at rest. A screenshot, or a
 * person waiting on the region, then sees what the map was given, basemap included.
 */
function signalDrawn(map: maplibregl.Map, region: HTMLElement, held: () => boolean): () => void {
  const say = (busy: boolean) => {
    const value = String(busy);
    if (region.getAttribute('aria-busy') !== value) region.setAttribute('aria-busy', value);
  };
  map.on('dataloading', () => say(true));
  map.on('movestart', () => say(true));
  map.on('render', () => {
    if (!map.loaded()) say(true);
  });
  map.on('idle', () => say(held()));
  // Data given up on brings no frame of its own: one is drawn to tell whether all is shown.
  map.on('dataabort', () => map.triggerRepaint());
  /** Looks again, at the next frame, once what held the region busy is done. */
  return () => {
    if (held()) say(true);
    else map.triggerRepaint();
  };
}

/**
 * A MapLibre map on the app's basemap (its `MAP_STYLE_URL` street map, or the shipped world
 * outline when none is set or it cannot be had, which the map then says), filling its parent.
 */
export function ConsoleMap({ label, onReady, fadeDuration, busy = false }: ConsoleMapProps) {
  const container = useRef<HTMLDivElement>(null);
  const ready = useRef(onReady);
  // Read when the map is made.
  const fade = useRef(fadeDuration);
  const [fallback, setFallback] = useState(false);
  const pageBusy = useRef(busy);
  // Told when the page's hold on the region changes, once the map is there.
  const recheck = useRef<(() => void) | undefined>(undefined);
  useEffect(() => {
    ready.current = onReady;
  });
  useEffect(() => {
    pageBusy.current = busy;
    recheck.current?.();
  }, [busy]);
  useEffect(() => {
    let gone = false;
    let map: maplibregl.Map | undefined;
    // basemap() never fails: whatever goes wrong, the outline is drawn.
    void basemap().then(({ style, outline, fallback: outlineOnly }) => {
      if (gone) return;
      setFallback(outlineOnly);
      const made = new maplibregl.Map({
        container: container.current!,
        style,
        center: [78, 20],
        zoom: 3,
        // Folded to a button: the style's own credits, or Natural Earth's for the outline.
        attributionControl: { compact: true },
        ...(fade.current === undefined ? {} : { fadeDuration: fade.current }),
      });
      map = made;
      // The outline is the basemap only once it is handed to the map, read or not to be had.
      let outlineDue = outline;
      recheck.current = signalDrawn(made, container.current!, () => outlineDue || pageBusy.current);
      made.addControl(new maplibregl.NavigationControl({ showCompass: false }), 'top-right');
      made.once('load', () => {
        if (gone) return;
        ready.current(made);
        if (!outline) return;
        loadWorld()
          .then(
            ({ land, borders }) => {
              if (gone) return;
              // Drawn once the map's worker has them; only the region's busy mark waits.
              void made.getSource<maplibregl.GeoJSONSource>('land')?.setData(land);
              void made.getSource<maplibregl.GeoJSONSource>('borders')?.setData(borders);
            },
            () => {},
          )
          .finally(() => {
            outlineDue = false;
            recheck.current?.();
          });
      });
    });
    return () => {
      gone = true;
      recheck.current = undefined;
      map?.remove();
    };
  }, []);
  return (
    <>
      {/* Busy until the first frame with the basemap drawn: the map keeps the mark after that. */}
      <div ref={container} className="map" role="region" aria-label={label} aria-busy="true" />
      {fallback && (
        <p className="map-notice" role="status">
          {OFFLINE_MAP_NOTICE}
        </p>
      )}
    </>
  );
}
