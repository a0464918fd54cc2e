import type { Map } from 'maplibre-gl';
import { OVERLAY_TILES } from '../../../app/src/home/map/overlay';
import type { MarkerDrawingName } from '../benchApi';

const RECORDED = 'markers-blue';
const NEVER: [number, number] = [24, 24];
const ALWAYS: [number, number] = [0, 24];
/** How close positions the app draws once are, as it ships. */
const MERGE_WITHIN_PX = OVERLAY_TILES.mergeWithinPx;

/**
 * How the overlay's tiles are cut for `name`, before the dashboard makes its map: without
 * "merged-", every position is a feature of its own.
 */
export function cutTilesFor(name: MarkerDrawingName): void {
  OVERLAY_TILES.mergeWithinPx = name.startsWith('merged-') ? MERGE_WITHIN_PX : 0;
}

/**
 * Redraws the recorded positions of the dashboard's map the way `name` says, before a history
 * arrives: the app draws merged dots, then pins from the zoom where they part
 * ("merged-dots-then-pins"); the others are what it was chosen over. "pins" and "dots" keep one
 * of the two layers at every zoom.
 */
export function applyDrawing(map: Map, name: MarkerDrawingName): void {
  const shape = name.startsWith('merged-') ? name.slice('merged-'.length) : name;
  if (shape === 'dots-then-pins') return;
  const [dots, pins] = shape === 'pins' ? [NEVER, ALWAYS] : [ALWAYS, NEVER];
  const style = map.getStyle();
  const recorded = style.layers.filter((l) => l.id.startsWith(RECORDED)).map((l) => l.id);
  for (const id of recorded) map.setLayerZoomRange(id, ...(id.endsWith('-dots') ? dots : pins));
  // The app moves the zoom where pins take over when a history arrives; here they stay put.
  const setLayerZoomRange = map.setLayerZoomRange.bind(map);
  map.setLayerZoomRange = (id, min, max) =>
    recorded.includes(id) ? map : setLayerZoomRange(id, min, max);
}
