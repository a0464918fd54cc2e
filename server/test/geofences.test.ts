import { rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import { WebSocket } from 'ws';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { GeofenceEvaluator } from '../src/geofences/evaluator.js';
import { openStore, type Store } from '../src/store/index.js';
import {
  build,
  ENGINES,
  eventually,
  PG_URL,
  tempDir,
  ownerGuard,
  type TestApp,
} from './helpers.js';
import { startServerProcess } from './server-process.js';

/** The guard of these tests: an owner is whoever sends the header. */
const testGuard = ownerGuard(true);
const ADMIN = { 'x-test-admin': 'yes' };
const BASE = '/api/admin/geofences';

/**
 * Date.UTC counts months from 0. The CSV test spells this moment out as text in its rows and file
 * name, so a change here must be made there too.
 */
const T0 = Date.UTC(2026, 0, 5, 9, 0, 0);
const M_PER_DEG = (Math.PI / 180) * 6_371_008.8;
const LAT = 12.97;
const LON = 77.59;
/** Longitude `east` metres east of the test centre. */
const east = (m: number) => LON + m / (M_PER_DEG * Math.cos((LAT * Math.PI) / 180));

/**
 * Leaves out dwell_seconds and workers so that the server's defaults apply. The extras are spread
 * last and replace whole fields: a new shape does not merge with the circle.
 */
const depot = (extra: object = {}) => ({
  name: 'Depot',
  color: '#E53935',
  shape: { type: 'circle', center: [LON, LAT], radius_m: 100 },
  ...extra,
});

/** A worker's walk: out, in for a while, out again, one fix every 5 s from `start`. */
function walkThrough(start: number): { time: number; metres: number }[] {
  // For the 100 m depot, the 100 m fix at 15 s lies on the border and decides nothing; 50 m at 20
  // s is the first inside, and 200 m at 75 s the first outside. With a dwell time of 30 s that
  // gives an enter at 50 s and an exit at 105 s, just before the last fix at 115 s. Many expected
  // values below rest on these four times.
  const metres = [
    400, 300, 200, 100, 50, 0, 0, 0, 0, 0, 0, 0, 0, 50, 100, 200, 300, 400, 400, 400, 400, 400, 400,
    400,
  ];
  return metres.map((m, i) => ({ time: start + i * 5000, metres: m }));
}

describe.each(ENGINES)('geofences on %s', (engine) => {
  let t: TestApp;
  let store: Store;

  beforeEach(async () => {
    // Several tests read events from id 0 or expect an empty list, so they count on a new app and
    // store for each test.
    t = await build({ engine, requireAdmin: testGuard });
    store = t.store;
  });
  afterEach(() => t.close());

  async function worker(email: string, fullName: string): Promise<number> {
    // The profile is filled in as a second step because findOrCreate takes just the email, while
    // the replies about visits and presence carry the full name.
    const w = await store.workers.findOrCreate(email, 1);
    await store.workers.updateProfile(
      w.id,
      { fullName, phoneNumber: '1', politicalParty: 'P', electoralConstituency: 'C' },
      1,
    );
    return w.id;
  }

  async function create(body: object): Promise<number> {
    const res = await t.app.inject({ method: 'POST', url: BASE, headers: ADMIN, payload: body });
    // The body is given as the message of the assertion, so a refused geofence shows the server's
    // reason.
    expect(res.statusCode, res.body).toBe(201);
    return res.json<{ id: number }>().id;
  }

  /** Stores the tracks interleaved by time, as the tracking endpoint would. */
  async function store_(tracks: [number, { time: number; metres: number }[]][]) {
    // Rows are sorted by time before the insert because positions are evaluated in the order they
    // were stored. The worker id breaks ties, which keeps the order the same on each run.
    const rows = tracks
      .flatMap(([workerId, fixes]) =>
        fixes.map((f) => ({
          worker_id: workerId,
          latitude: LAT,
          longitude: east(f.metres),
          received_at: f.time,
          recorded_at: f.time,
        })),
      )
      .sort((a, b) => a.received_at - b.received_at || a.worker_id - b.worker_id);
    await store.positions.insertMany(rows);
  }

  // Writes times as seconds after T0: first the fix that decided the event, then the one where
  // that side began.
  const events = async () =>
    (await store.geofences.eventsAfter(0, 1000)).map(
      (e) =>
        `${e.workerId} ${e.kind} ${e.geofenceId} @${(e.time - T0) / 1000} since ${(e.since - T0) / 1000}`,
    );

  it('creates, reads, changes and deletes a geofence, with the defaults filled in', async () => {
    const anne = await worker('anne@example.com', 'Anne');
    const id = await create(depot());
    const got = await t.app.inject({ url: `${BASE}/${id}`, headers: ADMIN });
    // The colour was sent in upper case and comes back in lower case; the dwell time of 30 and the
    // workers 'all' were not sent.
    expect(got.json()).toMatchObject({
      id,
      name: 'Depot',
      color: '#e53935',
      shape: { type: 'circle', center: [LON, LAT], radius_m: 100 },
      dwell_seconds: 30,
      workers: 'all',
    });

    const polygon = {
      type: 'polygon',
      coordinates: [
        [
          [77.5, 12.9],
          [77.6, 12.9],
          [77.6, 13],
          [77.5, 12.9],
        ],
      ],
    };
    // The values are chosen for their edges: the name must be trimmed, the repeated worker kept
    // once, and a dwell time of 0 stored as 0 rather than replaced by the default of 30.
    const put = await t.app.inject({
      method: 'PUT',
      url: `${BASE}/${id}`,
      headers: ADMIN,
      payload: {
        name: ' Yard ',
        color: '#00ff00',
        shape: polygon,
        dwell_seconds: 0,
        workers: [anne, anne],
      },
    });
    expect(put.statusCode, put.body).toBe(200);
    expect(put.json()).toMatchObject({
      name: 'Yard',
      shape: polygon,
      dwell_seconds: 0,
      workers: [anne],
    });
    const list = await t.app.inject({ url: BASE, headers: ADMIN });
    expect(list.json<{ geofences: unknown[] }>().geofences).toHaveLength(1);

    const del = await t.app.inject({ method: 'DELETE', url: `${BASE}/${id}`, headers: ADMIN });
    expect(del.statusCode).toBe(204);
    // The first delete answers 204, so a second one finds nothing and must answer 404, as must a
    // read.
    const again = await t.app.inject({ method: 'DELETE', url: `${BASE}/${id}`, headers: ADMIN });
    expect(again.statusCode).toBe(404);
    expect((await t.app.inject({ url: `${BASE}/${id}`, headers: ADMIN })).statusCode).toBe(404);
  });

  // One field is wrong in each body. The ring has three points but closes on its first, so it has
  // just two distinct vertices.
  it.each([
    ['a colour that is no #rrggbb', depot({ color: 'red' })],
    ['a blank name', depot({ name: '   ' })],
    ['a circle without a radius', depot({ shape: { type: 'circle', center: [LON, LAT] } })],
    [
      'a latitude out of range',
      depot({ shape: { type: 'circle', center: [LON, 95], radius_m: 5 } }),
    ],
    [
      'a ring of two distinct vertices',
      depot({
        shape: {
          type: 'polygon',
          coordinates: [
            [
              [0, 0],
              [1, 1],
              [0, 0],
            ],
          ],
        },
      }),
    ],
    ['a negative dwell time', depot({ dwell_seconds: -1 })],
    ['a worker who does not exist', depot({ workers: [999_999] })],
    ['workers that are neither "all" nor a list', depot({ workers: 'some' })],
  ])('refuses %s with 400', async (_, body) => {
    const res = await t.app.inject({ method: 'POST', url: BASE, headers: ADMIN, payload: body });
    expect(res.statusCode, res.body).toBe(400);
    // A refusal must come before anything is stored; a 400 that left a geofence behind would fail
    // here.
    expect((await store.geofences.list()).length).toBe(0);
  });

  it('lets nobody in without the guard, and the app without a console session refuses all', async () => {
    expect((await t.app.inject({ url: BASE })).statusCode).toBe(401);
    // Built without requireAdmin, so the app uses its own guard and the header these tests send
    // gives no access.
    const plain = await build({ engine });
    try {
      for (const [method, url] of [
        ['GET', BASE],
        ['POST', BASE],
        ['GET', `${BASE}/inside`],
        ['DELETE', `${BASE}/1`],
      ] as const) {
        const res = await plain.app.inject({ method, url, headers: ADMIN, payload: depot() });
        // The console's guard: 401 without a session, 403 for a change that names no origin.
        expect([401, 403], `${method} ${url}`).toContain(res.statusCode);
      }
      // Checks the effect as well as the status: the POST above carried a valid geofence, and none
      // may have been created.
      expect(await plain.store.geofences.list()).toEqual([]);
    } finally {
      await plain.close();
    }
  });

  // Events must not depend on how positions are split into batches or on which evaluator handles
  // them. The first walks are evaluated in one go and serve as the pattern; the same walks an hour
  // later go through small steps and two evaluators.
  it('gives the same events batch by batch, one by one and across a restart', async () => {
    const anne = await worker('anne@example.com', 'Anne');
    const bo = await worker('bo@example.com', 'Bo');
    const all = await create(depot());
    const boOnly = await create(
      depot({
        name: 'Small',
        shape: { type: 'circle', center: [LON, LAT], radius_m: 60 },
        dwell_seconds: 10,
        workers: [bo],
      }),
    );
    await store_([
      [anne, walkThrough(T0)],
      [bo, walkThrough(T0 + 2000)],
    ]);
    // Bo walks 2 s behind Anne. In the 60 m circle, 50 m is only 10 m from the border and decides
    // nothing, so Bo's side begins at the first 0 m fix, 25 + 2 = 27 s, and the dwell time of 10 s
    // gives 37. On the way out, 100 m at 70 + 2 = 72 s is clear of that circle, hence the exit at
    // 82.
    const expected = [
      `${anne} enter ${all} @50 since 20`,
      `${bo} enter ${boOnly} @37 since 27`,
      `${bo} enter ${all} @52 since 22`,
      `${bo} exit ${boOnly} @82 since 72`,
      `${anne} exit ${all} @105 since 75`,
      `${bo} exit ${all} @107 since 77`,
    ];

    await new GeofenceEvaluator(store.geofences).drain();
    const batch = await events();
    // Both sides are sorted, as this check is about which events there are and not about their
    // order; the order is compared further down.
    expect([...batch].sort()).toEqual([...expected].sort());

    // The same positions again, later, for the same workers: one at a time, and half of them
    // by an evaluator on a second connection (as after a restart).
    await store_([
      [anne, walkThrough(T0 + 3_600_000)],
      [bo, walkThrough(T0 + 3_602_000)],
    ]);
    // Twenty steps of one position take 20 of the 48 new ones, up to the 45 s fix of both workers.
    // Anne's enter falls due at 50 s, so the second evaluator can give it with the right `since`
    // only if the side that has begun was kept in the store.
    const one = new GeofenceEvaluator(store.geofences, { batchSize: 1 });
    for (let i = 0; i < 20; i++) await one.step();
    const reopened = await openStore(t.database);
    try {
      await new GeofenceEvaluator(reopened.geofences, { batchSize: 3 }).drain();
    } finally {
      await reopened.close();
    }
    // The events of the first run come first, so cutting off that many leaves those of the second.
    const later = (await events()).slice(batch.length);
    const shifted = batch.map((e) =>
      e.replace(
        /@(\d+) since (\d+)/,
        (_, a: string, b: string) => `@${Number(a) + 3600} since ${Number(b) + 3600}`,
      ),
    );
    expect(later).toEqual(shifted);
  });

  it('answers who is inside now and the visits of a range, as JSON and CSV', async () => {
    // The name begins with an equals sign and holds quotes, both of which the CSV has to treat
    // specially.
    const anne = await worker('anne@example.com', '=Anne "A"');
    const bo = await worker('bo@example.com', 'Bo');
    const id = await create(depot());
    await store_([
      [anne, walkThrough(T0)],
      // Bo walks in and stays.
      [bo, walkThrough(T0).slice(0, 12)],
    ]);
    await new GeofenceEvaluator(store.geofences).drain();

    const inside = await t.app.inject({ url: `${BASE}/${id}/inside`, headers: ADMIN });
    // Bo's twelve fixes end at 55 s, just after the enter at 50 s. `since` is the first fix
    // inside, at 20 s, not the moment of the decision; Anne has left and is not listed.
    expect(inside.json()).toEqual({
      workers: [
        {
          worker_id: bo,
          full_name: 'Bo',
          email: 'bo@example.com',
          since: new Date(T0 + 20_000).toISOString(),
          last_seen: new Date(T0 + 55_000).toISOString(),
        },
      ],
    });
    const everywhere = await t.app.inject({ url: `${BASE}/inside`, headers: ADMIN });
    expect(everywhere.json()).toEqual({
      geofences: [{ id, workers: inside.json<{ workers: unknown }>().workers }],
    });

    // Covers an hour, so both visits fall into it: Anne's closed one of 75 - 20 = 55 s, and Bo's,
    // which is still open and therefore has null for its end and its length.
    const range = `from=${new Date(T0).toISOString()}&to=${new Date(T0 + 3_600_000).toISOString()}`;
    const visits = await t.app.inject({ url: `${BASE}/${id}/visits?${range}`, headers: ADMIN });
    expect(visits.json()).toEqual({
      visits: [
        {
          worker_id: anne,
          full_name: '=Anne "A"',
          email: 'anne@example.com',
          entered_at: new Date(T0 + 20_000).toISOString(),
          left_at: new Date(T0 + 75_000).toISOString(),
          seconds_inside: 55,
        },
        expect.objectContaining({ worker_id: bo, left_at: null, seconds_inside: null }),
      ],
    });
    // A range that ends before anyone came in has no visits.
    const before = `from=${new Date(T0 - 60_000).toISOString()}&to=${new Date(T0 + 20_000).toISOString()}`;
    // The range ends exactly at 20 s, the moment both workers came in, so this also fixes that the
    // end does not belong to the range.
    expect(
      (await t.app.inject({ url: `${BASE}/${id}/visits?${before}`, headers: ADMIN })).json(),
    ).toEqual({ visits: [] });

    const csv = await t.app.inject({ url: `${BASE}/${id}/visits.csv?${range}`, headers: ADMIN });
    expect(csv.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(csv.headers['content-disposition']).toBe(
      `attachment; filename="geofence-${id}-visits-2026-01-05-2026-01-05.csv"`,
    );
    // Lines end in CRLF, and the empty last element means that the last row has its line end too.
    // The apostrophe before the equals sign makes a spreadsheet take the name as text and not as a
    // formula; inner quotes are doubled. An open visit leaves its last three fields blank.
    expect(csv.body.split('\r\n')).toEqual([
      'worker_id,full_name,email,entered_at,left_at,time_inside,seconds_inside',
      `${anne},"'=Anne ""A""","anne@example.com",2026-01-05T09:00:20.000Z,2026-01-05T09:01:15.000Z,0:00:55,55`,
      `${bo},"Bo","bo@example.com",2026-01-05T09:00:20.000Z,,,`,
      '',
    ]);

    // The range starts one millisecond after its end, the smallest step that must be refused.
    const backwards = `from=${new Date(T0 + 1).toISOString()}&to=${new Date(T0).toISOString()}`;
    expect(
      (await t.app.inject({ url: `${BASE}/${id}/visits?${backwards}`, headers: ADMIN })).statusCode,
    ).toBe(400);
    expect(
      (await t.app.inject({ url: `${BASE}/999/visits.csv?${range}`, headers: ADMIN })).statusCode,
    ).toBe(404);
  });

  it('records a visit per stay: two within one batch, one closed by a later batch', async () => {
    const anne = await worker('anne@example.com', 'Anne');
    const id = await create(depot());
    // The second walk starts 200 s after the first, which ends at 115 s, so one batch holds two
    // complete stays.
    await store_([[anne, [...walkThrough(T0), ...walkThrough(T0 + 200_000)]]]);
    await new GeofenceEvaluator(store.geofences).drain();
    // The third walk is cut after its 55 s fix: the enter is decided and the visit stored without
    // an end. The evaluator that sees the rest is a new one, so it has to find the open visit in
    // the store to close it.
    await store_([[anne, walkThrough(T0 + 400_000).slice(0, 12)]]);
    await new GeofenceEvaluator(store.geofences).drain();
    await store_([[anne, walkThrough(T0 + 400_000).slice(12)]]);
    await new GeofenceEvaluator(store.geofences).drain();
    const range = `from=${new Date(T0).toISOString()}&to=${new Date(T0 + 3_600_000).toISOString()}`;
    const res = await t.app.inject({ url: `${BASE}/${id}/visits?${range}`, headers: ADMIN });
    const visits = res.json<{ visits: { entered_at: string; left_at: string }[] }>().visits;
    const at = (s: number) => new Date(T0 + s * 1000).toISOString();
    // `at` counts from T0, so each pair is the start of a walk plus 20 and 75 s. A wrongly closed
    // visit would show as a null end or a fourth row.
    expect(visits.map((v) => [v.entered_at, v.left_at])).toEqual([
      [at(20), at(75)],
      [at(220), at(275)],
      [at(420), at(475)],
    ]);
  });

  it('pushes new events to live-feed subscribers and lists them after an id', async () => {
    const anne = await worker('anne@example.com', 'Anne');
    const id = await create(depot());
    const received: string[] = [];
    const stop = t.app.geofenceFeed.subscribe((batch) =>
      received.push(...batch.map((e) => `${e.kind} ${e.workerId}`)),
    );
    // Waited for before the first position is stored, so that both events below are new to the
    // subscriber.
    await t.app.geofenceFeed.settled();
    await store_([[anne, walkThrough(T0)]]);
    await new GeofenceEvaluator(store.geofences, {
      onEvents: () => t.app.geofenceFeed.poke(),
    }).drain();
    // Delivery to the subscriber is not awaited by `drain`, so the test polls until both events
    // have arrived.
    await eventually(() => received.length === 2);
    expect(received).toEqual([`enter ${anne}`, `exit ${anne}`]);
    stop();

    const listed = await t.app.inject({ url: `${BASE}/events?after=0`, headers: ADMIN });
    const all = listed.json<{
      events: { id: number; kind: string; geofence_id: number; time: string }[];
    }>().events;
    expect(all.map((e) => [e.kind, e.geofence_id])).toEqual([
      ['enter', id],
      ['exit', id],
    ]);
    // The event carries the time of the decision, 50 s, not the first fix inside at 20 s.
    expect(all[0]!.time).toBe(new Date(T0 + 50_000).toISOString());
    // `after` leaves out the id it names: asked with the id of the enter, the list holds just the
    // exit.
    const after = await t.app.inject({ url: `${BASE}/events?after=${all[0]!.id}`, headers: ADMIN });
    expect(after.json<{ events: unknown[] }>().events).toHaveLength(1);
  });

  it('forgets the states of a deleted geofence and picks up a new one', async () => {
    const anne = await worker('anne@example.com', 'Anne');
    const first = await create(depot());
    // Ten fixes end at 45 s, when the worker has been inside since 20 s but the enter is not yet
    // decided.
    await store_([[anne, walkThrough(T0).slice(0, 10)]]);
    const evaluator = new GeofenceEvaluator(store.geofences);
    await evaluator.drain();
    // The same evaluator is used before and after this change, so it has to notice both the
    // removal and the new geofence.
    await t.app.inject({ method: 'DELETE', url: `${BASE}/${first}`, headers: ADMIN });
    const second = await create(depot({ name: 'Again' }));
    await store_([
      [
        anne,
        walkThrough(T0)
          .slice(10)
          .map((f) => ({ ...f, metres: 0 })),
      ],
    ]);
    await evaluator.drain();
    expect(await events()).toEqual([`${anne} enter ${second} @80 since 50`]);
  });
});

describe.skipIf(PG_URL === undefined)('geofence evaluation on one PostgreSQL', () => {
  let t: TestApp;
  beforeEach(async () => {
    t = await build({ engine: 'postgres', requireAdmin: testGuard });
  });
  afterEach(() => t.close());

  it('evaluates each position once with an evaluator in each of two processes', async () => {
    // A second store on the same database stands for the other process: the two evaluators share
    // nothing but the tables.
    const other = await openStore(t.database);
    try {
      const ids: number[] = [];
      for (let i = 0; i < 20; i++)
        ids.push((await t.store.workers.findOrCreate(`w${i}@example.com`, 1)).id);
      await t.app.inject({
        method: 'POST',
        url: BASE,
        headers: ADMIN,
        payload: depot({ dwell_seconds: 10 }),
      });
      // Unequal batch sizes keep the two from dividing the positions in step with each other, and
      // the short idle time makes them meet often.
      const a = new GeofenceEvaluator(t.store.geofences, { batchSize: 7, idleMs: 5 });
      const b = new GeofenceEvaluator(other.geofences, { batchSize: 5, idleMs: 5 });
      a.start();
      b.start();
      try {
        for (const workerId of ids) {
          // The walks may share the same times because state is kept per worker. They are inserted
          // while both evaluators are already running.
          await t.store.positions.insertMany(
            walkThrough(T0).map((f) => ({
              worker_id: workerId,
              latitude: LAT,
              longitude: east(f.metres),
              received_at: f.time,
              recorded_at: f.time,
            })),
          );
        }
        // Twenty workers with one enter and one exit give 40 events. The wait accepts more, so
        // events recorded twice reach the exact count below instead of running into the timeout.
        await eventually(
          async () => (await t.store.geofences.eventsAfter(0, 1000)).length >= 40,
          15_000,
        );
      } finally {
        // Both must have stopped before the events are counted and the second store is closed;
        // until then either could still be writing.
        await Promise.all([a.stop(), b.stop()]);
      }
      const recorded = await t.store.geofences.eventsAfter(0, 1000);
      expect(recorded).toHaveLength(40);
      for (const workerId of ids) {
        // The order matters as well: an exit ahead of its enter would mean that a worker's fixes
        // were evaluated out of turn.
        expect(recorded.filter((e) => e.workerId === workerId).map((e) => e.kind)).toEqual([
          'enter',
          'exit',
        ]);
      }
    } finally {
      await other.close();
    }
  });

  /**
   * Anne, a depot she enters at once, and a database client of the test's own, for an insert that
   * commits (or rolls back) when the test says.
   */
  async function anneAtDepotWithOwnClient() {
    const anne = (await t.store.workers.findOrCreate('anne@example.com', 1)).id;
    // With a dwell time of 0 a single fix inside gives the enter, so these tests need just one or
    // two positions.
    await t.app.inject({
      method: 'POST',
      url: BASE,
      headers: ADMIN,
      payload: depot({ dwell_seconds: 0 }),
    });
    const database = t.database;
    // Narrows the type, as the url and schema used below belong to the PostgreSQL variant.
    if (database.engine !== 'postgres') throw new Error('PostgreSQL only');
    // The search path points this client at the schema of the test, so that its plain `positions`
    // means the same table the store uses.
    const client = new pg.Client({
      connectionString: database.url,
      options: `-c search_path=${database.schema}`,
    });
    await client.connect();
    // The client is handed over open; the caller has to end it, also when the test fails.
    return { anne, client };
  }

  it('holds back positions behind one whose insert has not committed yet', async () => {
    const { anne, client } = await anneAtDepotWithOwnClient();
    try {
      // The slow insert takes the lower id and commits last: outside, then inside.
      await client.query('begin');
      // The id is taken when the insert runs, not at the commit, so this row comes before the next
      // one although it becomes visible later.
      await client.query(
        'insert into positions (worker_id, latitude, longitude, received_at, recorded_at) values ($1, $2, $3, $4, $4)',
        [anne, LAT, east(500), T0],
      );
      await t.store.positions.insertMany([
        {
          worker_id: anne,
          latitude: LAT,
          longitude: LON,
          received_at: T0 + 5000,
          recorded_at: T0 + 5000,
        },
      ]);
      const evaluator = new GeofenceEvaluator(t.store.geofences);
      // Zero although a committed position is waiting: going past the open one would leave it
      // behind for good or evaluate it out of order.
      expect(await evaluator.step()).toBe(0);
      await client.query('commit');
      // After the commit both are evaluated, the outside fix first, so the one event is the enter
      // at 5 s.
      expect(await evaluator.drain()).toBe(2);
      expect(
        (await t.store.geofences.eventsAfter(0, 10)).map((e) => [e.kind, e.time - T0]),
      ).toEqual([['enter', 5000]]);
    } finally {
      await client.end();
    }
  });

  it('passes over the id of an insert that was rolled back at once', async () => {
    const { anne, client } = await anneAtDepotWithOwnClient();
    try {
      await client.query('begin');
      await client.query(
        'insert into positions (worker_id, latitude, longitude, received_at, recorded_at) values ($1, $2, $3, $4, $4)',
        [anne, LAT, LON, T0],
      );
      await client.query('rollback');
    } finally {
      await client.end();
    }
    await t.store.positions.insertMany([
      {
        worker_id: anne,
        latitude: LAT,
        longitude: LON,
        received_at: T0 + 5000,
        recorded_at: T0 + 5000,
      },
    ]);
    const evaluator = new GeofenceEvaluator(t.store.geofences);
    expect(await evaluator.step()).toBe(1);
    expect((await t.store.geofences.eventsAfter(0, 10)).map((e) => e.kind)).toEqual(['enter']);
  });
});

/** Commits positions from a thread of its own, as the tracking writer does. */
const WRITER_THREAD = `
  const { workerData, parentPort } = require('node:worker_threads');
  const SQLite = require(workerData.driver);
  const db = new SQLite(workerData.file);
  db.pragma('busy_timeout = 5000');
  const insert = db.prepare('insert into positions (worker_id, latitude, longitude, received_at, recorded_at) select w, la, lo, t, t from (select ? as w, ? as la, ? as lo, ? as t)');
  for (const batch of workerData.batches) {
    db.transaction(() => { for (const row of batch) insert.run(...row); })();
    const until = Date.now() + 3;
    while (Date.now() < until);
  }
  db.close();
  parentPort.postMessage('done');
`;

describe('geofence evaluation on SQLite beside the tracking writer', () => {
  it('keeps evaluating while another thread commits positions all the time', async () => {
    const t = await build({ requireAdmin: testGuard });
    try {
      const ids: number[] = [];
      // Fifty workers mean 50 rows per commit and, with one enter and one exit for each, the 100
      // events awaited below.
      for (let i = 0; i < 50; i++)
        ids.push((await t.store.workers.findOrCreate(`w${i}@example.com`, 1)).id);
      await t.app.inject({ method: 'POST', url: BASE, headers: ADMIN, payload: depot() });
      const errors: unknown[] = [];
      // Errors are gathered rather than thrown, because the evaluator runs in the background,
      // where a failed step would not fail the test by itself.
      const evaluator = new GeofenceEvaluator(t.store.geofences, {
        batchSize: 400,
        idleMs: 1,
        onError: (e) => errors.push(e),
      });
      // Started before the writer, so that the two overlap from the first commit on.
      evaluator.start();
      // One commit per fix of every worker, as the writer thread commits batch after batch.
      const batches = walkThrough(T0).flatMap((fix) =>
        Array.from({ length: 10 }, (_, k) =>
          ids.map((id) => [id, LAT, east(fix.metres), fix.time + k * 500]),
        ),
      );
      // The 24 fixes of the walk are repeated ten times, 500 ms apart, which makes 240
      // transactions and 12,000 positions. The thread runs from a string, so the path of the
      // database driver is resolved here and passed in.
      const writer = new Worker(WRITER_THREAD, {
        eval: true,
        workerData: {
          file: t.databaseFile,
          batches,
          driver: createRequire(import.meta.url).resolve('better-sqlite3'),
        },
      });
      // Settles when the thread reports that it has closed its connection, and rejects if it
      // throws, so a failing writer ends the test at once.
      await new Promise((resolve, reject) => {
        writer.once('message', resolve);
        writer.once('error', reject);
      });
      // The writer may finish first, so the evaluator gets time to work off what is left.
      await eventually(
        async () => (await t.store.geofences.eventsAfter(0, 1000)).length === 100,
        10_000,
      );
      await evaluator.stop();
      // SQLite lets one connection write at a time; a lock conflict that the evaluator did not get
      // over would show up in this list.
      expect(errors).toEqual([]);
    } finally {
      await t.close();
    }
  });
});

describe('geofence evaluation in the real server', () => {
  it('turns positions sent to the tracking endpoint into events, and stops cleanly', async () => {
    const dataDir = tempDir();
    const env = { DATA_DIR: dataDir, TRACKING_ALLOW_LABEL_ONLY: 'true' };
    try {
      // Sets up the worker and the geofence directly in the data directory the server will use,
      // and closes the store before the process starts.
      const seed = await openStore(loadConfig(env).database);
      const anne = await seed.workers.findOrCreate('anne@example.com', Date.now());
      await seed.workers.setVerified('anne@example.com', true, Date.now());
      // The positions below are sent about 50 ms apart, so a dwell time above that scale would
      // never be reached; 0 decides at the first clear fix.
      const fence = await seed.geofences.create(
        {
          name: 'Depot',
          color: '#e53935',
          shape: { type: 'circle', center: [LON, LAT], radius_m: 100 },
          dwellSeconds: 0,
          workers: 'all',
        },
        Date.now(),
      );
      await seed.close();

      const server = await startServerProcess(env);
      try {
        const socket = new WebSocket(server.trackingUrl);
        // Sending on a socket that is still connecting throws, so the test waits for it to open.
        await new Promise((resolve) => socket.once('open', resolve));
        for (const metres of [500, 0, 0, 500]) {
          socket.send(
            JSON.stringify({ phone: `-anne@example.com`, latitude: LAT, longitude: east(metres) }),
          );
          // Spaces the messages out in time, as they carry no time of their own.
          await new Promise((r) => setTimeout(r, 50));
        }
        socket.close();
        // A store of the test's own on the same data reads the events while the server is still
        // running.
        const store = await openStore(loadConfig(env).database);
        try {
          // `eventually` returns the first truthy result, so the callback gives false until both
          // events exist and then the list itself.
          const recorded = await eventually(async () => {
            const list = await store.geofences.eventsAfter(0, 10);
            return list.length === 2 && list;
          }, 10_000);
          expect(recorded.map((e) => [e.workerId, e.geofenceId, e.kind])).toEqual([
            [anne.id, fence.id, 'enter'],
            [anne.id, fence.id, 'exit'],
          ]);
        } finally {
          await store.close();
        }
      } finally {
        // Stopping in `finally` keeps the process from outliving a failed test; exit code 0 shows
        // that it shut down in order.
        expect(await server.stop()).toBe(0);
      }
    } finally {
      // Runs after the server has stopped, since the process keeps its database in this directory.
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
