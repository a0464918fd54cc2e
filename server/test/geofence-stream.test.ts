import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  addWorker,
  build,
  ENGINES,
  readEvents,
  ownerGuard,
  walkThroughDepot,
  type TestApp,
} from './helpers.js';

/** The guard of these tests: an owner is whoever sends the header. */
const testGuard = ownerGuard(true);
const ADMIN = { 'x-test-admin': 'yes' };
const T0 = Date.UTC(2026, 0, 5, 9, 0, 0);
const LAT = 12.97;
const LON = 77.59;

describe.each(ENGINES)('the geofence event stream on %s', (engine) => {
  let t: TestApp;
  let url: string;

  beforeEach(async () => {
    t = await build({ engine, requireAdmin: testGuard });
    url = `${await t.app.listen({ host: '127.0.0.1', port: 0 })}/api/admin/geofences/events/stream`;
  });
  afterEach(() => t.close());

  const walk = (workerId: number, start: number) => walkThroughDepot(t, workerId, start);

  it('sends the recent events, then each new one once, and refuses a stranger', async () => {
    expect((await fetch(url)).status).toBe(401);
    const anne = (await addWorker(t.store, 'anne@example.com', 'Anne')).id;
    const created = await t.app.inject({
      method: 'POST',
      url: '/api/admin/geofences',
      headers: ADMIN,
      payload: {
        name: 'Depot',
        color: '#112233',
        shape: { type: 'circle', center: [LON, LAT], radius_m: 100 },
      },
    });
    const fence = created.json<{ id: number }>().id;
    await walk(anne, T0);

    const response = await fetch(url, { headers: ADMIN });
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
