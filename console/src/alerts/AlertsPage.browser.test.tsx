import { render } from 'vitest-browser-react';
import { page } from 'vitest/browser';
import '../console.css';
import { App } from '../App';
import { fakeServer } from '../testing/fakeServer';
import type { Alert } from './alertsApi';

const alert = (seq: number, message: string): Alert => ({
  id: `uuid-${seq}`,
  seq,
  type: 'stopped',
  rule_id: 1,
  worker: { id: 1, email: 'asha@example.org', full_name: 'Asha' },
  geofence: null,
  message,
  detail: 'stopped by the system',
  threshold: null,
  at: '2026-03-02T08:00:00.000Z',
  fired_at: '2026-03-02T08:00:01.000Z',
});

test('new alerts are counted in the menu until the Alerts page shows them; rules and webhooks are set there', async () => {
  const server = fakeServer({
    '/session': { email: 'boss@example.org', expiresAt: '2030-01-01T00:00:00Z', role: 'owner' },
    '/workers': { workers: [], waiting: 0, staleAfterMs: 60_000 },
    '/alerts': { alerts: [], unseen: 0 },
    '/alerts/rules': { rules: [] },
    '/alerts/webhooks': { webhooks: [] },
    '/alerts/recipients': { admins: ['boss@example.org', 'helper@example.org'] },
    '/alerts/deliveries': {
      deliveries: [
        {
          id: 1,
          alert_id: 'uuid-1',
          channel: 'webhook',
          target: 'https://hooks.example.org/a',
          state: 'pending',
          attempts: 3,
          next_attempt_at: '2026-03-02T08:05:00.000Z',
          last_status: 503,
          last_error: 'Answered 503',
          created_at: '2026-03-02T08:00:01.000Z',
          delivered_at: null,
          tries: [],
        },
      ],
    },
    '/geofences': { geofences: [{ id: 4, name: 'Depot' }] },
  });
  // The requests that change something, and what the server answers them.
  const sent: { method: string; path: string; body: unknown }[] = [];
  const served = window.fetch;
  vi.stubGlobal('fetch', async (input: RequestInfo | URL, init?: RequestInit) => {
    const path = new URL(String(input), location.href).pathname.replace('/api/admin', '');
    const method = init?.method ?? 'GET';
    if (method === 'GET') return served(input, init);
    const body = typeof init?.body === 'string' ? (JSON.parse(init.body) as unknown) : null;
    sent.push({ method, path, body });
    if (path === '/alerts/seen') return Response.json({ unseen: 0 });
    if (path === '/alerts/rules') return Response.json({ id: 9, ...(body as object) });
    if (path === '/alerts/webhooks') {
      server.answers.set('/alerts/webhooks', {
        webhooks: [
          { id: 2, url: 'https://hooks.example.org/a', created_at: '2026-03-02T08:00:00Z' },
        ],
      });
      return Response.json({ id: 2, url: 'https://hooks.example.org/a', secret: 'k3y-shown-once' });
    }
    if (path === '/alerts/webhooks/2/test') {
      return Response.json({ delivered: false, status: 503, error: 'Answered 503' });
    }
    return Response.json({ message: 'Not here' }, { status: 404 });
  });

  location.hash = '#/workers';
  await render(<App />);
  const menu = page.getByRole('navigation', { name: 'Pages' });
  await expect.element(menu.getByRole('link', { name: 'Alerts' })).toBeVisible();
  await vi.waitFor(() => server.stream('/alerts/stream'));
  const stream = server.stream('/alerts/stream');
  stream.emit('recent', []);
  stream.emit('unseen', { count: 0, newest: 0 });
  stream.emit('alerts', [alert(1, 'Asha stopped sharing: Location is off')]);
  stream.emit('alerts', [alert(2, 'Ravi stopped sharing: Location is off')]);
  await expect.element(menu.getByLabelText('2 new')).toBeVisible();

  await menu.getByRole('link', { name: /Alerts/ }).click();
  await expect
    .element(page.getByRole('cell', { name: 'Ravi stopped sharing: Location is off' }))
    .toBeVisible();
  await vi.waitFor(() =>
    expect(sent).toContainEqual({ method: 'POST', path: '/alerts/seen', body: { seq: 2 } }),
  );
  await expect.poll(() => menu.getByLabelText(/new$/).query()).toBeNull();
  // The delivery log says what went wrong and when it is tried next.
  await expect.element(page.getByRole('cell', { name: 'Answered 503' })).toBeVisible();

  // A webhook: its key is shown once it is made; a test says what the receiver answered.
  await page.getByRole('textbox', { name: 'Webhook URL' }).fill('https://hooks.example.org/a');
  await page.getByRole('button', { name: 'Add webhook' }).click();
  await expect.element(page.getByRole('status')).toHaveTextContent('k3y-shown-once');
  await page.getByRole('button', { name: 'Send a test to https://hooks.example.org/a' }).click();
  await expect.element(page.getByText('Not delivered: Answered 503')).toBeVisible();

  // A rule: battery under 20 %, mailed to the helper and sent to the webhook.
  const form = page.getByRole('form', { name: 'New rule' });
  await form.getByRole('combobox', { name: 'Alert when' }).selectOptions('Battery low');
  await expect.element(form.getByRole('spinbutton', { name: 'Battery under (%)' })).toHaveValue(15);
  await form.getByRole('spinbutton', { name: 'Battery under (%)' }).fill('20');
  await form.getByRole('checkbox', { name: 'helper@example.org' }).click();
  await form.getByRole('checkbox', { name: 'https://hooks.example.org/a' }).click();
  await form.getByRole('button', { name: 'Add rule' }).click();
  await vi.waitFor(() =>
    expect(sent).toContainEqual({
      method: 'POST',
      path: '/alerts/rules',
      body: {
        kind: 'battery',
        enabled: true,
        threshold: 20,
        geofence_id: null,
        admins: ['helper@example.org'],
        webhooks: [2],
      },
    }),
  );
});

