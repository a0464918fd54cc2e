import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addAdmin } from '../src/admin/commands.js';
import { addWorker, build, consoleSession, ENGINES, SAME_ORIGIN, type TestApp } from './helpers.js';

const OWNER = 'owner@example.org';
const T0 = Date.UTC(2026, 2, 1, 8, 0, 0);
const HOUR = 3_600_000;

interface Entry {
  id: number;
  actor: string;
  action: string;
  subject: string;
  detail: string | null;
  at: string;
}

describe.each(ENGINES)('the audit log on %s', (engine) => {
  let t: TestApp;
  let cookie: string;
  beforeEach(async () => {
    t = await build({ engine });
    await addAdmin(t.store, OWNER);
    cookie = await consoleSession(t, OWNER);
  });
  afterEach(() => t.close());

  const audit = async (query: string) => {
    const response = await t.app.inject({ url: `/api/admin/audit?${query}`, headers: { cookie } });
    expect(response.statusCode).toBe(200);
    return response.json<{ entries: Entry[]; next: string | null }>();
  };
  const asOwner = (method: 'POST' | 'PUT' | 'DELETE', url: string, payload?: object) =>
    t.app.inject({
      method,
      url: `/api/admin${url}`,
      headers: { ...SAME_ORIGIN, cookie },
      ...(payload === undefined ? {} : { payload }),
    });

  it('records sign-ins that fail, sign-outs, history views, geofences, roles and teams', async () => {
    await addWorker(t.store, 'asha@example.com', 'Asha');
    await t.app.inject({
      method: 'POST',
      url: '/api/admin/sign-in',
      headers: SAME_ORIGIN,
      payload: { email: OWNER, code: '000000' },
    });
    await t.app.inject({
      url: '/api/admin/workers/asha@example.com/positions?from=2026-03-01T00:00:00Z&to=2026-03-02T00:00:00Z',
      headers: { cookie },
    });
    const circle = { type: 'circle', center: [77.59, 12.97], radius_m: 100 };
    const fence = (
      await asOwner('POST', '/geofences', { name: 'Depot', color: '#112233', shape: circle })
    ).json<{ id: number }>().id;
    await asOwner('PUT', `/geofences/${fence}`, { name: 'Yard', color: '#112233', shape: circle });
    await asOwner('DELETE', `/geofences/${fence}`);
    const team = (await asOwner('POST', '/teams', { name: 'North' })).json<{ id: number }>().id;
    await asOwner('PUT', '/workers/asha@example.com/team', { teamId: team });
    await asOwner('POST', '/admins', { email: 'mia@example.org', role: 'viewer' });
    await asOwner('PUT', '/admins/mia@example.org', { role: 'manager', teamIds: [team] });
    await asOwner('POST', '/sign-out', {});

    // Past the wait before another code is mailed.
    t.clock.advance(60_000);
    cookie = await consoleSession(t, OWNER);
    const { entries } = await audit('action=sign-in-failed');
    expect(entries.map((e) => [e.actor, e.subject])).toEqual([[OWNER, OWNER]]);
    const rows = (await audit('limit=500')).entries.map((e) => [e.action, e.subject, e.detail]);
    expect(rows).toEqual([
      ['sign-in', OWNER, null],
      ['sign-out', OWNER, null],
      ['manager-teams', 'mia@example.org', 'North'],
      ['role-change', 'mia@example.org', 'viewer to manager'],
      ['add-admin', 'mia@example.org', 'viewer'],
      ['team-assign', 'asha@example.com', 'North'],
      ['team-create', 'North', null],
      ['geofence-delete', 'Yard', `#${fence}`],
      ['geofence-change', 'Yard', `#${fence}`],
      ['geofence-create', 'Depot', `#${fence}`],
      ['history-view', 'asha@example.com', '2026-03-01T00:00:00.000Z to 2026-03-02T00:00:00.000Z'],
      ['sign-in-failed', OWNER, 'invalid_code'],
      ['sign-in', OWNER, null],
      ['add-admin', OWNER, null],
    ]);
  });

  it('pages newest first by id, without repeats when entries arrive, and filters', async () => {
    // Seven entries an hour apart, by two administrators.
    const actors = ['ann@example.org', 'ben@example.org'];
    for (let i = 0; i < 7; i++) {
      await t.store.admins.audit({
        actor: actors[i % 2]!,
        action: i % 3 === 0 ? 'verify' : 'export',
        subject: `w${i}@example.com`,
        detail: null,
        createdAt: T0 + i * HOUR,
      });
    }
    const seeded = `from=${new Date(T0).toISOString()}&to=${new Date(T0 + 8 * HOUR).toISOString()}`;
    const seen: string[] = [];
    let next: string | null = null;
    let pages = 0;
    do {
      const page = await audit(`limit=3&${seeded}${next === null ? '' : `&before=${next}`}`);
      seen.push(...page.entries.map((e) => e.subject));
      next = page.next;
      // Written between two pages: the next page neither repeats nor skips for it.
      if (pages++ === 0) {
        await t.store.admins.audit({
          actor: actors[0]!,
          action: 'verify',
          subject: 'late@example.com',
          detail: null,
          createdAt: T0 + 7 * HOUR,
        });
      }
    } while (next !== null);
    expect(seen).toEqual(['w6', 'w5', 'w4', 'w3', 'w2', 'w1', 'w0'].map((w) => `${w}@example.com`));

    const at = (hours: number) => encodeURIComponent(new Date(T0 + hours * HOUR).toISOString());
    const cases: [query: string, subjects: number[]][] = [
      ['actor=Ben@Example.org', [5, 3, 1]],
      ['action=verify&to=' + at(7), [6, 3, 0]],
      [`actor=ann@example.org&action=verify&to=${at(7)}`, [6, 0]],
      [`from=${at(2)}&to=${at(5)}`, [4, 3, 2]],
      [`actor=ann@example.org&from=${at(6)}&to=${at(7)}`, [6]],
      ['actor=nobody@example.org', []],
    ];
    for (const [query, subjects] of cases) {
      const all = (await audit(`${query}&limit=500`)).entries.map((e) => e.subject);
      expect([query, all]).toEqual([query, subjects.map((i) => `w${i}@example.com`)]);
    }
    const bad = await t.app.inject({ url: '/api/admin/audit?from=yesterday', headers: { cookie } });
    expect(bad.statusCode).toBe(400);
  });
});
