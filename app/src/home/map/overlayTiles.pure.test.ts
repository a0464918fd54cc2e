/*
 * Checks the overlay's tiles from end to end: flat coordinates go into `OverlayTiles`, a tile
 * comes out as bytes, and a vector tile reader turns those bytes back into features, so encoding
 * is tested along with merging and clipping. The position cases work out their coordinates from
 * the tile or merge cell under test, since the outcome depends on which side of a boundary a
 * position falls. Feature ids are indices into the input and tell which position of a merged group
 * survived.
 */
import { VectorTile } from '@mapbox/vector-tile';
import { PbfReader } from 'pbf';
import { mercatorX, mercatorY } from './mercator';
import {
  LINES_LAYER,
  MAX_TILE_POSITIONS,
  OverlayTiles,
  POSITIONS_LAYER,
  TILE_EXTENT,
  type OverlayData,
} from './overlayTiles.pure';

const OPTIONS = { bufferPx: 64, mergeWithinPx: 3, maxZoom: 20 };

/** The tile at `z` holding a position, and the longitude of the middle of its merge cell. */
function tileOf(longitude: number, latitude: number, z: number) {
  const cellsPerUnit = (2 ** z * 512) / OPTIONS.mergeWithinPx;
  // The merge cases offset their positions from here, 1.5 px from either side of the cell, because
  // two positions a hair apart would still stay separate if a boundary ran between them. At zoom
  // 10, 0.0001 degree is 0.15 px and stays inside; 0.01 degree is 15 px and leaves.
  const cellMiddle =
    ((Math.floor(mercatorX(longitude) * cellsPerUnit) + 0.5) / cellsPerUnit - 0.5) * 360;
  return {
    x: Math.floor(mercatorX(longitude) * 2 ** z),
    y: Math.floor(mercatorY(latitude) * 2 ** z),
    cellMiddle,
  };
}

const flat = (points: [number, number][]) => Float64Array.from(points.flat());

function decode(tiles: OverlayTiles, z: number, x: number, y: number) {
  const tile = new VectorTile(new PbfReader(tiles.tile(z, x, y)));
  const layer = (name: string) => {
    // A layer absent from the bytes reads as one without features.
    const found = tile.layers[name];
    return found ? Array.from({ length: found.length }, (_, i) => found.feature(i)) : [];
  };
  return { positions: layer(POSITIONS_LAYER), lines: layer(LINES_LAYER) };
}

describe('the overlay tiles', () => {
  const latitude = 12.97;
  it.each([
    // 0.00001 degree is 0.015 px at zoom 10 and 15 px at zoom 20.
    ['one cell at a far zoom: the latest only', 10, [0, 1e-5], [1]],
    ['a pin apart at a close zoom: both', 20, [0, 1e-5], [0, 1]],
    ['three in one cell, one beside it', 10, [0, 1e-6, 1e-4, 0.01], [2, 3]],
    ['none when merging is off', 10, [0, 1e-6, 1e-4, 0.01], [0, 1, 2, 3], 0],
  ])('merges positions %s', (_case, z, offsets, ids, mergeWithinPx = 3) => {
    const { x, y, cellMiddle } = tileOf(77.59, latitude, z);
    const data: OverlayData = {
      positions: flat(offsets.map((d) => [cellMiddle + d, latitude])),
      lines: [],
    };
    const tiles = new OverlayTiles(data, { ...OPTIONS, mergeWithinPx });
    const { positions } = decode(tiles, z, x, y);
    expect(positions.map((f) => f.id)).toEqual(ids);
  });

  it('merges a crowd wider than a tile can draw, keeping the latest', () => {
    const z = 14;
    const pixel = 360 / (2 ** z * 512);
    const { x, y } = tileOf(77.59, latitude, z);
    // 150 × 150 positions 3.2 px apart: a cell each at 3 px, 22,500 in all.
    const west = (x / 2 ** z - 0.5) * 360 + 10 * pixel;
    // The inverse of `mercatorY` at the tile's top side, so that rows can be counted in pixels
    // down from it.
    const north = (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / 2 ** z))) * 180) / Math.PI;
    // North of the equator a degree of latitude is longer on the map than one of longitude.
    const row = pixel * Math.cos((north * Math.PI) / 180);
    const points: [number, number][] = [];
    for (let r = 0; r < 150; r++) {
      for (let c = 0; c < 150; c++) {
        points.push([west + c * 3.2 * pixel, north - (10 + r * 3.2) * row]);
      }
    }
    const tiles = new OverlayTiles({ positions: flat(points), lines: [] }, OPTIONS);
    const ids = decode(tiles, z, x, y).positions.map((f) => f.id);
    expect(ids.length).toBeLessThanOrEqual(MAX_TILE_POSITIONS);
    // At 3 px the crowd fills 22,500 cells, above the limit, so the cells double to 6 px and leave
    // roughly 80 × 80 positions. This lower bound catches merging that goes a step too far: 12 px
    // would leave about 1,700.
    expect(ids.length).toBeGreaterThan(MAX_TILE_POSITIONS / 4);
    // The last position has the highest index of whichever cell it falls in, so it survives at
    // every cell width.
    expect(ids).toContain(points.length - 1);
  });

  it('holds the positions that lie within its buffer beyond its side, and no further', () => {
    const z = 14;
    const { x, y } = tileOf(77.59, latitude, z);
    const edge = (x / 2 ** z - 0.5) * 360;
    const pixel = 360 / (2 ** z * 512);
    const data: OverlayData = {
      positions: flat([
        [edge + 10 * pixel, latitude],
        [edge - 40 * pixel, latitude],
        [edge - 80 * pixel, latitude],
      ]),
      lines: [],
    };
    const { positions } = decode(new OverlayTiles(data, OPTIONS), z, x, y);
    // With a 64 px buffer, the position 40 px beyond the side is kept and the one 80 px beyond is
    // not.
    expect(positions.map((f) => f.id)).toEqual([0, 1]);
    const [inside, beyond] = positions.map((f) => f.loadGeometry()[0]![0]!.x);
    // Tile units are 8 to a pixel: beyond the side is left of zero.
    expect(inside).toBeCloseTo(80, -1);
    // A precision of -1 allows a difference below 5 units, less than one pixel.
    expect(beyond).toBeCloseTo(-320, -1);
    expect(positions[0]?.extent).toBe(TILE_EXTENT);
  });

  it('cuts the lines with their colour and width', () => {
    const z = 12;
    const { x, y } = tileOf(77.59, latitude, z);
    const data: OverlayData = {
      positions: new Float64Array(0),
      lines: [
        {
          coordinates: flat([
            [77.58, latitude],
            [77.6, latitude + 0.01],
          ]),
          color: '#475B6F',
          width: 2,
        },
      ],
    };
    const { positions, lines } = decode(new OverlayTiles(data, OPTIONS), z, x, y);
    expect(positions).toEqual([]);
    expect(lines).toHaveLength(1);
    // Type 2 is a line string in the Mapbox Vector Tile format.
    expect(lines[0]?.type).toBe(2);
    expect(lines[0]?.properties).toEqual({ color: '#475B6F', width: 2 });
  });

  it('gives empty tiles for an empty overlay', () => {
    const { positions, lines } = decode(
      new OverlayTiles({ positions: new Float64Array(0), lines: [] }, OPTIONS),
      0,
      0,
      0,
    );
    expect([positions, lines]).toEqual([[], []]);
  });
});
