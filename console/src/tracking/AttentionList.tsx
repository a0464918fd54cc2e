import { agoText, timeText } from '../format';
import { StateBadge } from './StateBadge';
import { attentionList, type TrackingStatesRead } from './states';

/** The workers who should be sharing and are not, with why and since when. */
export function AttentionList({
  answer,
  onTimeline,
}: {
  answer: TrackingStatesRead | undefined;
  onTimeline: (email: string) => void;
}) {
  if (answer === undefined) return null;
  const now = answer.readAt;
  const list = attentionList(answer.states, now);
  return (
    <section className="attention" aria-labelledby="attention-title">
      <h3 id="attention-title">
        Attention:{' '}
        {list.length === 0 ? 'nobody' : list.length === 1 ? '1 worker' : `${list.length} workers`}{' '}
        gone silent
      </h3>
      {list.length === 0 ? (
        <p className="muted">
          Everyone who shared in the last 24 hours is sharing, or stopped by their own choice.
        </p>
      ) : (
        <ul>
          {list.map((s) => (
            <li key={s.workerId}>
              <strong>{s.fullName || s.email}</strong> <StateBadge state={s.state} /> since{' '}
              {timeText(s.since)} ({agoText(now - Date.parse(s.since))})
              {s.reason && `: ${s.reason}`}
              {' · '}last position {timeText(s.lastPositionAt)}{' '}
              <button
                type="button"
                className="quiet"
                aria-label={`Timeline of ${s.fullName || s.email}`}
                onClick={() => onTimeline(s.email)}
              >
                Timeline
              </button>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
