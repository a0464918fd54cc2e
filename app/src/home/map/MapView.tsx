import { lazy, Suspense, type ReactNode } from 'react';
import type { MapViewProps } from './types';

// The map library is large: it is not part of the app's first load.
const loadMapView = () => import('./MapLibreMapView');
const MapLibreMapView = lazy(loadMapView);

/**
 * Fetches the map's code and the world outline ahead of the first map, once the app has started,
 * so that the dashboard draws a history as soon as it arrives.
 */
export function prefetchMap(): void {
  loadMapView().then(
    (module) => module.prepareMap(),
    (error: unknown) => console.log(`Error loading the map ahead: ${String(error)}`),
  );
}

/** The map view; `loading` shows until the map's code has arrived. */
export function MapView({ loading, ...props }: MapViewProps & { loading: ReactNode }) {
  return (
    <Suspense fallback={loading}>
      <MapLibreMapView {...props} />
    </Suspense>
  );
}
