import type { FeatureCollection } from 'geojson';
import * as maplibregl from 'maplibre-gl';
import 'maplibre-gl/dist/maplibre-gl.css';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import { useEffect, useRef } from 'react';
import { feature, mesh } from 'topojson-client';
import type { GeometryCollection, Topology } from 'topojson-specification';
import worldUrl from 'world-atlas/countries-50m.json?url';

// A file of this origin, so a content security policy of 'self' lets the map's workers start.
maplibregl.setWorkerUrl(workerUrl);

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

const STYLE: maplibregl.StyleSpecification = {
  version: 8,
  sources: {
    land: { type: 'geojson', data: EMPTY },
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
}

/** A MapLibre map over the offline world outline, filling its parent. */
export function ConsoleMap({ label, onReady }: ConsoleMapProps) {
  const container = useRef<HTMLDivElement>(null);
  const ready = useRef(onReady);
  useEffect(() => {
    ready.current = onReady;
  });
  useEffect(() => {
    const map = new maplibregl.Map({
      container: container.current!,
      style: STYLE,
      center: [78, 20],
      zoom: 3,
      attributionControl: false,
    });
    map.addControl(new maplibregl.NavigationControl({ showCompass: false }), 'top-right');
    let gone = false;
    map.once('load', () => {
      if (gone) return;
      ready.current(map);
      loadWorld().then(
        ({ land, borders }) => {
          if (gone) return;
          // Drawn once the map's worker has them; nothing waits for the outline.
          void (map.getSource('land') as maplibregl.GeoJSONSource).setData(land);
          void (map.getSource('borders') as maplibregl.GeoJSONSource).setData(borders);
        },
        () => {},
      );
    });
    return () => {
      gone = true;
      map.remove();
    };
  }, []);
  return <div ref={container} className="map" role="region" aria-label={label} />;
}
