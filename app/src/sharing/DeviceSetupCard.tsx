import { useEffect, useId, useRef, useState, useSyncExternalStore } from 'react';
import { DeviceSetupModel, progressText, type DeviceSetupFacility } from './deviceSetupCard';
import './DeviceSetupCard.css';

/**
 * The phone's setup for sharing in the background: the battery exemption and the maker's own
 * autostart or battery page, each with a button that opens it and the words for what to switch
 * on there. Renders nothing, and calls `onClose`, when the phone has nothing to set up (unless
 * `always`, as when the worker opens it from the page); "Done" closes it for good.
 */
export function DeviceSetupCard(props: {
  foregroundService: DeviceSetupFacility;
  onClose: () => void;
  /** Shows the steps even when they are all done or were finished before. */
  always?: boolean;
}) {
  const { foregroundService, onClose, always = false } = props;
  const [model] = useState(() => new DeviceSetupModel(foregroundService, always));
  const view = useSyncExternalStore(model.subscribe, model.getSnapshot);
  const titleId = useId();

  useEffect(() => {
    void model.load();
    // Back from a settings page: what the phone reports may have changed.
    const reread = () => {
      if (document.visibilityState === 'visible') void model.load();
    };
    document.addEventListener('visibilitychange', reread);
    return () => {
      document.removeEventListener('visibilitychange', reread);
      model.dispose();
    };
  }, [model]);

  // The latest onClose, so that a page passing a new function each render closes it only once.
  const close = useRef(onClose);
  useEffect(() => {
    close.current = onClose;
  });
  useEffect(() => {
    if (view.status === 'hidden') close.current();
  }, [view.status]);

  if (view.status !== 'ready') return null;
  const { setup, opening, message } = view;
  return (
    <section className="device-setup" role="dialog" aria-modal="false" aria-labelledby={titleId}>
      <h2 id={titleId} className="device-setup__title">
        Keep sharing running
      </h2>
      <p className="device-setup__intro">
        Your phone may stop location sharing to save battery. Switch these on so that it keeps
        running when the app is closed.{' '}
        <span className="device-setup__progress">{progressText(setup)}</span>
      </p>
      <ol className="device-setup__steps">
        {setup.steps.map((step) => (
          <li
            key={step.id}
            className={`device-setup__step${step.done ? ' device-setup__step--done' : ''}`}
          >
            <div className="device-setup__step-head">
              <h3 className="device-setup__step-title">{step.title}</h3>
              {step.done && <span className="device-setup__done">Done</span>}
            </div>
            <p className="device-setup__instructions">{step.instructions}</p>
            <button
              type="button"
              className="device-setup__open"
              aria-label={`Open settings: ${step.title}`}
              disabled={opening !== undefined}
              onClick={() => void model.open(step.id)}
            >
              Open settings
            </button>
          </li>
        ))}
      </ol>
      <p className="device-setup__message" role="status">
        {message}
      </p>
      <button
        type="button"
        className="device-setup__finish"
        onClick={() => {
          void model.finish();
          onClose();
        }}
      >
        Done
      </button>
    </section>
  );
}
