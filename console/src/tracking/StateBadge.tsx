import { stateColor, stateText, type TrackingState } from './states';

/** A state as a swatch of its colour and its name: never the colour alone. */
export function StateBadge({ state }: { state: TrackingState | undefined }) {
  if (state === undefined) return <span className="muted">No record</span>;
  return (
    <span className={`tracking-state ${state}`}>
      <span className="swatch" aria-hidden="true" style={{ background: stateColor(state) }} />
      {stateText(state)}
    </span>
  );
}
