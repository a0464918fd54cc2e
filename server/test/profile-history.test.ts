import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { coordinateJson } from '../src/api/history-format.js';
import { HistoryReaders } from '../src/api/history-readers.js';
import { buildApp } from '../src/app.js';
import { sharedGeocoder } from '../src/geocode/geocoder.js';
import { consoleMailer } from '../src/mail/mailer.js';
import { createWeekPartitions } from '../src/store/positions.js';
import { build, ENGINES, signIn, type TestApp } from './helpers.js';

let t: TestApp;
let token: string;
beforeEach(async () => {
  t = await build();
  token = await signIn(t, 'field@example.com');
});
afterEach(() => t.close());

const profile = {
  full_name: 'Asha Rao-Menon',
  phone_number: '9123456789',
  political_party: 'Party A',
  electoral_constituency: 'Constituency 2',
};

const getProfile = (query: string) =>
  t.app.inject({ method: 'GET', url: `/api/register-user?${query}` });
const updateProfile = (payload: object) =>
  t.app.inject({ method: 'POST', url: '/api/update-profile', payload });

describe('register-user and update-profile', () => {
  it('gives the empty profile of a new worker', async () => {
    const response = await getProfile(`token=${token}`);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(response.json()).toEqual({
      full_name: '',
      phone_number: '',
      political_party: '',
      electoral_constituency: '',
      is_user_verified: false,
    });
  });

  it('stores a submitted profile and leaves the worker unverified until verified again', async () => {
    await t.store.workers.setVerified('field@example.com', true, t.clock.now);
    const response = await updateProfile({ token, email: 'Field@Example.com', ...profile });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ success: true });
    expect((await getProfile(`token=${token}`)).json()).toEqual({
      ...profile,
      is_user_verified: false,
    });
  });

  it('answers 401 for a token of another worker or an unknown token', async () => {
    const other = await signIn(t, 'other@example.com');
    const wrongOwner = await updateProfile({
      token: other,
      email: 'field@example.com',
      ...profile,
    });
    expect(wrongOwner.statusCode).toBe(401);
    const unknown = await updateProfile({
      token: 'x'.repeat(43),
      email: 'field@example.com',
      ...profile,
    });
    expect(unknown.statusCode).toBe(401);
    expect(unknown.json()).toMatchObject({ statusCode: 401, message: expect.any(String) });
    expect((await getProfile(`token=${token}`)).json()).toMatchObject({ full_name: '' });
  });

  it.each([
    ['a missing field', { ...profile, phone_number: undefined }],
    ['a number for a text', { ...profile, phone_number: 9123456789 }],
    ['an empty name', { ...profile, full_name: '' }],
    ['an overlong name', { ...profile, full_name: 'n'.repeat(201) }],
  ])('refuses a profile with %s (400)', async (_case, fields) => {
    const response = await updateProfile({ token, email: 'field@example.com', ...fields });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toHaveProperty('message');
  });

  it('answers 401 for the token "null" that the app sends when it has none', async () => {
    expect((await getProfile('token=null')).statusCode).toBe(401);
  });
});

describe('fetch-user-location', () => {
  const fetchHistory = (tok: string) =>
    t.app.inject({ method: 'GET', url: `/api/fetch-user-location?token=${tok}` });

  it.each([
    [77, '77.0'],
    [-0.5, '-0.5'],
    [12.971599, '12.971599'],
    [1e-7, '1e-7'],
    [-180, '-180.0'],
  ])('writes the coordinate %s as %s', (value, text) => {
    expect(coordinateJson(value)).toBe(text);
    expect(JSON.parse(text)).toBe(value);
  });

  it('answers an empty list for a worker with no positions', async () => {
    const response = await fetchHistory(token);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(response.body).toBe('{"data":[]}');
  });

  it('lists only the worker’s positions, in time order, with UTC times in milliseconds', async () => {
    const me = await t.store.workers.findByEmail('field@example.com');
    const other = await t.store.workers.findOrCreate('else@example.com', 1);
    const live = Date.UTC(2024, 4, 1, 9, 5, 7);
    await t.store.positions.insertMany([
      { worker_id: me!.id, latitude: 12.5, longitude: 77, received_at: live, recorded_at: live },
      { worker_id: other.id, latitude: 1, longitude: 1, received_at: 1, recorded_at: 1 },
      // Sent later, from the phone's queue: it goes where its capture time puts it.
      {
        worker_id: me!.id,
        latitude: -33.86,
        longitude: 151.2,
        received_at: live + 60_000,
        recorded_at: Date.UTC(2024, 4, 1, 9, 0, 0, 5),
        captured_at: Date.UTC(2024, 4, 1, 9, 0, 0, 5),
        accuracy: 12,
      },
    ]);
    const response = await fetchHistory(token);
    expect(response.body).toBe(
      '{"data":[' +
        '{"latitude":-33.86,"longitude":151.2,"_time":"2024-05-01T09:00:00.005Z"},' +
        '{"latitude":12.5,"longitude":77.0,"_time":"2024-05-01T09:05:07.000Z"}]}',
    );
  });

  it('streams a history longer than one page as one valid document', async () => {
    const me = await t.store.workers.findByEmail('field@example.com');
    const rows = Array.from({ length: 12_345 }, (_, i) => ({
      worker_id: me!.id,
      latitude: 10 + i / 1e5,
      longitude: 70 + i / 1e5,
      received_at: 1_700_000_000_000 + i * 5000,
      recorded_at: 1_700_000_000_000 + i * 5000,
    }));
    await t.store.positions.insertMany(rows);
    const response = await fetchHistory(token);
    const data = response.json<{ data: { latitude: number; _time: string }[] }>().data;
    expect(data).toHaveLength(rows.length);
    expect(data.map((d) => d.latitude)).toEqual(rows.map((r) => r.latitude));
    expect(data.at(-1)!._time).toBe(new Date(rows.at(-1)!.received_at).toISOString());
  });

  it('renews the token as the other routes do: a phone that only reads its history stays signed in', async () => {
    const day = 86_400_000;
    const idle = await signIn(t, 'idle@example.com');
    // Past the first 90 days only through the reads within them.
    for (let i = 0; i < 2; i++) {
      t.clock.advance(60 * day);
      expect((await fetchHistory(token)).statusCode).toBe(200);
    }
    expect((await fetchHistory(idle)).statusCode).toBe(401);
  });

  it('answers 401 for an unknown token', async () => {
    const response = await fetchHistory('not-a-token');
    expect(response.statusCode).toBe(401);
    expect(response.json()).toMatchObject({ statusCode: 401 });
  });
});

