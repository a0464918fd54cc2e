/*
 * Draws one of two views from flags its caller owns. While initializing it shows a status line and
 * no button, whatever sharing says; otherwise it shows a single button whose text, style and click
 * handler all follow the sharing flag.
 */
import './SharingActionArea.css';

/** The start/stop control of the home screen's action area. */
export function SharingActionArea(props: {
  initializing: boolean;
  sharing: boolean;
  onStart: () => void;
  onStop: () => void;
}) {
  if (props.initializing) {
    return (
      <div className="sharing-action sharing-action--initializing" role="status">
        <span className="spinner sharing-action__spinner" aria-hidden="true" />
        <span>Initializing...</span>
      </div>
    );
  }
  return (
    <button
      type="button"
      className={`sharing-action sharing-action__button ${
        props.sharing ? 'sharing-action__button--stop' : 'sharing-action__button--start'
      }`}
      onClick={props.sharing ? props.onStop : props.onStart}
    >
      {props.sharing ? 'Stop Sharing Location' : 'Start Sharing Location'}
    </button>
  );
}
