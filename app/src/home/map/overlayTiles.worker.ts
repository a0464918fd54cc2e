// The Worker that cuts the map's overlay into vector tiles, off the page's thread: each map
// view's recorded positions and lines, held by the view's key, and the tiles MapLibre asks of them.
import * as Comlink from 'comlink';
import {
  OverlayTiles,
  TILE_SIZE,
  type OverlayData,
  type OverlayTileOptions,
} from './overlayTiles.pure';
import { pinSeparationZoom } from './pinZoom.pure';

export interface OverlayTilesOptions extends OverlayTileOptions {
  /** A pin's width in logical pixels: positions further apart than this show as pins. */
  pinPx: number;
}

const overlays = new Map<string, OverlayTiles>();

const api = {
  /** Holds `data` as the overlay of `key`; resolves to the zoom from which its pins part. */
  set(key: string, data: OverlayData, options: OverlayTilesOptions): number {
    const tiles = new OverlayTiles(data, options);
    overlays.set(key, tiles);
    const { xs, ys } = tiles.mercator;
    return pinSeparationZoom(xs, ys, options.pinPx, TILE_SIZE, options.maxZoom);
  },
  /** The tile `z`/`x`/`y` of the overlay of `key`, empty when there is none. */
  tile(key: string, z: number, x: number, y: number): Uint8Array {
    const bytes = overlays.get(key)?.tile(z, x, y) ?? new Uint8Array(0);
    return Comlink.transfer(bytes, [bytes.buffer]);
  },
  drop(key: string): void {
    overlays.delete(key);
  },
};
export type OverlayTilesApi = typeof api;

// The app is type-checked against the DOM library; at run time `self` is the Worker's scope.
Comlink.expose(api, self as unknown as Comlink.Endpoint);
