/**
 * The zoom (on tiles `tileSize` pixels wide) from which pins `pinPx` wide can be told apart:
 * where half the steps between consecutive positions are at least a pin wide. Positions are given
 * as Web Mercator `xs` and `ys` on a world one unit wide. Below it a history draws as small dots
 * on its line; positions that never move apart give `maxZoom`.
 */
export function pinSeparationZoom(
  xs: Float64Array,
  ys: Float64Array,
  pinPx: number,
  tileSize: number,
  maxZoom: number,
): number {
  if (xs.length < 2) return 0;
  const steps = new Float64Array(xs.length - 1);
  for (let i = 1; i < xs.length; i++) {
    steps[i - 1] = Math.hypot(xs[i]! - xs[i - 1]!, ys[i]! - ys[i - 1]!);
  }
  steps.sort();
  const median = steps[Math.floor(steps.length / 2)]!;
  if (median === 0) return maxZoom;
  const zoom = Math.log2(pinPx / (tileSize * median));
  return Math.max(0, Math.min(maxZoom, Math.ceil(zoom * 2) / 2));
}
