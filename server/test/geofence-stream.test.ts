import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GeofenceEvaluator } from '../src/geofences/evaluator.js';
import {
  addWorker,
  build,
  consoleSession,
  ENGINES,
  INJECT_ORIGIN,
  readEvents,
  type TestApp,
} from './helpers.js';

const T0 = Date.UTC(2026, 0, 5, 9, 0, 0);
const LAT = 12.97;
const LON = 77.59;

describe.each(ENGINES)('the geofence event stream on %s', (engine) => {
  let t: TestApp;
  let url: string;
  let cookie: string;

  beforeEach(async () => {
    t = await build({ engine });
    cookie = await consoleSession(t, 'boss@example.org');
    url = `${await t.app.listen({ host: '127.0.0.1', port: 0 })}/api/admin/geofences/events/stream`;
  });
  afterEach(() => t.close());

  /** A walk through the depot and out, one fix every 5 s from `start`; one enter, one exit. */
  async function walk(workerId: number, start: number) {
    // Inside from 5 s to 45 s and outside from 50 s to 85 s: 40 s and 35 s, both longer than the
    // default dwell time of 30 s, so both sides are decided.
    const metres = [300, 0, 0, 0, 0, 0, 0, 0, 0, 0, 300, 300, 300, 300, 300, 300, 300, 300];
    await t.store.positions.insertMany(
      metres.map((m, i) => ({
        worker_id: workerId,
        latitude: LAT + m / 111_000,
        longitude: LON,
        received_at: start + i * 5000,
        recorded_at: start + i * 5000,
      })),
    );
    // This evaluator is not the app's own, so the feed learns of its events only through the poke.
    await new GeofenceEvaluator(t.store.geofences, {
      onEvents: () => t.app.geofenceFeed.poke(),
    }).drain();
  }

  it('sends the recent events, then each new one once, and refuses a stranger', async () => {
    expect((await fetch(url)).status).toBe(401);
    const anne = (await addWorker(t.store, 'anne@example.com', 'Anne')).id;
    const created = await t.app.inject({
      method: 'POST',
      url: '/api/admin/geofences',
      headers: { cookie, origin: INJECT_ORIGIN },
      payload: {
        name: 'Depot',
        color: '#112233',
        shape: { type: 'circle', center: [LON, LAT], radius_m: 100 },
      },
    });
    const fence = created.json<{ id: number }>().id;
    await walk(anne, T0);

    const response = await fetch(url, { headers: { cookie } });
    expect(response.headers.get('content-type')).toMatch(/^text\/event-stream/);
    const events = readEvents(response.body!);
    const next = async () => {
      const { value } = await events.next();
      const rows = JSON.parse(value!.data) as { id: number; kind: string; geofence_id: number }[];
      return { event: value!.event, rows };
    };
    const recent = await next();
    expect(recent.event).toBe('recent');
    expect(recent.rows.map((e) => [e.kind, e.geofence_id])).toEqual([
      ['enter', fence],
      ['exit', fence],
    ]);

    await walk(anne, T0 + 600_000);
    const pushed: { id: number; kind: string }[] = [];
    while (pushed.length < 2) {
      const batch = await next();
      expect(batch.event).toBe('events');
      pushed.push(...batch.rows);
    }
    expect(pushed.map((e) => e.kind)).toEqual(['enter', 'exit']);
    expect(pushed[0]!.id).toBeGreaterThan(recent.rows[1]!.id);
    await events.return(undefined);
  });
});

describe('a console stream', () => {
  it('ends at once when opened without a console session, whatever the guard let through', async () => {
    const t = await build({ requireAdmin: async () => {} });
    try {
      const base = await t.app.listen({ host: '127.0.0.1', port: 0 });
      const response = await fetch(`${base}/api/admin/geofences/events/stream`);
      expect([response.status, await response.text()]).toEqual([200, '']);
    } finally {
      await t.close();
    }
  });
});
