import { Fragment, useCallback, useEffect, useMemo, useState } from 'react';
import { call, type WorkerRow, type WorkersAnswer, type WorkerStatus } from './api';
import { choices, filterWorkers, NO_FILTER, type WorkerFilter } from './filters';
import { timeText } from './format';
import type { Route } from './route';
import { AttentionList } from './tracking/AttentionList';
import { StateBadge } from './tracking/StateBadge';
import { batteryText, STATES, stateOrder, type TrackingState } from './tracking/states';
import { useTrackingStates } from './tracking/useTrackingStates';
import { WorkerTimeline } from './tracking/WorkerTimeline';

/**
 * Rows per table page. Paging happens in the browser over the filtered rows, so changing it alters
 * no request.
 */
const PAGE_ROWS = 100;

const STATUS_TEXT: Record<WorkerStatus, string> = {
  waiting: 'Waiting',
  verified: 'Verified',
  'no-profile': 'No profile yet',
};

/** An address that may break after its "@" and before its dots, where a reader expects it to. */
function Address({ email }: { email: string }) {
  const parts = email.split(/(?=\.)|(?<=@)/);
  return parts.map((part, i) => (
    <Fragment key={i}>
      {i > 0 && <wbr />}
      {part}
    </Fragment>
  ));
}

export function WorkersPage({
  go,
  onWaiting,
  canVerify = true,
}: {
  go: (route: Route) => void;
  onWaiting: (count: number) => void;
  /** A viewer reads only: no verification buttons. */
  canVerify?: boolean;
}) {
  const [answer, setAnswer] = useState<WorkersAnswer | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  const [filter, setFilter] = useState<WorkerFilter>(NO_FILTER);
  const [page, setPage] = useState(0);
  const [busy, setBusy] = useState<string | undefined>(undefined);
  const [stateFilter, setStateFilter] = useState<TrackingState | ''>('');
  const [byState, setByState] = useState(false);
  const [timelineOf, setTimelineOf] = useState<string | undefined>(undefined);
  const tracking = useTrackingStates();
  const states = useMemo(
    () => new Map((tracking?.states ?? []).map((s) => [s.workerId, s])),
    [tracking],
  );

  const load = useCallback(() => {
    call<WorkersAnswer>('/workers').then(
      (next) => setAnswer(next),
      (e: unknown) => setError(e instanceof Error ? e.message : String(e)),
    );
  }, []);
  useEffect(() => {
    if (answer !== undefined) onWaiting(answer.waiting);
  }, [answer, onWaiting]);
  useEffect(() => {
    load();
    // Sharing and last positions change by themselves; a light refresh keeps them current.
    const timer = setInterval(load, 15_000);
    return () => clearInterval(timer);
  }, [load]);

  const rows = useMemo(() => answer?.workers ?? [], [answer]);
  const shown = useMemo(() => {
    const passed = filterWorkers(rows, filter).filter(
      (w) => stateFilter === '' || states.get(w.id)?.state === stateFilter,
    );
    if (!byState) return passed;
    // Stable: within a state the table's own order (waiting first) stays.
    return passed
      .map((w, i) => ({ w, i, order: stateOrder(states.get(w.id)?.state) }))
      .sort((a, b) => a.order - b.order || a.i - b.i)
      .map(({ w }) => w);
  }, [rows, filter, stateFilter, byState, states]);
  const timelineWorker = rows.find((w) => w.email === timelineOf);
  const parties = useMemo(() => choices(rows, (w) => w.politicalParty), [rows]);
  const constituencies = useMemo(() => choices(rows, (w) => w.electoralConstituency), [rows]);
  const pages = Math.max(1, Math.ceil(shown.length / PAGE_ROWS));
  const current = Math.min(page, pages - 1);
  const pageRows = shown.slice(current * PAGE_ROWS, (current + 1) * PAGE_ROWS);

  const update = (change: Partial<WorkerFilter>) => {
    setFilter((f) => ({ ...f, ...change }));
    setPage(0);
  };

  const setVerified = async (worker: WorkerRow, verified: boolean) => {
    setBusy(worker.email);
    setError(undefined);
    try {
      const updated = await call<WorkerRow>(
        `/workers/${encodeURIComponent(worker.email)}/${verified ? 'verify' : 'unverify'}`,
        { method: 'POST', body: {} },
      );
      setAnswer((a) => {
        if (a === undefined) return a;
        const workers = a.workers.map((w) => (w.email === updated.email ? updated : w));
        return { ...a, workers, waiting: workers.filter((w) => w.status === 'waiting').length };
      });
    } catch (e) {
      setError(e instanceof Error ? e.message : String(e));
    } finally {
      setBusy(undefined);
    }
  };

  return (
    <section aria-labelledby="workers-title" className="panel">
      <div className="panel-head">
        <h2 id="workers-title">Workers</h2>
        {answer && (
          <p className="waiting-count" aria-live="polite">
            <strong>{answer.waiting}</strong> waiting for verification · {rows.length} workers ·{' '}
            {tracking === undefined
              ? rows.filter((w) => w.sharing).length
              : tracking.states.filter((s) => s.state === 'sharing').length}{' '}
            sharing now
          </p>
        )}
      </div>
      <AttentionList answer={tracking} onTimeline={setTimelineOf} />
      {timelineOf !== undefined && (
        <WorkerTimeline
          key={timelineOf}
          email={timelineOf}
          name={timelineWorker?.fullName || timelineOf}
          onClose={() => setTimelineOf(undefined)}
        />
      )}
      <div className="filters" role="search">
        <label>
          Search
          <input
            type="search"
            placeholder="Name or e-mail"
            value={filter.search}
            onChange={(e) => update({ search: e.target.value })}
          />
        </label>
        <label>
          Status
          <select
            value={filter.status}
            onChange={(e) => update({ status: e.target.value as WorkerFilter['status'] })}
          >
            <option value="">All</option>
            <option value="waiting">Waiting</option>
            <option value="verified">Verified</option>
            <option value="no-profile">No profile yet</option>
          </select>
        </label>
        <label>
          Tracking state
          <select
            value={stateFilter}
            onChange={(e) => {
              setStateFilter(e.target.value as TrackingState | '');
              setPage(0);
            }}
          >
            <option value="">All</option>
            {STATES.map(({ state, text }) => (
              <option key={state} value={state}>
                {text}
              </option>
            ))}
          </select>
        </label>
        <label>
          Sort
          <select
            value={byState ? 'state' : ''}
            onChange={(e) => {
              setByState(e.target.value === 'state');
              setPage(0);
            }}
          >
            <option value="">Waiting first</option>
            <option value="state">By tracking state, trouble first</option>
          </select>
        </label>
        <label>
          Party
          <select value={filter.party} onChange={(e) => update({ party: e.target.value })}>
            <option value="">All</option>
            {parties.map((p) => (
              <option key={p}>{p}</option>
            ))}
          </select>
        </label>
        <label>
          Constituency
          <select
            value={filter.constituency}
            onChange={(e) => update({ constituency: e.target.value })}
          >
            <option value="">All</option>
            {constituencies.map((c) => (
              <option key={c}>{c}</option>
            ))}
          </select>
        </label>
      </div>
      {error && (
        <p role="alert" className="error">
          {error}
        </p>
      )}
      <div className="table-wrap">
        <table className="workers-table">
          <caption className="visually-hidden">
            Workers, those waiting for verification first
          </caption>
          <thead>
            <tr>
              <th scope="col">Name</th>
              <th scope="col">E-mail</th>
              <th scope="col">Phone</th>
              <th scope="col">Party</th>
              <th scope="col">Constituency</th>
              <th scope="col">Registered</th>
              <th scope="col">Status</th>
              <th scope="col">Last position</th>
              <th scope="col">Tracking state, since</th>
              <th scope="col">Reason</th>
              <th scope="col">Battery</th>
              <th scope="col">Actions</th>
            </tr>
          </thead>
          <tbody>
            {pageRows.map((w) => {
              const tracked = states.get(w.id);
              return (
                <tr key={w.id} className={w.status}>
                  <td className="wrap">{w.fullName || '—'}</td>
                  <td className="wrap address">
                    <Address email={w.email} />
                  </td>
                  <td>{w.phoneNumber}</td>
                  <td className="wrap">{w.politicalParty}</td>
                  <td className="wrap">{w.electoralConstituency}</td>
                  <td className="wrap">{timeText(w.registeredAt)}</td>
                  <td>
                    <span className={`status ${w.status}`}>{STATUS_TEXT[w.status]}</span>
                  </td>
                  <td className="wrap">{timeText(w.lastPositionAt)}</td>
                  <td className="wrap">
                    <StateBadge state={tracked?.state} />
                    {tracked && <span className="since">{timeText(tracked.since)}</span>}
                  </td>
                  <td className="wrap reason">
                    {/* Cut to a few lines; the whole reason shows on hover. */}
                    <span className="clamp" title={tracked?.reason ?? undefined}>
                      {tracked?.reason ?? '—'}
                    </span>
                  </td>
                  <td className="wrap">{tracked ? batteryText(tracked.battery) : '—'}</td>
                  <td className="actions">
                    {!canVerify ? null : w.verified ? (
                      <button
                        type="button"
                        className="quiet"
                        disabled={busy === w.email}
                        aria-label={`Unverify ${w.fullName || w.email}`}
                        // setVerified() shows its own failure; the click need not wait.
                        onClick={() => void setVerified(w, false)}
                      >
                        Unverify
                      </button>
                    ) : (
                      <button
                        type="button"
                        disabled={busy === w.email}
                        aria-label={`Verify ${w.fullName || w.email}`}
                        // As above.
                        onClick={() => void setVerified(w, true)}
                      >
                        Verify
                      </button>
                    )}
                    <button
                      type="button"
                      className="quiet"
                      aria-label={`History of ${w.fullName || w.email}`}
                      onClick={() => go({ page: 'history', email: w.email })}
                    >
                      History
                    </button>
                    <button
                      type="button"
                      className="quiet"
                      aria-label={`Tracking timeline of ${w.fullName || w.email}`}
                      onClick={() => setTimelineOf(w.email)}
                    >
                      Timeline
                    </button>
                  </td>
                </tr>
              );
            })}
          </tbody>
        </table>
        {answer && shown.length === 0 && <p className="empty">No worker matches.</p>}
      </div>
      {pages > 1 && (
        <nav className="pager" aria-label="Table pages">
          <button type="button" disabled={current === 0} onClick={() => setPage(current - 1)}>
            Previous
          </button>
          <span>
            Page {current + 1} of {pages} ({shown.length} workers)
          </span>
          <button
            type="button"
            disabled={current >= pages - 1}
            onClick={() => setPage(current + 1)}
          >
            Next
          </button>
        </nav>
      )}
    </section>
  );
}
