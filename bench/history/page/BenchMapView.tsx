import type { Map as MapLibreMap } from 'maplibre-gl';
import { lazy, Suspense, type ReactNode } from 'react';
import type { MarkerDrawing } from '../../../app/src/home/map/MapLibreMapView';
import type { MapViewProps } from '../../../app/src/home/map/types';

const MapLibreMapView = lazy(() => import('../../../app/src/home/map/MapLibreMapView'));

/** What the benchmark sets before the dashboard builds its map, and reads after. */
export const benchMap: {
  drawing: MarkerDrawing;
  loaded: Promise<MapLibreMap>;
  resolve: (map: MapLibreMap) => void;
} = (() => {
  let resolve!: (map: MapLibreMap) => void;
  const loaded = new Promise<MapLibreMap>((r) => (resolve = r));
  return { drawing: { shape: 'pins' }, loaded, resolve };
})();

/** Stands in for the dashboard's map view: the same view, with the drawing under test. */
export function MapView({ loading, ...props }: MapViewProps & { loading: ReactNode }) {
  return (
    <Suspense fallback={loading}>
      <MapLibreMapView
        {...props}
        markerDrawing={benchMap.drawing}
        onMapLoaded={(map) => benchMap.resolve(map)}
      />
    </Suspense>
  );
}
