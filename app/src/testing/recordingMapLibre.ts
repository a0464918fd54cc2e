import type * as MapLibre from 'maplibre-gl';

/**
 * The map library with every map it makes kept in `maps`, newest last, so that a test or a
 * benchmark can look inside the map a view made for itself. Handed to a module mock or a bundler
 * in place of the library.
 */
export function recordingMapLibre(real: typeof MapLibre, maps: MapLibre.Map[]): typeof MapLibre {
  class RecordedMap extends real.Map {
    constructor(options: MapLibre.MapOptions) {
      super(options);
      maps.push(this);
    }
  }
  return { ...real, Map: RecordedMap };
}

/** Resolves once `map` has its style and the view's own layers, and has drawn its first frame. */
export function loaded(map: MapLibre.Map): Promise<MapLibre.Map> {
  return new Promise((resolve) => {
    if (map.loaded()) resolve(map);
    else map.once('load', () => resolve(map));
  });
}
