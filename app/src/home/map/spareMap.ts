// A map made ahead of its view, while the worker signs in.
import type * as maplibregl from 'maplibre-gl';
import { basemapStyle, loadWorld } from './basemap';
import { makeMap, removeMap, showContent, whenStyleLoaded, type MadeMap } from './madeMap';
import { loadStyle } from '@geofencing/config';
import type { Logger } from '../../foundation/logger';
import { byColor, MY_LOCATION_SOURCE, pointFeature, setSourceData } from './overlay';
import type { LatLng, MapMarker, MapPolyline, MapSettings } from './types';

const settingsKey = ({ tileUrl, styleUrl }: MapSettings) =>
  JSON.stringify([tileUrl ?? '', styleUrl ?? '']);

/**
 * A map made ahead of its view, in a hidden container of its own, so that the view gets a map
 * whose style, outline and drawing programs are ready: with software WebGL, a new map's first
 * frames cost the page's thread several hundred milliseconds, which would otherwise fall just
 * when the history arrives.
 */
export interface SpareMap {
  key: string;
  made: MadeMap;
  /** Moves the map into the view's `container`; it is the view's from then on. */
  adopt(container: HTMLElement): void;
}

let spareMap: SpareMap | undefined;
/** A spare map is being made; `cancelled`: a view came first and made its own meanwhile. */
let making: { cancelled: boolean } | undefined;

/**
 * The spare map, if one was made for the settings of `props`; it is taken out of the slot. A
 * spare that does not fit, or is still on its way, is dropped: the view makes its own map now.
 */
export function takeSpareMap(props: MapSettings): SpareMap | undefined {
  const spare = spareMap;
  spareMap = undefined;
  if (spare?.key === settingsKey(props)) return spare;
  if (making) making.cancelled = true;
  if (spare) {
    removeMap(spare.made);
    spare.made.map.getContainer().remove();
  }
  return undefined;
}

// A short stretch of recorded positions with the device beside them, drawn once while the map is
// hidden so that every drawing program of the map's own layers is built before the history.
const WARM_UP_AT: LatLng = { latitude: 22.5, longitude: 79 };
const WARM_UP_MARKERS: readonly MapMarker[] = [0, 1, 2].map((i) => ({
  id: `warm-up-${i}`,
  position: { latitude: WARM_UP_AT.latitude + i * 0.001, longitude: WARM_UP_AT.longitude },
  pin: i === 0 ? 'red' : 'blue',
  title: '',
}));
const WARM_UP_LINE: MapPolyline = {
  id: 'warm-up',
  points: WARM_UP_MARKERS.map((m) => m.position),
  color: '#4285F4',
  width: 3,
};

/** Makes the spare map for `settings` in a hidden container; the view that wants it adopts it. */
async function makeSpareMap(
  settings: MapSettings,
  state: { cancelled: boolean },
  logger: Logger,
): Promise<void> {
  let base: maplibregl.StyleSpecification;
  let outline = false;
  if (settings.styleUrl) {
    try {
      base = await loadStyle<maplibregl.StyleSpecification>(settings.styleUrl);
    } catch {
      // The view loads it again and tells the worker when it falls back to the outline.
      return;
    }
  } else {
    base = basemapStyle(settings.tileUrl);
    outline = true;
    await loadWorld();
  }
  if (state.cancelled) return;
  const holder = document.createElement('div');
  holder.className = 'map-spare';
  holder.setAttribute('aria-hidden', 'true');
  document.body.append(holder);
  const made = makeMap(
    holder,
    base,
    outline,
    {
      markers: byColor(WARM_UP_MARKERS),
      polylines: [WARM_UP_LINE],
      camera: { target: WARM_UP_AT, zoom: 16 },
    },
    logger,
  );
  const { map } = made;
  let adopted = false;
  whenStyleLoaded(made, () => {
    if (!adopted) setSourceData(map, MY_LOCATION_SOURCE, pointFeature(WARM_UP_AT));
  });
  // A hidden canvas is never shown, so the browser would keep its drawing queued until the map
  // first shows: sent on after each frame, it is done meanwhile.
  const gl = map.painter.context.gl;
  const flush = () => gl.flush();
  map.on('render', flush);
  map.once('idle', () => {
    if (adopted) return;
    // The drawing programs exist now; the warm-up positions go.
    void showContent(made, byColor([]), []);
    setSourceData(map, MY_LOCATION_SOURCE, pointFeature(undefined));
  });
  spareMap = {
    key: settingsKey(settings),
    made,
    adopt(container) {
      adopted = true;
      map.off('render', flush);
      holder.className = 'map-adopted';
      holder.removeAttribute('aria-hidden');
      container.append(holder);
      map.resize();
    },
  };
}

/** Makes a spare map for `settings`, unless one is ready or on its way. */
export function prepareSpareMap(settings: MapSettings, logger: Logger): void {
  if (spareMap || making) return;
  const state = { cancelled: false };
  making = state;
  makeSpareMap(settings, state, logger)
    .catch((error: unknown) => logger.log(`Error preparing the map: ${String(error)}`))
    .finally(() => {
      making = undefined;
    });
}
