import { lazy, Suspense, type ReactNode } from 'react';
import type { MapViewProps } from './types';

// The map library is large: it loads with the first map, not with the app.
const MapLibreMapView = lazy(() => import('./MapLibreMapView'));

/** The map view; `loading` shows until the map's code has arrived. */
export function MapView({ loading, ...props }: MapViewProps & { loading: ReactNode }) {
  return (
    <Suspense fallback={loading}>
      <MapLibreMapView {...props} />
    </Suspense>
  );
}
