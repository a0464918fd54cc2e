/** The three emblems of the onboarding background, each an emoji with the colour-form selector. */
export const EMBLEMS = ['\u2696\uFE0F', '\u{1F5F3}\uFE0F', '\u{1F3DB}\uFE0F'] as const;

/** Wide: spread across a phone's width; narrow: crowded to the left. */
export type EmblemLayout = 'wide' | 'narrow';

export const EMBLEM_COUNT = 20;

const STEPS: Record<EmblemLayout, { dx: number; width: number; dy: number; height: number }> = {
  wide: { dx: 97, width: 400, dy: 51, height: 800 },
  narrow: { dx: 67, width: 200, dy: 53, height: 800 },
};

export interface EmblemPlacement {
  /** Drawing order: a later emblem lies over an earlier one. */
  index: number;
  emblem: (typeof EMBLEMS)[number];
  /** Distance from the screen's left edge, in CSS pixels. */
  left: number;
  /** Distance from the screen's top edge, in CSS pixels. */
  top: number;
}

/** A remainder that is never negative. */
const mod = (value: number, modulus: number) => ((value % modulus) + modulus) % modulus;

/** The fixed places of the 20 emblems; the same on every device and at every build. */
export function emblemPlacements(layout: EmblemLayout): EmblemPlacement[] {
  const { dx, width, dy, height } = STEPS[layout];
  return Array.from({ length: EMBLEM_COUNT }, (_, index) => ({
    index,
    emblem: EMBLEMS[index % EMBLEMS.length] as (typeof EMBLEMS)[number],
    left: mod(index * dx, width),
    top: mod(index * dy, height),
  }));
}
