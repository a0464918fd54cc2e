// The page's side of the overlay's tiles: one Worker cuts them for every map, and MapLibre reads
// them through an address scheme of its own, `overlay://<map>/<version>/{z}/{x}/{y}`.
import * as Comlink from 'comlink';
import * as maplibregl from 'maplibre-gl';
import type { Logger } from '../../foundation/logger';
import type { OverlayLine } from './overlayTiles.pure';
import type { OverlayTilesApi, OverlayTilesOptions } from './overlayTiles.worker';
import type { LatLng, MapMarker, MapPolyline } from './types';

const PROTOCOL = 'overlay';

let remote: Comlink.Remote<OverlayTilesApi> | undefined;
/** The one Worker for every map; what it cannot do goes to `logger` (the app has one). */
function tiler(logger?: Logger): Comlink.Remote<OverlayTilesApi> {
  if (!remote) {
    const worker = new Worker(new URL('./overlayTiles.worker.ts', import.meta.url), {
      type: 'module',
    });
    // A Worker that cannot start answers nothing: the map would wait for its tiles in silence.
    worker.addEventListener('error', (event) =>
      logger?.log(`Error starting the map's overlay Worker: ${event.message}`),
    );
    remote = Comlink.wrap<OverlayTilesApi>(worker);
  }
  return remote;
}

maplibregl.addProtocol(PROTOCOL, async (request) => {
  const [key, , z, x, y] = request.url.slice(`${PROTOCOL}://`.length).split('/');
  const bytes = await tiler().tile(key ?? '', Number(z), Number(x), Number(y));
  return { data: bytes.buffer };
});

let maps = 0;

/**
 * The overlay of one map: what it shows goes to the Worker, and each change gets an address of
 * its own, so that the map asks for tiles anew and never reads a tile of what it showed before.
 */
export class OverlaySource {
  private readonly key = `map-${++maps}`;
  private version = 0;

  constructor(
    private readonly options: OverlayTilesOptions,
    logger: Logger,
  ) {
    tiler(logger);
  }

  /**
   * Hands `positions` and `polylines` to the Worker, and gives the tiles' address for them at
   * once with the zoom from which the positions' pins part, when it is known.
   */
  show(
    positions: readonly MapMarker[],
    polylines: readonly MapPolyline[],
  ): { tiles: string; pinZoom: Promise<number> } {
    this.version += 1;
    const flat = lngLatArray(positions.length, (i) => positions[i]!.position);
    const lines: OverlayLine[] = polylines.map((line) => ({
      coordinates: lngLatArray(line.points.length, (i) => line.points[i]!),
      color: line.color,
      width: line.width,
    }));
    const buffers = [flat.buffer, ...lines.map((l) => l.coordinates.buffer)];
    // Sent before any tile of this version is asked for: the Worker answers in order.
    const pinZoom = tiler().set(
      this.key,
      Comlink.transfer({ positions: flat, lines }, buffers),
      this.options,
    );
    return { tiles: `${PROTOCOL}://${this.key}/${this.version}/{z}/{x}/{y}`, pinZoom };
  }

  /** The map is gone: the Worker forgets its overlay. */
  drop(): void {
    void tiler().drop(this.key);
  }
}

/** Longitude and latitude of `count` positions in turn, `at(i)` the i-th. */
function lngLatArray(count: number, at: (i: number) => LatLng): Float64Array {
  const flat = new Float64Array(count * 2);
  for (let i = 0; i < count; i++) {
    const { longitude, latitude } = at(i);
    flat[2 * i] = longitude;
    flat[2 * i + 1] = latitude;
  }
  return flat;
}
