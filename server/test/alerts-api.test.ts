import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { alertJson } from '../src/alerts/message.js';
import { postWebhook, WebhookTargetError } from '../src/alerts/webhook.js';
import { addWorker, build, consoleSession, SAME_ORIGIN, type TestApp } from './helpers.js';
import { Receiver } from './webhook-receiver.js';

async function adminHeaders(t: TestApp, email: string): Promise<Record<string, string>> {
  await t.store.admins.add(email, t.clock.now);
  return { ...SAME_ORIGIN, cookie: await consoleSession(t, email) };
}

describe('the alerts API', () => {
  let t: TestApp;
  let boss: Record<string, string>;
  beforeEach(async () => {
    t = await build({ env: { ALERT_SECRET_KEY: 'a1'.repeat(32) } });
    boss = await adminHeaders(t, 'boss@example.org');
  });
  afterEach(() => t.close());

  const call = (
    headers: Record<string, string>,
    method: 'GET' | 'POST' | 'PUT',
    url: string,
    payload?: object,
  ) =>
    t.app.inject({
      method,
      url: `/api/admin/alerts${url}`,
      headers,
      ...(payload === undefined ? {} : { payload }),
    });

  it('is for signed-in administrators only', async () => {
    expect((await call({}, 'GET', '/rules')).statusCode).toBe(401);
    expect(
      (await call({ ...boss, origin: 'https://evil.example' }, 'GET', '/rules')).statusCode,
    ).toBe(403);
    expect((await call(boss, 'GET', '/rules')).json()).toEqual({ rules: [] });
  });

  it.each([
    { body: { kind: 'loud' }, message: /must be equal to one of the allowed values/ },
    { body: { kind: 'silent', threshold: 0 }, message: /minutes must be from 1 to 1440/ },
    { body: { kind: 'battery', threshold: 100 }, message: /percent must be from 1 to 99/ },
    { body: { kind: 'geofenceEnter', geofence_id: 99 }, message: /No such geofence: 99/ },
    {
      body: { kind: 'stopped', admins: ['someone@example.org'] },
      message: /Not administrators: someone@example.org/,
    },
    { body: { kind: 'stopped', webhooks: [5] }, message: /No such webhooks: 5/ },
  ])('refuses the rule $body', async ({ body, message }) => {
    const answer = await call(boss, 'POST', '/rules', body);
    expect(answer.statusCode).toBe(400);
    expect(answer.json<{ message: string }>().message).toMatch(message);
  });

  it.each([
    ['ftp://example.org/hook', /must begin with http/],
    ['example.org/hook', /not a URL/],
    ['https://user:pw@example.org/hook', /user name or password/],
    ['http://127.0.0.1:9/hook', /not public/],
    ['http://localhost/hook', /not public/],
    ['http://10.1.2.3/hook', /not public/],
    ['http://169.254.169.254/latest/meta-data', /not public/],
    ['http://[::1]/hook', /not public/],
    ['http://[::ffff:127.0.0.1]/hook', /not public/],
    ['http://[fd00::1]/hook', /not public/],
  ])('refuses the webhook URL %s', async (url, message) => {
    const answer = await call(boss, 'POST', '/webhooks', { url });
    expect(answer.statusCode).toBe(400);
    expect(answer.json<{ message: string }>().message).toMatch(message);
  });

  it('refuses a private address when it connects, too (a name may resolve elsewhere later)', async () => {
    const receiver = new Receiver();
    await receiver.up();
    try {
      const host = receiver.url.replace('127.0.0.1', 'localhost');
      for (const url of [receiver.url, host]) {
        await expect(
          postWebhook(url, '{}', {}, { allowPrivate: false, timeoutMs: 2000 }),
        ).rejects.toBeInstanceOf(WebhookTargetError);
      }
      expect(receiver.received).toEqual([]);
    } finally {
      await receiver.down();
    }
  });

  it('keeps a rule with its defaults, and counts the alerts each administrator has not seen', async () => {
    const created = await call(boss, 'POST', '/rules', {
      kind: 'battery',
      admins: ['boss@example.org'],
    });
    expect(created.json()).toMatchObject({
      kind: 'battery',
      enabled: true,
      threshold: 15,
      geofence_id: null,
      admins: ['boss@example.org'],
      webhooks: [],
    });
    const hook = await call(boss, 'POST', '/webhooks', { url: 'https://93.184.215.14/hook' });
    expect(hook.statusCode).toBe(201);
    const { id: hookId, secret } = hook.json<{ id: number; secret: string }>();
    // Kept sealed under the server's key; an administrator gets it back as made.
    const stored = await t.store.db
      .selectFrom('alert_webhooks')
      .select('secret')
      .executeTakeFirstOrThrow();
    expect(stored.secret).not.toContain(secret);
    expect((await call(boss, 'POST', `/webhooks/${hookId}/secret`)).json()).toEqual({ secret });
    const audit = await t.store.admins.auditLog({ limit: 10 });
    expect(audit.map((e) => e.action)).toContain('webhook-secret-shown');

    const helper = await adminHeaders(t, 'helper@example.org');
    for (const [i, name] of ['Asha', 'Ravi'].entries()) {
      const worker = await addWorker(t.store, `${name.toLowerCase()}@example.org`, name);
      await t.app.alerts.trackingChanged({
        workerId: worker.id,
        from: 'sharing',
        to: 'sharing',
        at: t.clock.now - 1000 + i,
        reason: null,
        battery: { level: 0.09, charging: false },
      });
    }
    await t.app.alerts.fireDue();
    const listed = (await call(boss, 'GET', '/')).json<{
      alerts: { seq: number; message: string }[];
      unseen: number;
    }>();
    expect(listed.alerts.map((a) => a.message)).toEqual([
      "Ravi's battery is at 9 %, below 15 %",
      "Asha's battery is at 9 %, below 15 %",
    ]);
    expect(listed.unseen).toBe(2);
    expect((await call(boss, 'POST', '/seen', { seq: listed.alerts[0]!.seq })).json()).toEqual({
      unseen: 0,
    });
    // Marking an older one seen does not bring the count back.
    expect((await call(boss, 'POST', '/seen', { seq: listed.alerts[1]!.seq })).json()).toEqual({
      unseen: 0,
    });
    expect((await call(helper, 'GET', '/')).json()).toMatchObject({ unseen: 2 });
  });
  it('answers the alerts whole, as the stream and the webhooks have them, and every field of a delivery', async () => {
    await call(boss, 'POST', '/rules', { kind: 'battery', admins: ['boss@example.org'] });
    const worker = await addWorker(t.store, 'asha@example.org', 'Asha');
    await t.app.alerts.trackingChanged({
      workerId: worker.id,
      from: 'sharing',
      to: 'sharing',
      at: t.clock.now - 1000,
      reason: null,
      battery: { level: 0.09, charging: false },
    });
    await t.app.alerts.fireDue();
    // The list's schema writes what the stream writes unschemed: no field dropped or reordered.
    const recent = await t.store.alerts.recent(100);
    expect(recent).toHaveLength(1);
    expect((await call(boss, 'GET', '/')).body).toBe(
      JSON.stringify({ alerts: recent.map(alertJson), unseen: 1 }),
    );
    const [delivery] = (await call(boss, 'GET', '/deliveries')).json<{
      deliveries: Record<string, unknown>[];
    }>().deliveries;
    expect(delivery).toMatchObject({
      alert_id: recent[0]!.uid,
      alert_seq: recent[0]!.id,
      channel: 'email',
      target: 'boss@example.org',
      delivered_at: null,
    });
    expect(Object.keys(delivery!)).toEqual([
      'id',
      'alert_id',
      'alert_seq',
      'channel',
      'target',
      'state',
      'attempts',
      'next_attempt_at',
      'last_status',
      'last_error',
      'created_at',
      'delivered_at',
      'tries',
    ]);
  });
});
