// Stands in for the map library in the benchmark page's build: the real one, keeping each map
// the dashboard makes so that the page can look inside and change how markers are drawn.
import type { Map as MapLibreMap } from 'maplibre-gl';
import * as real from 'maplibre-gl';
import { recordingMapLibre } from '../../../app/src/testing/recordingMapLibre';

export const maps: MapLibreMap[] = [];
const recording = recordingMapLibre(real, maps);

export * from 'maplibre-gl';
export const Map = recording.Map;