test('a manager and a viewer read the rules and webhooks but are offered no change to them', async () => {
  const rule = {
    id: 3,
    kind: 'silent',
    enabled: true,
    threshold: 30,
    geofence_id: null,
    admins: ['boss@example.org'],
    webhooks: [2],
  };
  for (const role of ['manager', 'viewer']) {
    fakeServer({
      '/session': { email: `${role}@example.org`, expiresAt: '2030-01-01T00:00:00Z', role },
      '/workers': { workers: [], waiting: 0, staleAfterMs: 60_000 },
      '/alerts': { alerts: [], unseen: 0 },
      '/alerts/rules': { rules: [rule] },
      '/alerts/webhooks': {
        webhooks: [
          // As the server masks it for them.
          { id: 2, url: 'https://hooks.example.org/…', created_at: '2026-03-02T08:00:00Z' },
        ],
      },
      '/alerts/recipients': { admins: ['boss@example.org'] },
      '/alerts/deliveries': { deliveries: [] },
      '/geofences': { geofences: [] },
    });
    location.hash = '#/alerts';
    const screen = await render(<App />);
    await expect
      .element(page.getByRole('cell', { name: 'https://hooks.example.org/…', exact: true }))
      .toBeVisible();
    await expect.element(page.getByText(/Only an owner sees a webhook’s whole URL/)).toBeVisible();
    await expect.element(page.getByRole('checkbox', { name: /^On: / })).toBeDisabled();
    for (const name of [/^Edit: /, /^Delete: /, /^Send a test to /, /^Show the key of /]) {
      expect(page.getByRole('button', { name }).query()).toBeNull();
    }
    expect(page.getByRole('form', { name: 'New rule' }).query()).toBeNull();
    expect(page.getByRole('form', { name: 'New webhook' }).query()).toBeNull();
    await screen.unmount();
  }
});
