/*
 * Pins the emblem background to exact numbers: sample placements in both layouts, the code points
 * of the emblems, and the largest left offset of each layout.
 */
import { EMBLEMS, emblemPlacements, type EmblemLayout } from './emblems.pure';

const [SCALES, BALLOT, BUILDING] = EMBLEMS;

describe('emblemPlacements', () => {
  // Index 16 in the wide layout wraps on both axes: 16 × 97 = 1552 leaves 352 modulo 400, and 16 ×
  // 51 = 816 leaves 16 modulo 800.
  it.each<[EmblemLayout, number, string, number, number]>([
    ['wide', 0, SCALES, 0, 0],
    ['wide', 1, BALLOT, 97, 51],
    ['wide', 4, BALLOT, 388, 204],
    ['wide', 5, BUILDING, 85, 255],
    ['wide', 16, BALLOT, 352, 16],
    ['narrow', 1, BALLOT, 67, 53],
    ['narrow', 3, SCALES, 1, 159],
    ['narrow', 15, SCALES, 5, 795],
    ['narrow', 19, BALLOT, 73, 207],
  ])('%s layout puts emblem %i at its place', (layout, index, emblem, left, top) => {
    expect(emblemPlacements(layout)[index]).toEqual({ index, emblem, left, top });
  });

  it('gives each emblem two code points: the emoji and U+FE0F', () => {
    expect(EMBLEMS.map((e) => [...e].map((c) => c.codePointAt(0)))).toEqual([
      [0x2696, 0xfe0f],
      [0x1f5f3, 0xfe0f],
      [0x1f3db, 0xfe0f],
    ]);
  });

  it('keeps the narrow layout within 139 pixels of the left edge', () => {
    // The maximum comes from index 17: 17 × 67 = 1139, which leaves 139 modulo 200.
    expect(Math.max(...emblemPlacements('narrow').map((p) => p.left))).toBe(139);
    expect(Math.max(...emblemPlacements('wide').map((p) => p.left))).toBe(388);
  });
});
