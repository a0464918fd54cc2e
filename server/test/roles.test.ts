import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addAdmin } from '../src/admin/commands.js';
import { SCOPE_REFRESH_MS } from '../src/admin/visibility.js';
import { connect } from '../src/store/db.js';
import { openStore, type Role } from '../src/store/index.js';
import { migrateTo } from '../src/store/migrations.js';
import type { Kysely } from 'kysely';
import {
  addWorker,
  build,
  consoleSession,
  DEPOT,
  tempDir,
  upgradeDatabase,
  ENGINES,
  readEvents,
  SAME_ORIGIN,
  type TestApp,
  walkThroughDepot,
} from './helpers.js';

const ADMINS: Record<Role, string> = {
  owner: 'owner@example.org',
  manager: 'manager@example.org',
  viewer: 'viewer@example.org',
};
const NORTH = 'north@example.org';
const SOUTH = 'south@example.org';
const T0 = Date.UTC(2026, 0, 5, 9, 0, 0);
const RANGE = '?from=2026-01-01T00:00:00Z&to=2026-02-01T00:00:00Z';
const DAY = 'from=2026-01-05&to=2026-01-05';

interface Fixture {
  northTeam: number;
  southTeam: number;
  spareTeam: number;
  fence: number;
  spareFence: number;
}

/** How the table's names show the fixture's ids. */
const LABELS = {
  northTeam: '{north}',
  southTeam: '{south}',
  spareTeam: '{spare}',
  fence: '{fence}',
  spareFence: '{spare}',
} as unknown as Fixture;

const depot = (name: string) => ({
  name,
  color: '#112233',
  shape: { type: 'circle', center: [DEPOT.longitude, DEPOT.latitude], radius_m: 100 },
});

const walk = walkThroughDepot;

type Statuses = [owner: number, manager: number, viewer: number];
type Row = {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  path: (f: Fixture) => string;
  body?: (f: Fixture, role: Role) => object;
  /** Read over a real connection: the answer is an endless event stream. */
  stream?: true;
  expect: Statuses;
};

const get = (path: (f: Fixture) => string, expected: Statuses, stream = false): Row => ({
  method: 'GET',
  path,
  expect: expected,
  ...(stream ? { stream: true } : {}),
});

