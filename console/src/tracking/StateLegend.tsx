import { STATES } from './states';

/** What each colour of the map's points means. */
export function StateLegend() {
  return (
    <ul className="state-legend" aria-label="Colours of the tracking states">
      {STATES.map(({ state, text, color }) => (
        <li key={state}>
          <span className="swatch" aria-hidden="true" style={{ background: color }} />
          {text}
        </li>
      ))}
    </ul>
  );
}
