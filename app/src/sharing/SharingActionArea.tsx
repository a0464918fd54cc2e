/** The start/stop control of the home screen's action area. */
export function SharingActionArea(props: {
  initializing: boolean;
  sharing: boolean;
  onStart: () => void;
  onStop: () => void;
}) {
  if (props.initializing) {
    return (
      <div role="status">
        <span className="spinner" aria-hidden="true" /> Initializing...
      </div>
    );
  }
  return props.sharing ? (
    <button type="button" onClick={props.onStop}>
      Stop Sharing Location
    </button>
  ) : (
    <button type="button" onClick={props.onStart}>
      Start Sharing Location
    </button>
  );
}
