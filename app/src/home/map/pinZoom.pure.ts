import type { LatLng } from './types';

/** Web Mercator position of `p` on a world one unit wide. */
function mercator(p: LatLng): [number, number] {
  const sin = Math.sin((Math.max(-85.05, Math.min(85.05, p.latitude)) * Math.PI) / 180);
  return [p.longitude / 360 + 0.5, 0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)];
}

/**
 * The zoom (on tiles `tileSize` pixels wide) from which pins `pinPx` wide can be told apart:
 * where half the steps between consecutive positions are at least a pin wide. Below it a history
 * draws as small dots on its line; positions that never move apart give `maxZoom`.
 */
export function pinSeparationZoom(
  points: readonly LatLng[],
  pinPx: number,
  tileSize: number,
  maxZoom: number,
): number {
  if (points.length < 2) return 0;
  const steps = new Float64Array(points.length - 1);
  let previous = mercator(points[0]!);
  for (let i = 1; i < points.length; i++) {
    const next = mercator(points[i]!);
    steps[i - 1] = Math.hypot(next[0] - previous[0], next[1] - previous[1]);
    previous = next;
  }
  steps.sort();
  const median = steps[Math.floor(steps.length / 2)]!;
  if (median === 0) return maxZoom;
  const zoom = Math.log2(pinPx / (tileSize * median));
  return Math.max(0, Math.min(maxZoom, Math.ceil(zoom * 2) / 2));
}
