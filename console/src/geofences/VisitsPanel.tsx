/*
 * Lets the user pick a time range and lists one geofence's visits in it, with a link to the same
 * range as CSV. The two text fields are parsed into one query string, which both the requests and
 * the link use. Submitting stores that query as the shown range and fetches it; an effect then
 * repeats the fetch whenever the geofence, the shown range or `changes` differs. The table
 * therefore follows the last submitted range, while the link follows the fields as they are typed.
 */
import { useCallback, useEffect, useMemo, useState, type FormEvent } from 'react';
import { API, call } from '../api';
import { fromLocalInput, localInputValue, timeText } from '../format';
import { durationText, type Visit } from './shapes';

function startOfToday(): Date {
  const d = new Date();
  // Midnight in the browser's own time zone, not UTC.
  d.setHours(0, 0, 0, 0);
  return d;
}

/** A geofence's visits over a range, and the same as a CSV file. */
export function VisitsPanel({
  geofenceId,
  name,
  changes,
}: {
  geofenceId: number;
  name: string;
  /** The newest event of this geofence: each one changes the visits. */
  changes: number;
}) {
  const [from, setFrom] = useState(() => localInputValue(startOfToday()));
  const [to, setTo] = useState(() =>
    localInputValue(new Date(startOfToday().getTime() + 86_400_000)),
  );
  const [visits, setVisits] = useState<Visit[] | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);

  // Undefined when either field gives no date or the start is not before the end, so 08:00 to
  // 08:00 is refused. An undefined range hides the CSV link and makes `load` show its message
  // instead of asking the server.
  const range = useMemo(() => {
    const start = fromLocalInput(from);
    const end = fromLocalInput(to);
    return start && end && start < end
      ? `from=${encodeURIComponent(start.toISOString())}&to=${encodeURIComponent(end.toISOString())}`
      : undefined;
  }, [from, to]);

  const load = useCallback(
    (query: string | undefined) => {
      if (query === undefined) return setError('The range must end after it starts');
      call<{ visits: Visit[] }>(`/geofences/${geofenceId}/visits?${query}`).then(
        (answer) => {
          setError(undefined);
          setVisits(answer.visits);
        },
        (e: unknown) => {
          // Rows of an earlier range are dropped, so the error does not stand beside visits it has
          // nothing to do with.
          setVisits(undefined);
          setError(e instanceof Error ? e.message : String(e));
        },
      );
    },
    [geofenceId],
  );

  // The range last shown is shown again as the geofence's events arrive.
  const [shownRange, setShownRange] = useState(range);
  // `changes` is not read inside; it is a dependency only so that a new event runs the fetch
  // again. The effect also runs on mount, which fills the table before anything is submitted. A
  // failure here is ignored and leaves the rows as they were.
  useEffect(() => {
    if (shownRange === undefined) return;
    call<{ visits: Visit[] }>(`/geofences/${geofenceId}/visits?${shownRange}`).then(
      (answer) => setVisits(answer.visits),
      () => {},
    );
  }, [geofenceId, shownRange, changes]);

  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    setShownRange(range);
    load(range);
  };

  return (
    <section aria-labelledby="visits-title" className="visits">
      <h4 id="visits-title">Visits</h4>
      <form className="range" onSubmit={submit}>
        <label>
          From
          <input type="datetime-local" value={from} onChange={(e) => setFrom(e.target.value)} />
        </label>
        <label>
          To
          <input type="datetime-local" value={to} onChange={(e) => setTo(e.target.value)} />
        </label>
        <button type="submit">Show visits</button>
        {range !== undefined && (
          <a
            className="button quiet"
            href={`${API}/geofences/${geofenceId}/visits.csv?${range}`}
            download
          >
            Export CSV
          </a>
        )}
      </form>
      {error !== undefined && (
        <p className="error" role="alert">
          {error}
        </p>
      )}
      {visits !== undefined &&
        (visits.length === 0 ? (
          <p className="muted">No visits in this range.</p>
        ) : (
          <div className="table-wrap">
            <table aria-label={`Visits of ${name}`}>
              <thead>
                <tr>
                  <th scope="col">Worker</th>
                  <th scope="col">Entered</th>
                  <th scope="col">Left</th>
                  <th scope="col">Time inside</th>
                </tr>
              </thead>
              <tbody>
                {visits.map((v) => (
                  <tr key={`${v.worker_id}-${v.entered_at}`}>
                    <td>{v.full_name || v.email}</td>
                    <td>{timeText(v.entered_at)}</td>
                    <td>{timeText(v.left_at)}</td>
                    <td>{durationText(v.seconds_inside)}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        ))}
    </section>
  );
}
