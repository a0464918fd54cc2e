import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { openStore, type Store } from '../src/store/index.js';
import {
  ENGINES,
  PG_URL,
  addWorker,
  eventually,
  openTestStore,
  readEvents,
  uniqueSchema,
} from './helpers.js';
import { consoleCookie, startServerProcess, type ServerProcess } from './server-process.js';

const LAT = 12.97;
const LON = 77.59;
const at = (workerId: number, latitude: number, time: number) => ({
  worker_id: workerId,
  latitude,
  longitude: LON,
  received_at: time,
  recorded_at: time,
});

describe.each(ENGINES)('the positions tail on %s', (engine) => {
  it('resumes from a stored cursor and passes each committed row once', async () => {
    const { store, cleanup } = await openTestStore(engine);
    try {
      const worker = (await addWorker(store, 'anne@example.com', 'Anne')).id;
      const tail = store.positions.tail;
      await store.positions.insertMany([at(worker, 1, 1000)]);
      const start = await tail.now();
      // A rolled-back insert leaves a hole in the ids that nothing waits for.
      await store.db
        .transaction()
        .execute(async (trx) => {
          await trx
            .insertInto('positions')
            .values(at(worker, 99, 1500))
            .execute();
          throw new Error('rolled back');
        })
        .catch(() => {});
      await store.positions.insertMany([2, 3, 4].map((n) => at(worker, n, n * 1000)));

      const first = tail.open(start);
      const read = (await first.next(2)).map((p) => p.latitude);
      // A consumer that stopped here carries on from the cursor it kept.
      const resumed = tail.open({ ...first.cursor });
      await store.positions.insertMany([at(worker, 5, 5000)]);
      for (let batch; (batch = await resumed.next(2)).length > 0;) {
        read.push(...batch.map((p) => p.latitude));
      }
      expect(read).toEqual([2, 3, 4, 5]);
      expect(await resumed.next(10)).toEqual([]);
    } finally {
      await cleanup();
    }
  });

  it('passes over the rows a filter leaves out, and its cursor with them', async () => {
    const { store, cleanup } = await openTestStore(engine);
    try {
      const worker = (await addWorker(store, 'anne@example.com', 'Anne')).id;
      const tail = store.positions.tail;
      const start = await tail.now();
      await store.positions.insertMany([1, 50, 2, 3, 60, 70].map((n) => at(worker, n, n * 1000)));
      const low = tail.open(start, () => sql`latitude < 10`);
      expect((await low.next(2)).map((p) => p.latitude)).toEqual([1, 2]);
      expect((await low.next(2)).map((p) => p.latitude)).toEqual([3]);
      // Past the rows left out at the end, so a later read starts after them.
      expect(low.cursor).toEqual(await tail.now());
      await store.positions.insertMany([80, 4].map((n) => at(worker, n, n * 1000)));
      expect((await low.next(10)).map((p) => p.latitude)).toEqual([4]);
      expect(await low.next(10)).toEqual([]);
    } finally {
      await cleanup();
    }
  });
});

/** Streams of server-sent events, read in the background into lists. */
function collect(response: Response): { event: string; data: unknown }[] {
  const seen: { event: string; data: unknown }[] = [];
  void (async () => {
    for await (const message of readEvents(response.body!)) {
      seen.push({ event: message.event, data: JSON.parse(message.data) });
    }
  })().catch(() => {});
  return seen;
}

// A position whose transaction commits long after younger ones: the live map, the geofence
// evaluator and the event stream each see it once, in one process or two.
describe.skipIf(PG_URL === undefined).each([1, 2])('a commit held back, %i process(es)', (n) => {
  const schema = uniqueSchema();
  const made: { server?: ServerProcess; store?: Store; client?: pg.Client } = {};
  afterAll(async () => {
    await made.client?.end();
    await made.server?.stop();
    if (made.store !== undefined) {
      await sql`drop schema if exists ${sql.id(schema)} cascade`.execute(made.store.db);
      await made.store.close();
    }
  });

  it('reaches every tail once after the commit', { timeout: 90_000 }, async () => {
    const server = await startServerProcess({
      DATABASE_URL: PG_URL!,
      DATABASE_SCHEMA: schema,
      SERVER_PROCESSES: String(n),
    });
    made.server = server;
    const store = await openStore({ engine: 'postgres', url: PG_URL!, schema });
    made.store = store;
    const anne = (await addWorker(store, 'anne@example.com', 'Anne')).id;
    const bob = (await addWorker(store, 'bob@example.com', 'Bob')).id;
    const cookie = await consoleCookie(server, store);
    const post = (path: string, body: object) =>
      fetch(`${server.httpUrl}/api/admin/${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', origin: server.httpUrl, cookie },
        body: JSON.stringify(body),
      });
    const fence = await post('geofences', {
      name: 'Depot',
      color: '#112233',
      shape: { type: 'circle', center: [LON, LAT], radius_m: 100 },
      dwell_seconds: 0,
    });
    expect(fence.status).toBe(201);

    const open = (path: string) =>
      fetch(`${server.httpUrl}/api/admin/${path}`, { headers: { cookie } });
    const live = collect(await open('live'));
    const events = collect(await open('geofences/events/stream'));
    await eventually(() => live.length > 0 && events.length > 0, 20_000);

    const t0 = Date.now();
    // Anne is seen outside first; the held position brings her in.
    await store.positions.insertMany([at(anne, LAT + 0.01, t0)]);
    const client = new pg.Client({ connectionString: PG_URL, options: `-c search_path=${schema}` });
    made.client = client;
    await client.connect();
    await client.query('begin');
    const held = await client.query<{ id: string }>(
      `insert into positions (worker_id, latitude, longitude, received_at, recorded_at)
       values ($1, $2, $3, $4, $4) returning id`,
      [anne, LAT, LON, t0 + 1000],
    );
    // Younger positions commit while it is held, for longer than any wait for a late id lasted.
    const bobs: number[] = [];
    for (let i = 0; Date.now() - t0 < 6500; i++) {
      const latitude = LAT + 1 + i / 1000;
      await store.positions.insertMany([at(bob, latitude, t0 + i * 100)]);
      bobs.push(latitude);
      await new Promise((r) => setTimeout(r, 100));
    }
    await client.query('commit');

    const livePositions = () =>
      live.filter((m) => m.event === 'positions').flatMap((m) => m.data as number[][]);
    await eventually(() => livePositions().some((p) => p[1] === LAT), 20_000);
    await eventually(
      () => events.some((m) => m.event === 'events' && (m.data as unknown[]).length > 0),
      20_000,
    );
    // Time for anything sent twice to arrive.
    await new Promise((r) => setTimeout(r, 1000));
    const latitudes = livePositions().map((p) => p[1]);
    for (const latitude of [LAT + 0.01, LAT, ...bobs]) {
      expect(latitudes.filter((l) => l === latitude)).toHaveLength(1);
    }
    const pushed = events
      .filter((m) => m.event === 'events')
      .flatMap((m) => m.data as { kind: string; worker_id: number }[]);
    expect(pushed.map((e) => [e.kind, e.worker_id])).toEqual([['enter', anne]]);
    const recorded = await store.geofences.eventsAfter(0, 10);
    expect(recorded.map((e) => [e.kind, e.positionId])).toEqual([
      ['enter', Number(held.rows[0]!.id)],
    ]);
  });
});
