/*
 * Checks the zoom from which pins part, on evenly spaced walks along one latitude, where the
 * median step equals every step.
 */
import { mercatorX, mercatorY } from './mercator';
import { pinSeparationZoom } from './pinZoom.pure';

const walk = (count: number, step: number) => {
  const xs = Float64Array.from({ length: count }, (_, i) => mercatorX(77.5 + i * step));
  return { xs, ys: new Float64Array(count).fill(mercatorY(12.9)) };
};

describe('pinSeparationZoom', () => {
  // The result rounds up to half a zoom: log2(936,000 / 512) ≈ 10.84 gives 11, and ten times
  // shorter steps give 14.16, so 14.5.
  it.each([
    // 0.01 degree steps: 26 px apart once the world is 26 / (0.01 / 360) ≈ 936,000 px wide.
    ['steps of 0.01 degree', walk(100, 0.01), 11],
    ['steps ten times shorter, three zoom levels and more deeper', walk(100, 0.001), 14.5],
    ['a worker who never moved', walk(50, 0), 20],
    ['a single position', walk(1, 0), 0],
    ['steps half around the world', walk(3, 170), 0],
  ])('%s', (_name, { xs, ys }, zoom) => {
    expect(pinSeparationZoom(xs, ys, 26, 512, 20)).toBe(zoom);
  });
});
