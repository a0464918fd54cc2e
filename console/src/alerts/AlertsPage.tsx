import { useCallback, useEffect, useId, useState, type FormEvent } from 'react';
import type { GeofenceAnswer } from '@geofencing/api';
import { call } from '../api';
import { timeText } from '../format';
import {
  KIND_LABELS,
  THRESHOLDS,
  ruleText,
  type DeliveriesAnswer,
  type Delivery,
  type NewWebhookAnswer,
  type RecipientsAnswer,
  type Rule,
  type RuleBody,
  type RuleKind,
  type RulesAnswer,
  type Webhook,
  type WebhookSecretAnswer,
  type WebhooksAnswer,
  type WebhookRequest,
  type WebhookTestAnswer,
} from './alertsApi';
import type { AlertFeed } from './useAlertFeed';

/** What the rules need of a geofence: which, and its name. */
type Fence = Pick<GeofenceAnswer, 'id' | 'name'>;

const KINDS = Object.keys(KIND_LABELS) as RuleKind[];
const isFenceKind = (kind: RuleKind) => kind === 'geofenceEnter' || kind === 'geofenceExit';

function newRule(kind: RuleKind = 'silent'): RuleBody {
  return {
    kind,
    enabled: true,
    threshold: THRESHOLDS[kind]?.initial ?? null,
    geofence_id: null,
    admins: [],
    webhooks: [],
  };
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function RuleForm({
  initial,
  editing,
  fences,
  admins,
  webhooks,
  onSave,
  onCancel,
}: {
  initial: RuleBody;
  editing: boolean;
  fences: Fence[];
  admins: string[];
  webhooks: Webhook[];
  onSave: (rule: RuleBody) => Promise<void>;
  onCancel: () => void;
}) {
  const [rule, setRule] = useState(initial);
  const [error, setError] = useState<string | undefined>(undefined);
  const kindId = useId();
  const numberId = useId();
  const fenceId = useId();
  const threshold = THRESHOLDS[rule.kind];
  const toggle = (list: readonly (string | number)[], item: string | number) =>
    list.includes(item) ? list.filter((x) => x !== item) : [...list, item];

  const submit = (event: FormEvent) => {
    event.preventDefault();
    onSave(rule).then(
      () => setError(undefined),
      (e: unknown) => setError(errorText(e)),
    );
  };

  return (
    <form
      className="alert-rule-form"
      aria-label={editing ? 'Edit rule' : 'New rule'}
      onSubmit={submit}
    >
      <label htmlFor={kindId}>
        Alert when
        <select
          id={kindId}
          value={rule.kind}
          onChange={(e) => {
            const kind = e.target.value as RuleKind;
            setRule({
              ...rule,
              kind,
              threshold: THRESHOLDS[kind]?.initial ?? null,
              geofence_id: null,
            });
          }}
        >
          {KINDS.map((k) => (
            <option key={k} value={k}>
              {KIND_LABELS[k]}
            </option>
          ))}
        </select>
      </label>
      {threshold && (
        <label htmlFor={numberId}>
          {threshold.label}
          <input
            id={numberId}
            type="number"
            min={threshold.min}
            max={threshold.max}
            step="1"
            required
            value={rule.threshold ?? ''}
            onChange={(e) =>
              setRule({ ...rule, threshold: e.target.value === '' ? null : Number(e.target.value) })
            }
          />
        </label>
      )}
      {isFenceKind(rule.kind) && (
        <label htmlFor={fenceId}>
          Geofence
          <select
            id={fenceId}
            value={rule.geofence_id ?? ''}
            onChange={(e) =>
              setRule({
                ...rule,
                geofence_id: e.target.value === '' ? null : Number(e.target.value),
              })
            }
          >
            <option value="">All geofences</option>
            {fences.map((f) => (
              <option key={f.id} value={f.id}>
                {f.name}
              </option>
            ))}
          </select>
        </label>
      )}
      <fieldset>
        <legend>E-mail to</legend>
        {admins.length === 0 && <p className="muted">No administrators</p>}
        {admins.map((email) => (
          <label key={email} className="inline">
            <input
              type="checkbox"
              checked={rule.admins.includes(email)}
              onChange={() => setRule({ ...rule, admins: toggle(rule.admins, email) as string[] })}
            />
            {email}
          </label>
        ))}
      </fieldset>
      <fieldset>
        <legend>Webhooks</legend>
        {webhooks.length === 0 && <p className="muted">No webhooks yet</p>}
        {webhooks.map((hook) => (
          <label key={hook.id} className="inline">
            <input
              type="checkbox"
              checked={rule.webhooks.includes(hook.id)}
              onChange={() =>
                setRule({ ...rule, webhooks: toggle(rule.webhooks, hook.id) as number[] })
              }
            />
            {hook.url}
          </label>
        ))}
      </fieldset>
      <label className="inline">
        <input
          type="checkbox"
          checked={rule.enabled}
          onChange={(e) => setRule({ ...rule, enabled: e.target.checked })}
        />
        On
      </label>
      {error && <p role="alert">{error}</p>}
      <div className="actions">
        <button type="submit">{editing ? 'Save rule' : 'Add rule'}</button>
        {editing && (
          <button type="button" className="quiet" onClick={onCancel}>
            Cancel
          </button>
        )}
      </div>
    </form>
  );
}

function Webhooks({
  webhooks,
  reload,
  canChange,
}: {
  webhooks: Webhook[];
  reload: () => void;
  canChange: boolean;
}) {
  const [url, setUrl] = useState('');
  const [error, setError] = useState<string | undefined>(undefined);
  const [key, setKey] = useState<{ url: string; secret: string } | undefined>(undefined);
  const [results, setResults] = useState<Record<number, string>>({});
  const urlId = useId();

  const add = (event: FormEvent) => {
    event.preventDefault();
    call<NewWebhookAnswer>('/alerts/webhooks', {
      method: 'POST',
      body: { url } satisfies WebhookRequest,
    }).then(
      (created) => {
        setKey({ url: created.url, secret: created.secret });
        setUrl('');
        setError(undefined);
        reload();
      },
      (e: unknown) => setError(errorText(e)),
    );
  };
  const test = (hook: Webhook) => {
    setResults((r) => ({ ...r, [hook.id]: 'Sending…' }));
    call<WebhookTestAnswer>(`/alerts/webhooks/${hook.id}/test`, { method: 'POST', body: {} }).then(
      (result) =>
        setResults((r) => ({
          ...r,
          [hook.id]: result.delivered
            ? `Delivered (${result.status})`
            : `Not delivered: ${result.error ?? 'no answer'}`,
        })),
      (e: unknown) => setResults((r) => ({ ...r, [hook.id]: errorText(e) })),
    );
  };
  const showKey = (hook: Webhook) =>
    call<WebhookSecretAnswer>(`/alerts/webhooks/${hook.id}/secret`, {
      method: 'POST',
      body: {},
    }).then(
      (answer) => setKey({ url: hook.url, secret: answer.secret }),
      (e: unknown) => setError(errorText(e)),
    );
  const remove = (hook: Webhook) =>
    call(`/alerts/webhooks/${hook.id}`, { method: 'DELETE' }).then(reload, (e: unknown) =>
      setError(errorText(e)),
    );

  return (
    <section aria-labelledby="webhooks-title" className="panel">
      <h3 id="webhooks-title">Webhooks</h3>
      <p className="muted">
        Each alert is POSTed as JSON with the header <code>X-Signature: sha256=…</code>, the
        HMAC-SHA256 of the body with the webhook’s key; its <code>id</code> is the same on every
        retry.
      </p>
      {!canChange && (
        <p className="muted">
          Only an owner sees a webhook’s whole URL: its path may hold the receiver’s token. The
          delivery log tells whether it works.
        </p>
      )}
      {key && (
        <div role="status" className="card">
          <p>
            Key of {key.url}: <code>{key.secret}</code>
          </p>
          <p className="muted">
            Keep it with the receiver; it is not shown here again unless asked for.
          </p>
          <button type="button" className="quiet" onClick={() => setKey(undefined)}>
            Hide key
          </button>
        </div>
      )}
      <table>
        <caption className="visually-hidden">Webhooks</caption>
        <thead>
          <tr>
            <th scope="col">URL</th>
            <th scope="col">Added</th>
            {canChange && <th scope="col">Actions</th>}
            {canChange && <th scope="col">Test</th>}
          </tr>
        </thead>
        <tbody>
          {webhooks.map((hook) => (
            <tr key={hook.id}>
              <td>{hook.url}</td>
              <td>{timeText(hook.created_at)}</td>
              {canChange && (
                <td className="actions">
                  <button
                    type="button"
                    aria-label={`Send a test to ${hook.url}`}
                    onClick={() => test(hook)}
                  >
                    Send a test
                  </button>
                  <button
                    type="button"
                    className="quiet"
                    aria-label={`Show the key of ${hook.url}`}
                    onClick={() => void showKey(hook)}
                  >
                    Show key
                  </button>
                  <button
                    type="button"
                    className="quiet"
                    aria-label={`Delete ${hook.url}`}
                    onClick={() => void remove(hook)}
                  >
                    Delete
                  </button>
                </td>
              )}
              {canChange && <td aria-live="polite">{results[hook.id] ?? ''}</td>}
            </tr>
          ))}
        </tbody>
      </table>
      {canChange && (
        <form aria-label="New webhook" onSubmit={add} className="form-row">
          <label htmlFor={urlId}>
            Webhook URL
            <input
              id={urlId}
              type="url"
              required
              placeholder="https://example.org/alerts"
              value={url}
              onChange={(e) => setUrl(e.target.value)}
            />
          </label>
          <button type="submit">Add webhook</button>
        </form>
      )}
      {error && <p role="alert">{error}</p>}
    </section>
  );
}

function DeliveryLog() {
  const [deliveries, setDeliveries] = useState<Delivery[]>([]);
  const [error, setError] = useState<string | undefined>(undefined);
  const load = useCallback(
    () =>
      call<DeliveriesAnswer>('/alerts/deliveries?limit=100').then(
        (answer) => {
          setDeliveries(answer.deliveries);
          setError(undefined);
        },
        (e: unknown) => setError(errorText(e)),
      ),
    [],
  );
  useEffect(() => void load(), [load]);
  return (
    <section aria-labelledby="deliveries-title" className="panel">
      <div className="panel-head">
        <h3 id="deliveries-title">Delivery log</h3>
        <button type="button" className="quiet" onClick={() => void load()}>
          Refresh the delivery log
        </button>
      </div>
      {error && <p role="alert">{error}</p>}
      <div className="table-wrap">
        <table>
          <caption className="visually-hidden">Deliveries of alerts, newest first</caption>
          <thead>
            <tr>
              <th scope="col">Alert</th>
              <th scope="col">To</th>
              <th scope="col">State</th>
              <th scope="col">Tries</th>
              <th scope="col">Last status</th>
              <th scope="col">Last error</th>
              <th scope="col">Next try</th>
            </tr>
          </thead>
          <tbody>
            {deliveries.map((d) => (
              <tr key={d.id}>
                <td>
                  <code title={d.alert_id}>{d.alert_id.slice(0, 8)}</code> {timeText(d.created_at)}
                </td>
                <td>
                  {d.channel === 'email' ? 'E-mail' : 'Webhook'} {d.target}
                </td>
                <td>
                  {d.state === 'pending'
                    ? 'Waiting'
                    : d.state === 'delivered'
                      ? 'Delivered'
                      : 'Given up'}
                </td>
                <td>
                  <details>
                    <summary>{d.attempts}</summary>
                    <ul>
                      {d.tries.map((t) => (
                        <li key={t.at}>
                          {timeText(t.at)}: {t.error ?? 'delivered'}
                          {t.status === null ? '' : ` (${t.status})`}
                        </li>
                      ))}
                    </ul>
                  </details>
                </td>
                <td>{d.last_status ?? '—'}</td>
                <td>{d.last_error ?? '—'}</td>
                <td>{timeText(d.next_attempt_at)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </section>
  );
}

/**
 * The alerts (a manager's hold their teams' workers only, as the server sends them), the rules,
 * the webhooks and the delivery log. Only an owner changes rules and webhooks (`canChange`);
 * the other roles read them.
 */
export function AlertsPage({ feed, canChange }: { feed: AlertFeed; canChange: boolean }) {
  const [rules, setRules] = useState<Rule[] | undefined>(undefined);
  const [webhooks, setWebhooks] = useState<Webhook[]>([]);
  const [fences, setFences] = useState<Fence[]>([]);
  const [admins, setAdmins] = useState<string[]>([]);
  const [editing, setEditing] = useState<Rule | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  const { alerts, markSeen } = feed;

  const loadRules = useCallback(
    () =>
      call<RulesAnswer>('/alerts/rules').then(
        (a) => setRules(a.rules),
        (e: unknown) => setError(errorText(e)),
      ),
    [],
  );
  const loadWebhooks = useCallback(
    () =>
      call<WebhooksAnswer>('/alerts/webhooks').then(
        (a) => setWebhooks(a.webhooks),
        () => {},
      ),
    [],
  );
  useEffect(() => {
    void loadRules();
    void loadWebhooks();
    call<{ geofences: Fence[] }>('/geofences').then(
      (a) => setFences(a.geofences),
      () => {},
    );
    call<RecipientsAnswer>('/alerts/recipients').then(
      (a) => setAdmins(a.admins),
      () => {},
    );
  }, [loadRules, loadWebhooks]);

  // What this page shows is seen, also what arrives while it is open.
  const newest = alerts[0]?.seq;
  useEffect(() => {
    if (newest !== undefined) markSeen();
  }, [newest, markSeen]);

  const save = async (body: RuleBody, id?: number) => {
    await call(id === undefined ? '/alerts/rules' : `/alerts/rules/${id}`, {
      method: id === undefined ? 'POST' : 'PUT',
      body,
    });
    setEditing(undefined);
    await loadRules();
  };
  const toggle = (rule: Rule) => {
    const { id, ...body } = rule;
    save({ ...body, enabled: !rule.enabled }, id).catch((e: unknown) => setError(errorText(e)));
  };
  const remove = (rule: Rule) =>
    call(`/alerts/rules/${rule.id}`, { method: 'DELETE' }).then(loadRules, (e: unknown) =>
      setError(errorText(e)),
    );
  const fenceName = (id: number | null) => fences.find((f) => f.id === id)?.name;

  return (
    <section aria-labelledby="alerts-title" className="alerts-page">
      <h2 id="alerts-title">Alerts</h2>
      <section aria-labelledby="recent-title" className="panel">
        <h3 id="recent-title">Recent alerts</h3>
        {alerts.length === 0 ? (
          <p className="empty">No alerts yet</p>
        ) : (
          <table>
            <caption className="visually-hidden">Alerts, newest first</caption>
            <thead>
              <tr>
                <th scope="col">When</th>
                <th scope="col">Alert</th>
                <th scope="col">Worker</th>
              </tr>
            </thead>
            <tbody>
              {alerts.map((a) => (
                <tr key={a.seq}>
                  <td>{timeText(a.fired_at)}</td>
                  <td>{a.message}</td>
                  <td>{a.worker.email}</td>
                </tr>
              ))}
            </tbody>
          </table>
        )}
      </section>

      <section aria-labelledby="rules-title" className="panel">
        <h3 id="rules-title">Rules</h3>
        {error && <p role="alert">{error}</p>}
        <table>
          <caption className="visually-hidden">Alert rules</caption>
          <thead>
            <tr>
              <th scope="col">On</th>
              <th scope="col">Alert when</th>
              <th scope="col">Goes to</th>
              {canChange && <th scope="col">Actions</th>}
            </tr>
          </thead>
          <tbody>
            {rules?.map((rule) => {
              const text = ruleText(rule, fenceName(rule.geofence_id));
              const to = [
                ...rule.admins,
                ...rule.webhooks.map(
                  (id) => webhooks.find((w) => w.id === id)?.url ?? `webhook ${id}`,
                ),
              ];
              return (
                <tr key={rule.id}>
                  <td>
                    <input
                      type="checkbox"
                      aria-label={`On: ${text}`}
                      checked={rule.enabled}
                      disabled={!canChange}
                      onChange={() => toggle(rule)}
                    />
                  </td>
                  <td>{text}</td>
                  <td>{to.length === 0 ? 'The console only' : to.join(', ')}</td>
                  {canChange && (
                    <td className="actions">
                      <button
                        type="button"
                        className="quiet"
                        aria-label={`Edit: ${text}`}
                        onClick={() => setEditing(rule)}
                      >
                        Edit
                      </button>
                      <button
                        type="button"
                        className="quiet"
                        aria-label={`Delete: ${text}`}
                        onClick={() => void remove(rule)}
                      >
                        Delete
                      </button>
                    </td>
                  )}
                </tr>
              );
            })}
          </tbody>
        </table>
        {canChange && (
          <RuleForm
            // A new form for each rule edited, and a fresh one after each addition.
            key={editing?.id ?? `new-${rules?.length ?? 0}`}
            initial={editing ?? newRule()}
            editing={editing !== undefined}
            fences={fences}
            admins={admins}
            webhooks={webhooks}
            onSave={(body) => save(body, editing?.id)}
            onCancel={() => setEditing(undefined)}
          />
        )}
      </section>

      <Webhooks webhooks={webhooks} reload={() => void loadWebhooks()} canChange={canChange} />
      <DeliveryLog />
    </section>
  );
}
