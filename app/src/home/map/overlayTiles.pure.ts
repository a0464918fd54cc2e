// Vector tiles of the recorded positions and their lines, cut from flat coordinate arrays. A long
// history reaches the map's own workers a tile at a time, already merged to what a tile can
// show, instead of as GeoJSON that the page would copy object by object.
import { GeoJSONVT, type GeoJSONVTFeature, type GeoJSONVTTile } from '@maplibre/geojson-vt';
import { fromGeojsonVt } from '@maplibre/vt-pbf';
import KDBush from 'kdbush';
import { mercatorX, mercatorY } from './mercator';

/** The source layer of the recorded positions: one point per position drawn, its index as id. */
export const POSITIONS_LAYER = 'positions';
/** The source layer of the lines, each with its `color` and `width`. */
export const LINES_LAYER = 'lines';

/** Tile coordinates per tile side, as MapLibre reads them. */
export const TILE_EXTENT = 4096;
/** Logical pixels per tile side. */
export const TILE_SIZE = 512;
/**
 * The most positions a tile holds when they merge: MapLibre draws at most 16,384 icons from one
 * tile (65,536 vertices) and fails the whole tile beyond.
 */
export const MAX_TILE_POSITIONS = 16_000;

export interface OverlayLine {
  /** Longitude and latitude of each point in turn. */
  coordinates: Float64Array;
  color: string;
  width: number;
}

export interface OverlayData {
  /** Longitude and latitude of each recorded position in turn, in their order. */
  positions: Float64Array;
  lines: readonly OverlayLine[];
}

export interface OverlayTileOptions {
  /** How far beyond its side a tile holds what reaches into it, in logical pixels. */
  bufferPx: number;
  /**
   * Positions closer than this at the zoom of a tile are drawn once, in logical pixels; with 0,
   * every position is drawn.
   */
  mergeWithinPx: number;
  /** The deepest zoom tiles are cut at. */
  maxZoom: number;
}

/**
 * The tiles of one overlay: the positions in a spatial index, the lines in a tile index. Within
 * a tile, positions that fall in one cell `mergeWithinPx` wide of a grid laid over the whole
 * world at that zoom are drawn once, as the latest of them (whose pin lies on top): a tile never
 * holds more points than it has cells, and the same positions merge alike in every tile.
 */
export class OverlayTiles {
  private readonly xs: Float64Array;
  private readonly ys: Float64Array;
  private readonly index: KDBush | undefined;
  private readonly lines: GeoJSONVT | undefined;

  constructor(
    data: OverlayData,
    private readonly options: OverlayTileOptions,
  ) {
    const count = data.positions.length / 2;
    this.xs = new Float64Array(count);
    this.ys = new Float64Array(count);
    for (let i = 0; i < count; i++) {
      this.xs[i] = mercatorX(data.positions[2 * i]!);
      this.ys[i] = mercatorY(data.positions[2 * i + 1]!);
    }
    if (count > 0) {
      const index = new KDBush(count);
      for (let i = 0; i < count; i++) index.add(this.xs[i]!, this.ys[i]!);
      this.index = index.finish();
    }
    if (data.lines.length > 0) {
      this.lines = new GeoJSONVT(
        {
          type: 'FeatureCollection',
          features: data.lines.map((line) => ({
            type: 'Feature',
            geometry: { type: 'LineString', coordinates: pairs(line.coordinates) },
            properties: { color: line.color, width: line.width },
          })),
        },
        {
          maxZoom: options.maxZoom,
          extent: TILE_EXTENT,
          buffer: (options.bufferPx * TILE_EXTENT) / TILE_SIZE,
          // MapLibre's own for GeoJSON lines: a third of a pixel.
          tolerance: (0.375 * TILE_EXTENT) / TILE_SIZE,
        },
      );
    }
  }

  /** Mercator x and y of every position, for what is worked out over all of them. */
  get mercator(): { xs: Float64Array; ys: Float64Array } {
    return { xs: this.xs, ys: this.ys };
  }

  /** The tile `z`/`x`/`y` as a Mapbox Vector Tile. */
  tile(z: number, x: number, y: number): Uint8Array {
    const layers: Record<string, GeoJSONVTTile> = {
      [POSITIONS_LAYER]: { features: this.positionFeatures(z, x, y) },
      [LINES_LAYER]: this.lines?.getTile(z, x, y) ?? { features: [] },
    };
    return fromGeojsonVt(layers, { version: 2, extent: TILE_EXTENT });
  }

  private positionFeatures(z: number, x: number, y: number): GeoJSONVTFeature[] {
    if (!this.index) return [];
    const tiles = 2 ** z;
    const buffer = this.options.bufferPx / TILE_SIZE / tiles;
    const found = this.index.range(
      x / tiles - buffer,
      y / tiles - buffer,
      (x + 1) / tiles + buffer,
      (y + 1) / tiles + buffer,
    );
    if (this.options.mergeWithinPx <= 0)
      return this.features(Float64Array.from(found).sort(), z, x, y);
    // A crowd that fills more cells than a tile can draw merges over cells twice as wide, and so on.
    let cellPx = this.options.mergeWithinPx;
    let kept = this.latestPerCell(found, z, x, y, cellPx);
    while (kept.length > MAX_TILE_POSITIONS) {
      cellPx *= 2;
      kept = this.latestPerCell(found, z, x, y, cellPx);
    }
    return this.features(kept.sort(), z, x, y);
  }

  /** Of the positions `found`, the latest in each cell `cellPx` wide of the world-wide grid. */
  private latestPerCell(
    found: readonly number[],
    z: number,
    x: number,
    y: number,
    cellPx: number,
  ): Float64Array {
    const tiles = 2 ** z;
    const buffer = this.options.bufferPx / TILE_SIZE / tiles;
    // Cells are counted from the first one the tile reaches into.
    const cellsPerUnit = (tiles * TILE_SIZE) / cellPx;
    const firstX = Math.floor((x / tiles - buffer) * cellsPerUnit);
    const firstY = Math.floor((y / tiles - buffer) * cellsPerUnit);
    const across = Math.ceil((1 / tiles + 2 * buffer) * cellsPerUnit) + 1;
    const latest = new Map<number, number>();
    for (const i of found) {
      const cell =
        (Math.floor(this.ys[i]! * cellsPerUnit) - firstY) * across +
        (Math.floor(this.xs[i]! * cellsPerUnit) - firstX);
      const held = latest.get(cell);
      if (held === undefined || i > held) latest.set(cell, i);
    }
    return Float64Array.from(latest.values());
  }

  /** Features of the positions `kept`, in their order, in the coordinates of tile `z`/`x`/`y`. */
  private features(kept: ArrayLike<number>, z: number, x: number, y: number): GeoJSONVTFeature[] {
    const tiles = 2 ** z;
    const features: GeoJSONVTFeature[] = new Array<GeoJSONVTFeature>(kept.length);
    const scale = tiles * TILE_EXTENT;
    for (let k = 0; k < kept.length; k++) {
      const i = kept[k]!;
      features[k] = {
        type: 1,
        id: i,
        tags: null,
        geometry: [
          [
            Math.round(this.xs[i]! * scale - x * TILE_EXTENT),
            Math.round(this.ys[i]! * scale - y * TILE_EXTENT),
          ],
        ],
      };
    }
    return features;
  }
}

/** `[longitude, latitude]` pairs of a flat coordinate array. */
function pairs(coordinates: Float64Array): [number, number][] {
  const out = new Array<[number, number]>(coordinates.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = [coordinates[2 * i]!, coordinates[2 * i + 1]!];
  return out;
}
