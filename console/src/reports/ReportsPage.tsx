import type { WorkerReportAnswer } from '@geofencing/api';
import { useEffect, useMemo, useState, type FormEvent } from 'react';
import { API, call, type Team, type TeamsAnswer, type WorkerRow, type WorkersAnswer } from '../api';
import { MailSchedule } from './MailSchedule';
import { ReportDayMap } from './ReportDayMap';
import {
  durationText,
  fencesText,
  gapsText,
  kmText,
  pageOf,
  reportPath,
  sortRows,
  zonedTimeText,
  type ReportAnswer,
  type Sort,
  type SortKey,
} from './reportTable';

const PAGE_ROWS = 50;

const COLUMNS: { key: SortKey; label: string }[] = [
  { key: 'name', label: 'Worker' },
  { key: 'firstAt', label: 'On duty from' },
  { key: 'lastAt', label: 'On duty to' },
  { key: 'distanceM', label: 'Distance' },
  { key: 'movingSeconds', label: 'Moving' },
  { key: 'stoppedSeconds', label: 'Stopped' },
  { key: 'stops', label: 'Stops' },
  { key: 'trips', label: 'Trips' },
  { key: 'fenceSeconds', label: 'In geofences' },
];

interface Query {
  from: string;
  to: string;
  worker: string;
  team: string;
}

