import { SHARING_TEXTS, type SharingStateName } from './sharingState.pure';
import './SharingActionArea.css';

/** The button beside each reason sharing is off, named for what it does. */
const FIX_LABELS: Partial<Record<SharingStateName, string>> = {
  signInNeeded: 'Sign in again',
  permissionMissing: 'Allow location',
  permissionWhileInUse: 'Allow location all the time',
  locationOff: 'Open location settings',
};

/** The start/stop control of the home screen's action area, with the reason sharing is off. */
export function SharingActionArea(props: {
  initializing: boolean;
  sharing: boolean;
  /** Why sharing is off though the worker did not stop it. */
  reason?: SharingStateName | undefined;
  onStart: () => void;
  onStop: () => void;
  onFix?: () => void;
}) {
  if (props.initializing) {
    return (
      <div className="sharing-action sharing-action--initializing" role="status">
        <span className="spinner sharing-action__spinner" aria-hidden="true" />
        <span>Initializing...</span>
      </div>
    );
  }
  const fixLabel = props.reason && FIX_LABELS[props.reason];
  return (
    <>
      {props.reason && (
        <div className="sharing-reason" role="alert">
          <p className="sharing-reason__text">{SHARING_TEXTS[props.reason].text}</p>
          {fixLabel && props.onFix && (
            <button type="button" className="sharing-reason__fix" onClick={props.onFix}>
              {fixLabel}
            </button>
          )}
        </div>
      )}
      <button
        type="button"
        className={`sharing-action sharing-action__button ${
          props.sharing ? 'sharing-action__button--stop' : 'sharing-action__button--start'
        }`}
        onClick={props.sharing ? props.onStop : props.onStart}
      >
        {props.sharing ? 'Stop Sharing Location' : 'Start Sharing Location'}
      </button>
    </>
  );
}
