import type { FeatureCollection, MultiLineString } from 'geojson';
import type { GeoJSONSourceSpecification, StyleSpecification } from 'maplibre-gl';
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

const NATURAL_EARTH = '<a href="https://www.naturalearthdata.com/">Natural Earth</a>';
/** Raster tiles are made from OpenStreetMap data unless an organisation says otherwise. */
const OSM_CONTRIBUTORS =
  '© <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors';

/**
 * The basemap: sea-coloured background, the shipped world outline (land and borders, filled in
 * by `loadWorld`) and, when a tile address is configured, raster tiles over it. It needs no
 * network beyond the app itself, and no glyphs: nothing in it is text.
 */
export function basemapStyle(tileUrl: string | undefined): StyleSpecification {
  const style: StyleSpecification = {
    version: 8,
    sources: {
      [LAND_SOURCE]: {
        type: 'geojson',
        data: EMPTY,
        attribution: NATURAL_EARTH,
      },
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
      attribution: OSM_CONTRIBUTORS,
    };
    style.layers.push({ id: 'tiles', type: 'raster', source: TILE_SOURCE });
  }
  return style;
}

/** The borders as the one feature the border source holds. */
function bordersFeature(borders: MultiLineString): FeatureCollection {
  return {
    type: 'FeatureCollection',
    features: [{ type: 'Feature', geometry: borders, properties: {} }],
  };
}

/**
 * The world outline as GeoJSON documents in memory, one for the land and one for the borders:
 * the map's workers read and parse them themselves, so the page hands over a string rather than
 * copying a large geometry at the moment the map starts.
 */
export interface World {
  landUrl: string;
  bordersUrl: string;
}

/** `style` (from `basemapStyle`) with the world outline in its sources. */
export function withWorld(style: StyleSpecification, world: World): StyleSpecification {
  const source = (id: string, data: string) => ({
    ...(style.sources[id] as GeoJSONSourceSpecification),
    data,
  });
  return {
    ...style,
    sources: {
      ...style.sources,
      [LAND_SOURCE]: source(LAND_SOURCE, world.landUrl),
      [BORDER_SOURCE]: source(BORDER_SOURCE, world.bordersUrl),
    },
  };
}

type Countries = Topology<{ countries: GeometryCollection; land: GeometryCollection }>;

let world: Promise<World> | undefined;
let read: World | undefined;

/**
 * A document as a `data:` address: the map's workers fetch such addresses themselves (other
 * schemes, such as `blob:`, they leave to the page). Numbers only, so plain ASCII for `btoa`.
 */
const documentUrl = (value: unknown) =>
  `data:application/json;base64,${btoa(JSON.stringify(value))}`;

/** The world outline shipped with the app, read once per page. */
export function loadWorld(): Promise<World> {
  world ??= fetch(worldUrl)
    .then(async (response) => {
      if (!response.ok) throw new Error(`The world outline is missing (HTTP ${response.status})`);
      const topology = (await response.json()) as Countries;
      read = {
        landUrl: documentUrl(feature(topology, topology.objects.land)),
        bordersUrl: documentUrl(
          bordersFeature(mesh(topology, topology.objects.countries, (a, b) => a !== b)),
        ),
      };
      return read;
    })
    .catch((error: unknown) => {
      world = undefined;
      throw error;
    });
  return world;
}

/** The world outline if it has been read already. */
export function loadedWorld(): World | undefined {
  return read;
}