function today(): string {
  const d = new Date();
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

async function fetchJson<T>(path: string): Promise<T> {
  // call() adds the API's base; these paths carry it already.
  return call<T>(path.slice(API.length));
}

export function ReportsPage() {
  const [workers, setWorkers] = useState<WorkerRow[]>([]);
  const [range, setRange] = useState(false);
  const [from, setFrom] = useState(today);
  const [to, setTo] = useState(today);
  const [worker, setWorker] = useState('');
  const [teams, setTeams] = useState<Team[]>([]);
  const [team, setTeam] = useState('');
  const [answer, setAnswer] = useState<ReportAnswer | undefined>(undefined);
  const [day, setDay] = useState<WorkerReportAnswer | undefined>(undefined);
  const [sort, setSort] = useState<Sort>({ key: 'distanceM', descending: true });
  const [page, setPage] = useState(0);
  const [error, setError] = useState<string | undefined>(undefined);
  const [loading, setLoading] = useState(false);
  const [query, setQuery] = useState<Query | undefined>();

  useEffect(() => {
    call<WorkersAnswer>('/workers').then(
      (a) => setWorkers(a.workers),
      () => {},
    );
    call<TeamsAnswer>('/teams').then(
      (a) => setTeams(a.teams),
      () => {},
    );
  }, []);

  const sorted = useMemo(() => (answer ? sortRows(answer.rows, sort) : []), [answer, sort]);
  const shown = pageOf(sorted, page, PAGE_ROWS);

  const load = async (next: Query) => {
    setLoading(true);
    setError(undefined);
    try {
      const [table, detail] = await Promise.all([
        fetchJson<ReportAnswer>(reportPath(API, next)),
        next.worker === ''
          ? Promise.resolve(undefined)
          : fetchJson<WorkerReportAnswer>(
              reportPath(API, next).replace('/reports?', '/reports/worker?'),
            ),
      ]);
      setAnswer(table);
      setDay(detail);
      setQuery(next);
      setPage(0);
    } catch (e) {
      setError(e instanceof Error ? e.message : String(e));
    } finally {
      setLoading(false);
    }
  };

  const submit = (event: FormEvent) => {
    event.preventDefault();
    const last = range ? to : from;
    if (last < from) {
      setError('Choose a first day before the last.');
      return;
    }
    void load({ from, to: last, worker, team });
  };

  const sortBy = (key: SortKey) =>
    setSort((s) => ({ key, descending: s.key === key ? !s.descending : key !== 'name' }));

  const zone = answer?.timeZone ?? '';
  return (
    <section className="reports-page" aria-labelledby="reports-title">
      <div className="map-bar">
        <h2 id="reports-title">Day reports</h2>
        <form className="range" onSubmit={submit} aria-label="Days and workers">
          <label>
            Days
            <select
              value={range ? 'range' : 'day'}
              onChange={(e) => setRange(e.target.value === 'range')}
            >
              <option value="day">One day</option>
              <option value="range">A range of days</option>
            </select>
          </label>
          <label>
            {range ? 'First day' : 'Day'}
            <input type="date" value={from} required onChange={(e) => setFrom(e.target.value)} />
          </label>
          {range && (
            <label>
              Last day
              <input type="date" value={to} required onChange={(e) => setTo(e.target.value)} />
            </label>
          )}
          <label>
            Team
            <select value={team} onChange={(e) => setTeam(e.target.value)}>
              <option value="">All teams</option>
              {teams.map((t) => (
                <option key={t.id} value={String(t.id)}>
                  {t.name}
                </option>
              ))}
            </select>
          </label>
          <label>
            Worker
            <input
              className="worker-input"
              list="report-workers"
              // The datalist's names are in the label too: the field is named on its own.
              aria-label="Worker"
              value={worker}
              placeholder="All workers"
              onChange={(e) => setWorker(e.target.value.trim())}
            />
            <datalist id="report-workers">
              {workers
                .filter((w) => team === '' || String(w.teamId) === team)
                .map((w) => (
                  <option key={w.id} value={w.email}>
                    {w.fullName}
                  </option>
                ))}
            </datalist>
          </label>
          <button type="submit" disabled={loading}>
            {loading ? 'Loading…' : 'Show'}
          </button>
          {query && (
            <>
              <a className="button quiet" href={reportPath(API, query, 'csv')} download>
                Export CSV
              </a>
              <a className="button quiet" href={reportPath(API, query, 'xlsx')} download>
                Export Excel
              </a>
            </>
          )}
        </form>
      </div>
      {error && (
        <p role="alert" className="error">
          {error}
        </p>
      )}
      <div className="panel">
        {answer && (
          <p className="muted">
            {answer.from === answer.to ? answer.from : `${answer.from} to ${answer.to}`}, times in{' '}
            {zone}; {answer.rows.filter((r) => r.positions > 0).length} of {answer.rows.length}{' '}
            workers on duty.
          </p>
        )}
        {day && (
          <div className="report-day">
            <div className="map-holder">
              <ReportDayMap
                track={day.track}
                stops={day.stops}
                label={`Day of ${day.row.fullName || day.row.email} with its stops`}
              />
            </div>
            <div className="report-stops">
              <h3>Stops of {day.row.fullName || day.row.email}</h3>
              {day.stops.length === 0 ? (
                <p className="muted">No stop.</p>
              ) : (
                <ol>
                  {day.stops.map((s) => (
                    <li key={s.from}>
                      {zonedTimeText(s.from, day.timeZone).slice(11)}–
                      {zonedTimeText(s.to, day.timeZone).slice(11)} ({durationText(s.seconds)}),{' '}
                      {s.latitude.toFixed(5)}, {s.longitude.toFixed(5)}
                    </li>
                  ))}
                </ol>
              )}
              <h3>Gaps</h3>
              {day.row.gaps.length === 0 ? (
                <p className="muted">No gap.</p>
              ) : (
                <ol aria-label={`Gaps of ${day.row.fullName || day.row.email}`}>
                  {day.row.gaps.map((g) => (
                    <li key={g.from}>
                      {zonedTimeText(g.from, day.timeZone).slice(11)}–
                      {zonedTimeText(g.to, day.timeZone).slice(11)} {g.reason}
                    </li>
                  ))}
                </ol>
              )}
            </div>
          </div>
        )}
        {answer && (
          <div className="table-wrap">
            <table>
              <caption className="visually-hidden">
                Day report per worker; the column buttons sort it
              </caption>
              <thead>
                <tr>
                  {COLUMNS.map((c) => (
                    <th
                      key={c.key}
                      scope="col"
                      aria-sort={
                        sort.key === c.key ? (sort.descending ? 'descending' : 'ascending') : 'none'
                      }
                    >
                      <button type="button" className="sort" onClick={() => sortBy(c.key)}>
                        {c.label}
                        {sort.key === c.key ? (sort.descending ? ' ▼' : ' ▲') : ''}
                      </button>
                    </th>
                  ))}
                  <th scope="col">Gaps</th>
                  <th scope="col">Map</th>
                </tr>
              </thead>
              <tbody>
                {shown.rows.map((r) => (
                  <tr key={r.workerId}>
                    <td className="wrap">
                      {r.fullName || '—'}
                      <br />
                      <span className="muted">{r.email}</span>
                    </td>
                    <td>{zonedTimeText(r.firstAt, zone)}</td>
                    <td>{zonedTimeText(r.lastAt, zone)}</td>
                    <td>{kmText(r.distanceM)}</td>
                    <td>{durationText(r.movingSeconds)}</td>
                    <td>{durationText(r.stoppedSeconds)}</td>
                    <td>{r.stops}</td>
                    <td>{r.trips}</td>
                    <td className="wrap">{fencesText(r)}</td>
                    <td className="wrap">{gapsText(r, zone)}</td>
                    <td>
                      <button
                        type="button"
                        className="quiet"
                        disabled={r.positions === 0}
                        aria-label={`Map of ${r.fullName || r.email}`}
                        onClick={() => {
                          setWorker(r.email);
                          void load({ from: answer.from, to: answer.to, worker: r.email, team });
                        }}
                      >
                        Map
                      </button>
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
            {answer.rows.length === 0 && <p className="empty">No worker.</p>}
          </div>
        )}
        {shown.pages > 1 && (
          <nav className="pager" aria-label="Report pages">
            <button
              type="button"
              disabled={shown.current === 0}
              onClick={() => setPage(shown.current - 1)}
            >
              Previous
            </button>
            <span>
              Page {shown.current + 1} of {shown.pages} ({sorted.length} workers)
            </span>
            <button
              type="button"
              disabled={shown.current >= shown.pages - 1}
              onClick={() => setPage(shown.current + 1)}
            >
              Next
            </button>
          </nav>
        )}
        <details className="mail-panel">
          <summary>Daily report by mail</summary>
          <MailSchedule />
        </details>
      </div>
    </section>
  );
}