describe.each(ENGINES)('fetch-user-location with reader threads (%s)', (engine) => {
  let app: TestApp;
  let myToken: string;
  beforeEach(async () => {
    app = await build({ engine });
    myToken = await signIn(app, 'field@example.com');
  });
  afterEach(() => app.close());

  it('renders the same document as the paged read, across ranges with gaps', async () => {
    const me = await app.store.workers.findByEmail('field@example.com');
    const other = await app.store.workers.findOrCreate('else@example.com', 1);
    const base = 1_700_000_000_000;
    // Mine, then a long stretch of someone else's, then mine again: some ranges hold none of
    // mine.
    const block = (workerId: number, n: number, from: number) =>
      Array.from({ length: n }, (_, i) => ({
        worker_id: workerId,
        latitude: (from + i) / 1e4,
        longitude: i % 7 === 0 ? 77 : 77 + i / 1e6,
        received_at: base + (from + i) * 60_000,
        recorded_at: base + (from + i) * 60_000,
      }));
    if (engine === 'postgres') {
      // Week partitions under the first half only: the rest lands in the default partition.
      await createWeekPartitions(app.store.db, base, base + 12_000 * 60_000);
    }
    await app.store.positions.insertMany([
      ...block(me!.id, 12_000, 0),
      ...block(other.id, 30_000, 0),
      ...block(me!.id, 12_000, 12_000),
    ]);
    const history = () =>
      app.app.inject({ method: 'GET', url: `/api/fetch-user-location?token=${myToken}` });
    const paged = await history();
    const readers = await HistoryReaders.start(app.database, 2);
    try {
      // The same store and data, with the readers.
      const threaded = await buildApp({
        config: app.config,
        store: app.store,
        mailer: consoleMailer(() => {}),
        geocoder: sharedGeocoder,
        historyReaders: readers,
      });
      try {
        const response = await threaded.inject({
          method: 'GET',
          url: `/api/fetch-user-location?token=${myToken}`,
        });
        expect(response.statusCode).toBe(200);
        expect(response.body).toBe(paged.body);
        const data = response.json<{ data: { latitude: number }[] }>().data;
        expect(data.map((d) => d.latitude)).toEqual(
          Array.from({ length: 24_000 }, (_, i) => i / 1e4),
        );
      } finally {
        await threaded.close();
      }
    } finally {
      await readers.close();
    }
  });
});

describe('crash-reports', () => {
  const report = (payload: unknown) =>
    t.app.inject({ method: 'POST', url: '/api/crash-reports', payload: payload as object });

  it('stores one report or a batch, with what the device sent', async () => {
    // Members the intake does not know are dropped, not refused: newer apps may send more.
    expect(
      (await report({ kind: 'log', message: '[Task] Location data: {}', extra: 1 })).json(),
    ).toEqual({
      success: true,
      stored: 1,
    });
    const batch = await report([
      {
        kind: 'nonfatal',
        message: 'Error: x',
        stack: 'at y',
        reason: 'WebSocket initialization failed',
      },
      { kind: 'fatal', message: 'TypeError', time: '2024-05-01T09:05:07.000Z', context: 'home' },
    ]);
    expect(batch.json()).toEqual({ success: true, stored: 2 });
    const stored = await t.store.crashReports.recent(10);
    expect(stored.map((r) => r.kind)).toEqual(['fatal', 'nonfatal', 'log']);
    expect(stored[1]).toMatchObject({ reason: 'WebSocket initialization failed', stack: 'at y' });
    expect(stored[0]).toMatchObject({ client_time: '2024-05-01T09:05:07.000Z', context: 'home' });
  });

  it.each([
    ['an unknown kind', { kind: 'panic', message: 'x' }],
    ['no message', { kind: 'log' }],
    ['an empty batch', []],
    ['a batch of 51', Array.from({ length: 51 }, () => ({ kind: 'log', message: 'x' }))],
    ['an overlong message', { kind: 'log', message: 'x'.repeat(4001) }],
  ])('refuses %s (400)', async (_case, payload) => {
    expect((await report(payload)).statusCode).toBe(400);
    expect(await t.store.crashReports.recent(1)).toEqual([]);
  });
});
