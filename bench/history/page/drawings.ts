import type { GeoJSONSourceSpecification, LayerSpecification, Map } from 'maplibre-gl';
import type { MarkerDrawingName } from '../benchApi';

const RECORDED = 'markers-blue';
const NEVER: [number, number] = [24, 24];
const ALWAYS: [number, number] = [0, 24];

/**
 * Redraws the recorded positions of the dashboard's map the way `name` says, before a history
 * arrives: the app draws merged dots, then pins from the zoom where they part
 * ("merged-dots-then-pins"); the others are what it was chosen over. Without "merged-", every
 * position is a feature of its own; "pins" and "dots" keep one of the two layers at every zoom.
 */
export function applyDrawing(map: Map, name: MarkerDrawingName): void {
  const merged = name.startsWith('merged-');
  const shape = merged ? name.slice('merged-'.length) : name;
  const style = map.getStyle();
  if (!merged) {
    for (const [id, source] of Object.entries(style.sources)) {
      if (id.startsWith(RECORDED))
        unmerge(map, id, source as GeoJSONSourceSpecification, style.layers);
    }
  }
  if (shape === 'dots-then-pins') return;
  const [dots, pins] = shape === 'pins' ? [NEVER, ALWAYS] : [ALWAYS, NEVER];
  const recorded = style.layers.filter((l) => l.id.startsWith(RECORDED)).map((l) => l.id);
  for (const id of recorded) map.setLayerZoomRange(id, ...(id.endsWith('-dots') ? dots : pins));
  // The app moves the zoom where pins take over when a history arrives; here they stay put.
  const setLayerZoomRange = map.setLayerZoomRange.bind(map);
  map.setLayerZoomRange = (id, min, max) =>
    recorded.includes(id) ? map : setLayerZoomRange(id, min, max);
}

/** Gives source `id` back without merging, its layers where they were. */
function unmerge(
  map: Map,
  id: string,
  source: GeoJSONSourceSpecification,
  layers: LayerSpecification[],
): void {
  const own = layers.filter((l) => 'source' in l && l.source === id);
  const last = layers.indexOf(own.at(-1)!);
  const before = layers[last + 1]?.id;
  for (const layer of own) map.removeLayer(layer.id);
  map.removeSource(id);
  const { cluster: _c, clusterRadius: _r, clusterMaxZoom: _z, maxzoom: _m, ...plain } = source;
  map.addSource(id, plain);
  for (const layer of own) map.addLayer(layer, before);
}
