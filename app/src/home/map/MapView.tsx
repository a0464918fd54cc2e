import { lazy, Suspense, useState, type ReactNode } from 'react';
import type { Logger } from '../../foundation/logger';
import type MapLibreMapViewComponent from './MapLibreMapView';
import type { MapSettings, MapViewProps } from './types';

// The map library is large: it is not part of the app's first load.
let loadedMapView: typeof MapLibreMapViewComponent | undefined;
const loadMapView = () =>
  import('./MapLibreMapView').then((module) => {
    loadedMapView = module.default;
    return module;
  });
const LazyMapLibreMapView = lazy(loadMapView);

/**
 * Fetches the map's code and the world outline ahead of the first map, once the app has started,
 * and makes the map for `settings`, so that the dashboard draws a history as soon as it arrives.
 */
export function prefetchMap(logger: Logger, settings?: MapSettings): void {
  loadMapView().then(
    (module) => module.prepareMap(logger, settings),
    (error: unknown) => logger.log(`Error loading the map ahead: ${String(error)}`),
  );
}

/** The map view; `loading` shows until the map's code has arrived. */
export function MapView({ loading, ...props }: MapViewProps & { loading: ReactNode }) {
  // With its code fetched ahead, the map is made in the screen's own first commit, before the
  // screen asks for the history, rather than one suspended render later. Chosen once per view:
  // switching would make the map again.
  const [Loaded] = useState(() => loadedMapView);
  if (Loaded) return <Loaded {...props} />;
  return (
    <Suspense fallback={loading}>
      <LazyMapLibreMapView {...props} />
    </Suspense>
  );
}
