import type { FeatureCollection, MultiLineString } from 'geojson';
import type { StyleSpecification } from 'maplibre-gl';
import { feature, mesh } from 'topojson-client';
import type { GeometryCollection, Topology } from 'topojson-specification';
import worldUrl from 'world-atlas/countries-50m.json?url';

export const SEA_COLOR = '#AAD3DF';
export const LAND_COLOR = '#F2EFE9';
export const BORDER_COLOR = '#B9A8B9';

export const LAND_SOURCE = 'world-land';
export const BORDER_SOURCE = 'world-borders';
export const TILE_SOURCE = 'tiles';

const EMPTY: FeatureCollection = { type: 'FeatureCollection', features: [] };

/**
 * The basemap: sea-coloured background, the shipped world outline (land and borders, filled in
 * by `loadWorld`) and, when a tile address is configured, raster tiles over it. It needs no
 * network beyond the app itself, and no glyphs: nothing in it is text.
 */
export function basemapStyle(tileUrl: string | undefined): StyleSpecification {
  const style: StyleSpecification = {
    version: 8,
    sources: {
      [LAND_SOURCE]: { type: 'geojson', data: EMPTY },
      [BORDER_SOURCE]: { type: 'geojson', data: EMPTY },
    },
    layers: [
      { id: 'sea', type: 'background', paint: { 'background-color': SEA_COLOR } },
      { id: 'land', type: 'fill', source: LAND_SOURCE, paint: { 'fill-color': LAND_COLOR } },
      {
        id: 'borders',
        type: 'line',
        source: BORDER_SOURCE,
        paint: { 'line-color': BORDER_COLOR, 'line-width': 0.8 },
      },
    ],
  };
  if (tileUrl) {
    style.sources[TILE_SOURCE] = {
      type: 'raster',
      tiles: [tileUrl],
      tileSize: 256,
      maxzoom: 19,
    };
    style.layers.push({ id: 'tiles', type: 'raster', source: TILE_SOURCE });
  }
  return style;
}

type Countries = Topology<{ countries: GeometryCollection; land: GeometryCollection }>;

let world: Promise<{ land: FeatureCollection; borders: MultiLineString }> | undefined;

/** The world outline shipped with the app, read once per page. */
export function loadWorld(): Promise<{ land: FeatureCollection; borders: MultiLineString }> {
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
