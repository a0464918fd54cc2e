import { useEffect, useState } from 'react';
import { call, type AuditEntry } from './api';
import { timeText } from './format';

const ACTIONS: Record<string, string> = {
  verify: 'Verified',
  unverify: 'Unverified',
  'add-admin': 'Added administrator',
  'remove-admin': 'Removed administrator',
  export: 'Exported',
  'sign-in': 'Signed in',
  'alert-rule': 'Set an alert rule',
  'alert-rule-removed': 'Deleted an alert rule',
  'webhook-added': 'Added a webhook',
  'webhook-removed': 'Deleted a webhook',
  'webhook-secret-shown': "Was shown a webhook's key",
};

export function AuditPage() {
  const [entries, setEntries] = useState<AuditEntry[] | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  useEffect(() => {
    call<{ entries: AuditEntry[] }>('/audit?limit=500').then(
      (answer) => setEntries(answer.entries),
      (e: unknown) => setError(String(e)),
    );
  }, []);
  return (
    <section aria-labelledby="audit-title" className="panel">
      <h2 id="audit-title">Audit log</h2>
      {error && <p role="alert">{error}</p>}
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
              <td>{e.actor}</td>
              <td>{ACTIONS[e.action] ?? e.action}</td>
              <td>{e.subject}</td>
              <td>{e.detail ?? ''}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </section>
  );
}
