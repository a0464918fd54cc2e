import { useCallback, useEffect, useRef, useState } from 'react';
import { call, type AuditAnswer, type AuditEntry } from './api';
import { timeText } from './format';

const ACTIONS: Record<string, string> = {
  verify: 'Verified',
  unverify: 'Unverified',
  'add-admin': 'Added administrator',
  'remove-admin': 'Removed administrator',
  'role-change': 'Changed role',
  'manager-teams': "Changed a manager's teams",
  export: 'Exported',
  'history-view': 'Viewed history',
  'sign-in': 'Signed in',
  'sign-in-failed': 'Sign-in failed',
  'sign-out': 'Signed out',
  'geofence-create': 'Created geofence',
  'geofence-change': 'Changed geofence',
  'geofence-delete': 'Deleted geofence',
  'team-create': 'Created team',
  'team-rename': 'Renamed team',
  'team-delete': 'Deleted team',
  'team-assign': 'Changed team of worker',
  'choices-change': 'Changed profile list',
  'alert-rule': 'Set an alert rule',
  'alert-rule-removed': 'Deleted an alert rule',
  'webhook-added': 'Added a webhook',
  'webhook-removed': 'Deleted a webhook',
  'webhook-secret-shown': "Was shown a webhook's key",
};

const PAGE_SIZE = 100;

interface AuditFilter {
  actor: string;
  action: string;
  /** `yyyy-mm-dd` days in the administrator's zone; empty for no bound. */
  from: string;
  to: string;
}

const NO_FILTER: AuditFilter = { actor: '', action: '', from: '', to: '' };

/** The query of one page: the filter, and the page's start when it is not the first. */
export function auditQuery(filter: AuditFilter, before: string | null): string {
  const params = new URLSearchParams({ limit: String(PAGE_SIZE) });
  if (filter.actor.trim() !== '') params.set('actor', filter.actor.trim());
  if (filter.action !== '') params.set('action', filter.action);
  const day = (value: string, nextDay: boolean) => {
    const date = new Date(`${value}T00:00`);
    if (nextDay) date.setDate(date.getDate() + 1);
    return date.toISOString();
  };
  // The days are whole: "to" takes in the last day to its end.
  if (filter.from !== '') params.set('from', day(filter.from, false));
  if (filter.to !== '') params.set('to', day(filter.to, true));
  if (before !== null) params.set('before', before);
  return params.toString();
}

export function AuditPage() {
  const [filter, setFilter] = useState<AuditFilter>(NO_FILTER);
  const [entries, setEntries] = useState<AuditEntry[] | undefined>(undefined);
  const [next, setNext] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);

  const show = useCallback(
    (before: string | null, signal: { stale: boolean }) =>
      call<AuditAnswer>(`/audit?${auditQuery(filter, before)}`).then(
        (answer) => {
          if (signal.stale) return;
          setEntries((shown) =>
            before === null ? answer.entries : [...(shown ?? []), ...answer.entries],
          );
          setNext(answer.next ?? null);
          setError(undefined);
          setLoading(false);
        },
        (e: unknown) => {
          if (signal.stale) return;
          setError(e instanceof Error ? e.message : String(e));
          setLoading(false);
        },
      ),
    [filter],
  );

  // The current filter's requests; those of a filter since changed are dropped when they answer.
  const current = useRef({ stale: false });
  useEffect(() => {
    // A new filter starts from the newest entry.
    const signal = { stale: false };
    current.current = signal;
    void show(null, signal);
    return () => {
      signal.stale = true;
    };
  }, [show]);

  const older = () => {
    if (next === null) return;
    setLoading(true);
    void show(next, current.current);
  };

  const update = (change: Partial<AuditFilter>) => setFilter((f) => ({ ...f, ...change }));

  return (
    <section aria-labelledby="audit-title" className="panel">
      <h2 id="audit-title">Audit log</h2>
      <div className="filters" role="search" aria-label="Audit log filter">
        <label>
          Administrator
          <input
            type="search"
            placeholder="E-mail address"
            value={filter.actor}
            onChange={(e) => update({ actor: e.target.value })}
          />
        </label>
        <label>
          Action
          <select value={filter.action} onChange={(e) => update({ action: e.target.value })}>
            <option value="">All</option>
            {Object.entries(ACTIONS).map(([action, text]) => (
              <option key={action} value={action}>
                {text}
              </option>
            ))}
          </select>
        </label>
        <label>
          From
          <input
            type="date"
            value={filter.from}
            onChange={(e) => update({ from: e.target.value })}
          />
        </label>
        <label>
          To
          <input type="date" value={filter.to} onChange={(e) => update({ to: e.target.value })} />
        </label>
      </div>
      {error && (
        <p role="alert" className="error">
          {error}
        </p>
      )}
      <div className="table-wrap">
        <table>
          <caption className="visually-hidden">Administrator actions, newest first</caption>
          <thead>
            <tr>
              <th scope="col">When</th>
              <th scope="col">Who</th>
              <th scope="col">Action</th>
              <th scope="col">Subject</th>
              <th scope="col">Detail</th>
            </tr>
          </thead>
          <tbody>
            {entries?.map((e) => (
              <tr key={e.id}>
                <td>{timeText(e.at)}</td>
                <td className="wrap">{e.actor}</td>
                <td>{ACTIONS[e.action] ?? e.action}</td>
                <td className="wrap">{e.subject}</td>
                <td className="wrap">{e.detail ?? ''}</td>
              </tr>
            ))}
          </tbody>
        </table>
        {entries?.length === 0 && <p className="empty">No entry matches.</p>}
      </div>
      {next !== null && (
        <nav className="pager" aria-label="Audit log pages">
          <button type="button" disabled={loading} onClick={older}>
            Older entries
          </button>
        </nav>
      )}
    </section>
  );
}