// Each route as each role: the owner may do everything, a manager act on the workers of the
// teams they manage (another team's worker is no worker: 404), a viewer read everything.
const ROUTES: Row[] = [
  get(() => '/session', [200, 200, 200]),
  get(() => '/workers', [200, 200, 200]),
  { method: 'POST', path: () => `/workers/${NORTH}/verify`, expect: [200, 200, 403] },
  { method: 'POST', path: () => `/workers/${SOUTH}/verify`, expect: [200, 404, 403] },
  { method: 'POST', path: () => `/workers/${SOUTH}/unverify`, expect: [200, 404, 403] },
  get(() => `/workers/${NORTH}/positions${RANGE}`, [200, 200, 200]),
  get(() => `/workers/${SOUTH}/positions${RANGE}`, [200, 404, 200]),
  get(() => `/workers/${NORTH}/positions.gpx${RANGE}`, [200, 200, 200]),
  get(() => `/workers/${SOUTH}/positions.gpx${RANGE}`, [200, 404, 200]),
  get(() => `/workers/${SOUTH}/positions.csv${RANGE}`, [200, 404, 200]),
  get(() => `/workers/${SOUTH}/positions.geojson${RANGE}`, [200, 404, 200]),
  get(() => '/live', [200, 200, 200], true),
  get(() => '/geofences/events/stream', [200, 200, 200], true),
  get(() => '/audit', [200, 403, 200]),
  get(() => '/teams', [200, 200, 200]),
  {
    method: 'POST',
    path: () => '/teams',
    body: (_f, role) => ({ name: `Made by ${role}` }),
    expect: [201, 403, 403],
  },
  {
    method: 'PUT',
    path: (f) => `/teams/${f.northTeam}`,
    body: () => ({ name: 'North' }),
    expect: [200, 403, 403],
  },
  { method: 'DELETE', path: (f) => `/teams/${f.spareTeam}`, expect: [204, 403, 403] },
  {
    method: 'PUT',
    path: () => `/workers/${NORTH}/team`,
    body: (f) => ({ teamId: f.northTeam }),
    expect: [200, 403, 403],
  },
  get(() => '/admins', [200, 403, 403]),
  {
    method: 'POST',
    path: () => '/admins',
    body: (_f, role) => ({ email: `new-by-${role}@example.org`, role: 'viewer' }),
    expect: [201, 403, 403],
  },
  {
    method: 'PUT',
    path: () => `/admins/${ADMINS.viewer}`,
    body: () => ({ role: 'viewer', teamIds: [] }),
    expect: [200, 403, 403],
  },
  // The last owner keeps the role.
  {
    method: 'PUT',
    path: () => `/admins/${ADMINS.owner}`,
    body: () => ({ role: 'viewer' }),
    expect: [409, 403, 403],
  },
  { method: 'DELETE', path: () => '/admins/extra@example.org', expect: [204, 403, 403] },
  get(() => '/profile-choices', [200, 200, 200]),
  {
    method: 'PUT',
    path: () => '/profile-choices/parties',
    body: () => ({ values: ['Green'] }),
    expect: [200, 403, 403],
  },
  get(() => '/geofences', [200, 200, 200]),
  {
    method: 'POST',
    path: () => '/geofences',
    body: (_f, role) => depot(`By ${role}`),
    expect: [201, 403, 403],
  },
  get((f) => `/geofences/${f.fence}`, [200, 200, 200]),
  {
    method: 'PUT',
    path: (f) => `/geofences/${f.fence}`,
    body: () => depot('Depot'),
    expect: [200, 403, 403],
  },
  { method: 'DELETE', path: (f) => `/geofences/${f.spareFence}`, expect: [204, 403, 403] },
  get(() => '/geofences/inside', [200, 200, 200]),
  get(() => '/geofences/events', [200, 200, 200]),
  get((f) => `/geofences/${f.fence}/inside`, [200, 200, 200]),
  get((f) => `/geofences/${f.fence}/visits${RANGE}`, [200, 200, 200]),
  get((f) => `/geofences/${f.fence}/visits.csv${RANGE}`, [200, 200, 200]),
  get(() => `/reports?${DAY}`, [200, 200, 200]),
  get((f) => `/reports?${DAY}&team=${f.northTeam}`, [200, 200, 200]),
  get(() => `/reports?${DAY}&worker=${SOUTH}`, [200, 404, 200]),
  get(() => `/reports.csv?${DAY}&worker=${SOUTH}`, [200, 404, 200]),
  get(() => `/reports.xlsx?${DAY}&worker=${SOUTH}`, [200, 404, 200]),
  get(() => `/reports/worker?${DAY}&worker=${NORTH}`, [200, 200, 200]),
  get(() => `/reports/worker?${DAY}&worker=${SOUTH}`, [200, 404, 200]),
  get(() => '/reports/schedule', [200, 403, 200]),
  {
    method: 'PUT',
    path: () => '/reports/schedule',
    body: () => ({
      enabled: false,
      sendAt: '08:00',
      whichDay: 'yesterday',
      formats: ['csv'],
      recipients: [],
    }),
    expect: [200, 403, 403],
  },
];

// The alerts and the tracking states: every role reads (a manager their teams' workers only) and
// keeps their own mark of the alerts seen; only an owner sets the rules and the webhooks.
const NO_SUCH = 999_999;
ROUTES.push(
  get(() => '/alerts', [200, 200, 200]),
  get(() => '/alerts/stream', [200, 200, 200], true),
  { method: 'POST', path: () => '/alerts/seen', body: () => ({ seq: 0 }), expect: [200, 200, 200] },
  get(() => '/alerts/deliveries', [200, 200, 200]),
  get(() => '/alerts/rules', [200, 200, 200]),
  get(() => '/alerts/recipients', [200, 200, 200]),
  {
    method: 'POST',
    path: () => '/alerts/rules',
    body: () => ({ kind: 'silent' }),
    expect: [201, 403, 403],
  },
  {
    method: 'PUT',
    path: () => `/alerts/rules/${NO_SUCH}`,
    body: () => ({ kind: 'silent' }),
    expect: [404, 403, 403],
  },
  { method: 'DELETE', path: () => `/alerts/rules/${NO_SUCH}`, expect: [404, 403, 403] },
  get(() => '/alerts/webhooks', [200, 200, 200]),
  {
    method: 'POST',
    path: () => '/alerts/webhooks',
    body: () => ({ url: 'https://93.184.215.14/hook' }),
    expect: [201, 403, 403],
  },
  { method: 'DELETE', path: () => `/alerts/webhooks/${NO_SUCH}`, expect: [404, 403, 403] },
  { method: 'POST', path: () => `/alerts/webhooks/${NO_SUCH}/secret`, expect: [404, 403, 403] },
  { method: 'POST', path: () => `/alerts/webhooks/${NO_SUCH}/test`, expect: [404, 403, 403] },
  get(() => '/tracking-states', [200, 200, 200]),
  get(() => `/workers/${NORTH}/tracking-timeline${RANGE}`, [200, 200, 200]),
  get(() => `/workers/${SOUTH}/tracking-timeline${RANGE}`, [200, 404, 200]),
);

