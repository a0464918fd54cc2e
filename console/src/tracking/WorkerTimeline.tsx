import { useEffect, useState } from 'react';
import { call } from '../api';
import { localInputValue } from '../format';
import { StateBadge } from './StateBadge';
import { stateColor, stateText, timelineSpans, type TimelineAnswer } from './states';

const clock = new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit' });

/** The local day of a `date` field's value: its midnight and the next, as times. */
function dayRange(day: string): { from: Date; to: Date } {
  const from = new Date(`${day}T00:00`);
  const to = new Date(from);
  to.setDate(to.getDate() + 1);
  return { from, to };
}

/** One worker's day: when they shared and the gaps between, with their reasons. */
export function WorkerTimeline({
  email,
  name,
  onClose,
}: {
  email: string;
  name: string;
  onClose: () => void;
}) {
  const [day, setDay] = useState(() => localInputValue(new Date()).slice(0, 10));
  const [read, setRead] = useState<
    { answer: TimelineAnswer; at: number } | { error: string } | undefined
  >(undefined);

  useEffect(() => {
    const { from, to } = dayRange(day);
    if (Number.isNaN(from.getTime())) return;
    let live = true;
    const query = new URLSearchParams({ from: from.toISOString(), to: to.toISOString() });
    call<TimelineAnswer>(`/workers/${encodeURIComponent(email)}/tracking-timeline?${query}`).then(
      (answer) => live && setRead({ answer, at: Date.now() }),
      (e: unknown) => live && setRead({ error: e instanceof Error ? e.message : String(e) }),
    );
    return () => {
      live = false;
    };
  }, [email, day]);

  const answer = read !== undefined && 'answer' in read ? read.answer : undefined;
  const error = read !== undefined && 'error' in read ? read.error : undefined;
  const spans = read !== undefined && 'answer' in read ? timelineSpans(read.answer, read.at) : [];
  const whole = answer === undefined ? 1 : Date.parse(answer.to) - Date.parse(answer.from);
  return (
    <section className="panel timeline" aria-labelledby="timeline-title">
      <div className="panel-head">
        <h3 id="timeline-title">Tracking timeline of {name}</h3>
        <label>
          Day
          <input type="date" value={day} onChange={(e) => setDay(e.target.value)} />
        </label>
        <button type="button" className="quiet" onClick={onClose}>
          Close timeline
        </button>
      </div>
      {error && (
        <p role="alert" className="error">
          {error}
        </p>
      )}
      {answer && (
        <>
          <div className="timeline-bar" aria-hidden="true">
            {spans.map((s) => (
              <span
                key={s.from}
                title={s.state && stateText(s.state)}
                style={{
                  width: `${((s.to - s.from) / whole) * 100}%`,
                  background: s.state === undefined ? 'transparent' : stateColor(s.state),
                }}
              />
            ))}
          </div>
          <ol className="timeline-list" aria-label={`Tracking states of ${name} on ${day}`}>
            {spans.map((s) => (
              <li key={s.from}>
                <span className="span-time">
                  {clock.format(s.from)}–{clock.format(s.to)}
                </span>{' '}
                <StateBadge state={s.state} />
                {s.reason && <span className="muted"> {s.reason}</span>}
              </li>
            ))}
          </ol>
        </>
      )}
    </section>
  );
}
