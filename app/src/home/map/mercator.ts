// Web Mercator on a world one unit wide, as map tiles cut it: x eastward, y southward from the top.

/** Web Mercator x of `longitude`. */
export const mercatorX = (longitude: number) => longitude / 360 + 0.5;

/** Web Mercator y of `latitude`, beyond ±85.05° held at the edge of the square. */
export function mercatorY(latitude: number): number {
  const sin = Math.sin((Math.max(-85.05, Math.min(85.05, latitude)) * Math.PI) / 180);
  return 0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI);
}
