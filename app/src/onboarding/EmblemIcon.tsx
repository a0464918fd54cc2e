import type { ReactElement } from 'react';
import { EMBLEMS } from './emblems.pure';

/**
 * The emblems drawn as our own pictures rather than emoji glyphs, so that a system without a
 * colour-emoji font still shows them instead of empty boxes. Each fills a square of one em, the
 * size the emoji took at the emblem's font size.
 */
const SHAPES: Record<(typeof EMBLEMS)[number], ReactElement> = {
  // Scales of justice: a post on a base, a beam and two pans on cords.
  [EMBLEMS[0]]: (
    <g fill="none" stroke="currentColor" strokeWidth="1.6" strokeLinecap="round">
      <path d="M12 3v17M7 20.5h10M4 6.5h16M12 3.5l-1 3h2z" />
      <path d="M5 6.5 2.5 13M5 6.5 7.5 13M19 6.5 16.5 13M19 6.5 21.5 13" />
      <path d="M2 13a3 2 0 0 0 6 0zM16 13a3 2 0 0 0 6 0z" fill="currentColor" />
    </g>
  ),
  // Ballot box with a ballot going in through its slot.
  [EMBLEMS[1]]: (
    <g fill="currentColor">
      <path d="M8 2.5h8v9H8z" fillOpacity="0.75" />
      <path d="M3 11h18v10.5H3zM6 13.5v1.4h12v-1.4z" fillRule="evenodd" />
    </g>
  ),
  // Classical building: pediment, four columns, steps.
  [EMBLEMS[2]]: (
    <g fill="currentColor">
      <path d="M12 2 2.5 7.5h19z" />
      <path d="M4.5 9h2v9h-2zM9 9h2v9H9zM13 9h2v9h-2zM17.5 9h2v9h-2z" />
      <path d="M3 19h18v1.5H3zM2 21h20v1.5H2z" />
    </g>
  ),
};

export function EmblemIcon({ emblem }: { emblem: (typeof EMBLEMS)[number] }) {
  return (
    <svg
      className="emblems__icon"
      viewBox="0 0 24 24"
      width="1em"
      height="1em"
      aria-hidden="true"
      focusable="false"
      data-emblem={[...emblem].map((c) => c.codePointAt(0)!.toString(16)).join(' ')}
    >
      {SHAPES[emblem]}
    </svg>
  );
}