describe.each(ENGINES)('roles on %s', (engine) => {
  let t: TestApp;
  let base: string;
  let fixture: Fixture;
  const cookies = {} as Record<Role, string>;
  const ids = { north: 0, south: 0 };
  /** A request of the console as the role. */
  const as = (role: Role, method: 'GET' | 'POST', path: string, payload?: object) =>
    t.app.inject({
      method,
      url: `/api/admin${path}`,
      headers: { ...SAME_ORIGIN, cookie: cookies[role] },
      ...(payload === undefined ? {} : { payload }),
    });

  beforeAll(async () => {
    t = await build({ engine });
    await addAdmin(t.store, ADMINS.owner);
    await t.store.admins.add(ADMINS.manager, T0, 'manager');
    await t.store.admins.add(ADMINS.viewer, T0, 'viewer');
    await t.store.admins.add('extra@example.org', T0, 'viewer');
    const [north, south, spare] = await Promise.all(
      ['North', 'South', 'Spare'].map(async (name) => (await t.store.teams.create(name, T0))!),
    );
    ids.north = (await addWorker(t.store, NORTH, 'Nora')).id;
    ids.south = (await addWorker(t.store, SOUTH, 'Sam')).id;
    await t.store.teams.setWorkerTeam(ids.north, north!.id);
    await t.store.teams.setWorkerTeam(ids.south, south!.id);
    const manager = (await t.store.admins.findByEmail(ADMINS.manager))!;
    await t.store.admins.setTeams(manager.id, [north!.id]);
    for (const role of ['owner', 'manager', 'viewer'] as const) {
      cookies[role] = await consoleSession(t, ADMINS[role]);
    }
    const fence = async (name: string) => {
      const created = await t.app.inject({
        method: 'POST',
        url: '/api/admin/geofences',
        headers: { ...SAME_ORIGIN, cookie: cookies.owner },
        payload: depot(name),
      });
      return created.json<{ id: number }>().id;
    };
    fixture = {
      northTeam: north!.id,
      southTeam: south!.id,
      spareTeam: spare!.id,
      fence: await fence('Depot'),
      spareFence: await fence('Spare'),
    };
    await walk(t, ids.north, T0);
    await walk(t, ids.south, T0 + 1000);
    base = `${await t.app.listen({ host: '127.0.0.1', port: 0 })}/api/admin`;
  });
  afterAll(() => t.close());

  it.each(ROUTES.map((row) => [`${row.method} ${row.path(LABELS)}`, row] as const))(
    '%s',
    async (_name, row) => {
      const answered: number[] = [];
      for (const role of ['owner', 'manager', 'viewer'] as const) {
        const path = row.path(fixture);
        const headers = { ...SAME_ORIGIN, cookie: cookies[role] };
        if (row.stream) {
          const controller = new AbortController();
          const response = await fetch(`${base}${path}`, {
            headers: { cookie: cookies[role] },
            signal: controller.signal,
          });
          answered.push(response.status);
          controller.abort();
          continue;
        }
        const response = await t.app.inject({
          method: row.method,
          url: `/api/admin${path}`,
          headers,
          ...(row.body === undefined ? {} : { payload: row.body(fixture, role) }),
        });
        answered.push(response.statusCode);
      }
      expect(answered).toEqual(row.expect);
      // Without a session, every route is refused before anything else is looked at.
      const path = `/api/admin${row.path(fixture)}`;
      const stranger = row.stream
        ? (await fetch(`${base.replace(/\/api\/admin$/, '')}${path}`)).status
        : (
            await t.app.inject({
              method: row.method,
              url: path,
              headers: SAME_ORIGIN,
              ...(row.body === undefined ? {} : { payload: row.body(fixture, 'owner') }),
            })
          ).statusCode;
      expect(stranger).toBe(401);
    },
  );

  it("gives a manager their teams' workers only, through every list, stream and report", async () => {
    const as = (role: Role, path: string) =>
      t.app.inject({
        url: `/api/admin${path}`,
        headers: { ...SAME_ORIGIN, cookie: cookies[role] },
      });
    const emails = (await as('manager', '/workers'))
      .json<{ workers: { email: string; teamId: number | null }[] }>()
      .workers.map((w) => [w.email, w.teamId]);
    expect(emails).toEqual([[NORTH, fixture.northTeam]]);
    expect((await as('viewer', '/workers')).json<{ workers: unknown[] }>().workers).toHaveLength(2);

    const workersOf = (rows: { worker_id: number }[]) => [...new Set(rows.map((r) => r.worker_id))];
    const inside = await as('manager', `/geofences/${fixture.fence}/visits${RANGE}`);
    expect(workersOf(inside.json<{ visits: { worker_id: number }[] }>().visits)).toEqual([
      ids.north,
    ]);
    const csv = (await as('manager', `/geofences/${fixture.fence}/visits.csv${RANGE}`)).body;
    expect(csv).toContain(NORTH);
    expect(csv).not.toContain(SOUTH);
    const events = await as('manager', '/geofences/events');
    expect(workersOf(events.json<{ events: { worker_id: number }[] }>().events)).toEqual([
      ids.north,
    ]);
    const everyone = await as('viewer', '/geofences/events');
    expect(workersOf(everyone.json<{ events: { worker_id: number }[] }>().events).sort()).toEqual(
      [ids.north, ids.south].sort(),
    );

    // A geofence for both teams' workers names only the manager's own to the manager.
    const both = (
      await t.app.inject({
        method: 'POST',
        url: '/api/admin/geofences',
        headers: { ...SAME_ORIGIN, cookie: cookies.owner },
        payload: { ...depot('Both'), workers: [ids.north, ids.south] },
      })
    ).json<{ id: number }>().id;
    const fenceWorkers = async (role: Role) => [
      (await as(role, `/geofences/${both}`)).json<{ workers: number[] }>().workers,
      (await as(role, '/geofences'))
        .json<{ geofences: { id: number; workers: number[] }[] }>()
        .geofences.find((g) => g.id === both)!.workers,
    ];
    expect(await fenceWorkers('manager')).toEqual([[ids.north], [ids.north]]);
    expect(await fenceWorkers('viewer')).toEqual([
      [ids.north, ids.south],
      [ids.north, ids.south],
    ]);

    // The day report, its file and its teams: the manager's team, however it is asked.
    const reportEmails = async (role: Role, query: string) =>
      (await as(role, `/reports?${DAY}${query}`))
        .json<{ rows: { email: string }[] }>()
        .rows.map((r) => r.email);
    expect(await reportEmails('manager', '')).toEqual([NORTH]);
    expect(await reportEmails('manager', `&team=${fixture.southTeam}`)).toEqual([]);
    expect((await reportEmails('viewer', '')).sort()).toEqual([NORTH, SOUTH]);
    expect(await reportEmails('viewer', `&team=${fixture.northTeam}`)).toEqual([NORTH]);
    const reportCsv = (await as('manager', `/reports.csv?${DAY}`)).body;
    expect(reportCsv).toContain(NORTH);
    expect(reportCsv).not.toContain(SOUTH);

    // The streams: what is stored before and after they open, filtered at their output.
    const open = async (path: string) => {
      const controller = new AbortController();
      const response = await fetch(`${base}${path}`, {
        headers: { cookie: cookies.manager },
        signal: controller.signal,
      });
      return { events: readEvents(response.body!), close: () => controller.abort() };
    };
    const live = await open('/live');
    const snapshot = await live.events.next();
    expect(snapshot.value!.event).toBe('snapshot');
    const snapshotWorkers = (JSON.parse(snapshot.value!.data) as number[][]).map((p) => p[0]);
    expect(snapshotWorkers).toEqual([ids.north]);
    const fenceEvents = await open('/geofences/events/stream');
    const recent = await fenceEvents.events.next();
    expect(workersOf(JSON.parse(recent.value!.data) as { worker_id: number }[])).toEqual([
      ids.north,
    ]);

    // The other team's worker walks first: whatever reaches the manager must be their own.
    await walk(t, ids.south, T0 + 600_000);
    await walk(t, ids.north, T0 + 601_000);
    const pushed = await live.events.next();
    expect(pushed.value!.event).toBe('positions');
    expect(new Set((JSON.parse(pushed.value!.data) as number[][]).map((p) => p[0]))).toEqual(
      new Set([ids.north]),
    );
    const pushedEvents = await fenceEvents.events.next();
    expect(workersOf(JSON.parse(pushedEvents.value!.data) as { worker_id: number }[])).toEqual([
      ids.north,
    ]);

    // Moved into the manager's team, a worker reaches the open stream (the scope is read again).
    await t.store.teams.setWorkerTeam(ids.south, fixture.northTeam);
    await new Promise((resolve) => setTimeout(resolve, SCOPE_REFRESH_MS + 500));
    await walk(t, ids.south, T0 + 1_200_000);
    const moved = await live.events.next();
    expect((JSON.parse(moved.value!.data) as number[][]).map((p) => p[0])).toContain(ids.south);
    await t.store.teams.setWorkerTeam(ids.south, null);
    live.close();
    fenceEvents.close();
  });

  it("gives a manager their teams' workers' alerts, deliveries and tracking states only", async () => {
    const lowBattery = async (workerId: number, at: number) => {
      await t.app.alerts.trackingChanged({
        workerId,
        from: 'sharing',
        to: 'sharing',
        at,
        reason: null,
        battery: { level: 0.05, charging: false },
      });
    };
    // Mailed to every role: the manager only about the workers of their teams.
    const rule = (threshold: number) =>
      as('owner', 'POST', '/alerts/rules', {
        kind: 'battery',
        threshold,
        admins: Object.values(ADMINS),
      });
    expect((await rule(10)).statusCode).toBe(201);
    // The table's rows leave the other team's worker unverified; alerts are of verified workers.
    await t.store.workers.setVerified(SOUTH, true, t.clock.now);
    const now = t.clock.now;
    await lowBattery(ids.south, now - 2000);
    await lowBattery(ids.north, now - 1000);
    await t.app.alerts.fireDue();

    type Alert = { seq: number; worker: { id: number } };
    const alertsOf = async (role: Role) =>
      (await as(role, 'GET', '/alerts')).json<{ alerts: Alert[]; unseen: number }>();
    const managers = await alertsOf('manager');
    expect(managers.alerts.map((a) => a.worker.id)).toEqual([ids.north]);
    expect(managers.unseen).toBe(1);
    const viewers = await alertsOf('viewer');
    expect(viewers.alerts.map((a) => a.worker.id).sort()).toEqual([ids.north, ids.south].sort());
    expect(viewers.unseen).toBe(2);
    // Marking the newest alert seen: nothing of the manager's is left, whoever's it was.
    const newest = Math.max(...viewers.alerts.map((a) => a.seq));
    expect((await as('manager', 'POST', '/alerts/seen', { seq: newest })).json()).toEqual({
      unseen: 0,
    });

    type Delivery = { alert_seq: number; target: string };
    const deliveriesOf = async (role: Role) =>
      (await as(role, 'GET', '/alerts/deliveries')).json<{ deliveries: Delivery[] }>().deliveries;
    const northSeq = managers.alerts[0]!.seq;
    const southSeq = viewers.alerts.find((a) => a.worker.id === ids.south)!.seq;
    expect(new Set((await deliveriesOf('manager')).map((d) => d.alert_seq))).toEqual(
      new Set([northSeq]),
    );
    const mailed = (seq: number, all: Delivery[]) =>
      all
        .filter((d) => d.alert_seq === seq)
        .map((d) => d.target)
        .sort();
    const every = await deliveriesOf('owner');
    expect(mailed(northSeq, every)).toEqual(Object.values(ADMINS).sort());
    expect(mailed(southSeq, every)).toEqual([ADMINS.owner, ADMINS.viewer].sort());

    // The stream: the stored alerts, then those fired while it is open, of the manager's only.
    const controller = new AbortController();
    const response = await fetch(`${base}/alerts/stream`, {
      headers: { cookie: cookies.manager },
      signal: controller.signal,
    });
    const events = readEvents(response.body!);
    const recent = await events.next();
    expect(recent.value!.event).toBe('recent');
    expect((JSON.parse(recent.value!.data) as Alert[]).map((a) => a.worker.id)).toEqual([
      ids.north,
    ]);
    expect((await events.next()).value!.event).toBe('unseen');
    // The other team's worker's alert fires first: whatever reaches the manager must be their own.
    expect((await rule(20)).statusCode).toBe(201);
    await lowBattery(ids.south, now - 500);
    await t.app.alerts.fireDue();
    await lowBattery(ids.north, now - 400);
    await t.app.alerts.fireDue();
    const pushed = await events.next();
    expect(pushed.value!.event).toBe('alerts');
    expect((JSON.parse(pushed.value!.data) as Alert[]).map((a) => a.worker.id)).toEqual([
      ids.north,
    ]);
    controller.abort();

    // The tracking states: the manager's teams' workers' only.
    await t.store.db
      .insertInto('tracking_states')
      .values(
        [ids.north, ids.south].map((id) => ({
          worker_id: id,
          state: 'sharing',
          since: now,
          connections: 1,
        })),
      )
      .execute();
    const statesOf = async (role: Role) =>
      (await as(role, 'GET', '/tracking-states'))
        .json<{ states: { workerId: number }[] }>()
        .states.map((s) => s.workerId);
    expect(await statesOf('manager')).toEqual([ids.north]);
    expect((await statesOf('viewer')).sort()).toEqual([ids.north, ids.south].sort());
  });

  it("shows a webhook's whole URL to an owner only: the others see where it leads, and whether it works", async () => {
    const url = 'https://93.184.215.14:8443/hooks/T0KEN?key=s3cret';
    const created = await as('owner', 'POST', '/alerts/webhooks', { url });
    expect(created.json<{ url: string }>().url).toBe(url);
    const hook = created.json<{ id: number }>().id;
    expect(
      (
        await as('owner', 'POST', '/alerts/rules', {
          kind: 'battery',
          threshold: 30,
          admins: [ADMINS.viewer],
          webhooks: [hook],
        })
      ).statusCode,
    ).toBe(201);
    await t.app.alerts.trackingChanged({
      workerId: ids.north,
      from: 'sharing',
      to: 'sharing',
      at: t.clock.now,
      reason: null,
      battery: { level: 0.1, charging: false },
    });
    await t.app.alerts.fireDue();

    const masked = 'https://93.184.215.14:8443/…';
    type Delivery = { channel: string; target: string; state: string };
    for (const role of ['owner', 'manager', 'viewer'] as const) {
      const shown = role === 'owner' ? url : masked;
      const hooks = (await as(role, 'GET', '/alerts/webhooks')).json<{
        webhooks: { id: number; url: string }[];
      }>().webhooks;
      expect(hooks.find((h) => h.id === hook)?.url).toBe(shown);
      const log = await as(role, 'GET', '/alerts/deliveries');
      const deliveries = log.json<{ deliveries: Delivery[] }>().deliveries;
      expect(deliveries.filter((d) => d.channel === 'webhook')).toEqual([
        expect.objectContaining({ target: shown, state: 'pending' }),
      ]);
      // A mail's address is no secret of a receiver.
      expect(deliveries.filter((d) => d.channel === 'email').map((d) => d.target)).toContain(
        ADMINS.viewer,
      );
      if (role !== 'owner') expect(log.body + JSON.stringify(hooks)).not.toContain('T0KEN');
    }
    // The audit log, which a viewer reads too, names the webhook as the others see it.
    await as('owner', 'POST', `/alerts/webhooks/${hook}/secret`);
    const audit = await as('viewer', 'GET', '/audit');
    expect(audit.statusCode).toBe(200);
    expect(audit.body).toContain(masked);
    expect(audit.body).not.toContain('T0KEN');
    expect(audit.body).not.toContain('s3cret');
  });
});

describe.each(ENGINES)('the upgrade to roles on %s', (engine) => {
  it('makes every administrator there was an owner', async () => {
    const dir = tempDir();
    const database = upgradeDatabase(engine, dir);
    const old = await connect(database);
    try {
      await migrateTo(old.db, engine, old.schema, '0009_sign_in_codes_by_address');
      // The table as the release before roles had it, which the current types do not describe.
      await (old.db as unknown as Kysely<{ admins: { email: string; created_at: number } }>)
        .insertInto('admins')
        .values({ email: 'first@example.org', created_at: 1 })
        .execute();
    } finally {
      await old.db.destroy();
    }
    const store = await openStore(database);
    try {
      expect((await store.admins.findByEmail('first@example.org'))?.role).toBe('owner');
      expect(await store.admins.ownerCount()).toBe(1);
    } finally {
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
