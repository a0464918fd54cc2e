// Attacks replayed against the server, each with the answer it must get, and the legitimate
// user's next correct request after it.
import { rmSync } from 'node:fs';
import { connect as connectTcp, type Socket } from 'node:net';
import { Writable } from 'node:stream';
import type { InjectOptions } from 'fastify';
import type { Kysely } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { buildApp } from '../src/app.js';
import { removeAdmin } from '../src/admin/commands.js';
import { sharedGeocoder } from '../src/geocode/geocoder.js';
import { consoleMailer } from '../src/mail/mailer.js';
import { connect } from '../src/store/db.js';
import { openStore } from '../src/store/index.js';
import { migrateTo } from '../src/store/migrations.js';
import { startTrackingThread, type TrackingHandle } from '../src/tracking/index.js';
import {
  addWorker,
  build,
  ENGINES,
  eventually,
  lastCode,
  openTestStore,
  quietLog,
  readEvents,
  tempDir,
  testConfig,
  upgradeDatabase,
  type BuildOptions,
  type TestApp,
  type TestStore,
  ownerGuard,
} from './helpers.js';

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

async function serve(options: BuildOptions = {}): Promise<TestApp> {
  t = await build(options);
  return t;
}

const OWNER = '10.1.1.1';
const STRANGER = '10.9.9.9';
const SAME_ORIGIN = { origin: 'http://localhost:80' };
const ADMIN = 'boss@example.org';

const post = (app: TestApp, url: string, payload: object, from = OWNER, headers = {}) =>
  app.app.inject({ method: 'POST', url, payload, remoteAddress: from, headers });

const sendOtp = (app: TestApp, email: string, from = OWNER) =>
  post(app, '/api/send-otp', { email }, from);
const verifyOtp = (app: TestApp, email: string, otp: string, from = OWNER) =>
  post(app, '/api/verify-otp', { email, otp }, from);
const sendCode = (app: TestApp, from = OWNER) =>
  post(app, '/api/admin/send-code', { email: ADMIN }, from, SAME_ORIGIN);
const adminSignIn = (app: TestApp, code: string, from = OWNER) =>
  post(app, '/api/admin/sign-in', { email: ADMIN, code }, from, SAME_ORIGIN);

const wrongFor = (code: string) => (code === '000000' ? '111111' : '000000');

describe('worker sign-in against a stranger', () => {
  it('counts no guess for an address without a live code, so the owner signs in after any number', async () => {
    const app = await serve({ env: { AUTH_RATE_LIMIT: '1000' } });
    for (let i = 0; i < 60; i++) {
      const guess = await verifyOtp(app, 'w@example.com', String(100000 + i), STRANGER);
      expect([guess.statusCode, guess.json()]).toEqual([
        200,
        { success: false, reason: 'invalid_code' },
      ]);
    }
    expect((await sendOtp(app, 'w@example.com')).statusCode).toBe(200);
    const code = lastCode(app.outbox, 'w@example.com');
    expect((await verifyOtp(app, 'w@example.com', code)).json()).toMatchObject({ success: true });
  });

  it('locks a live code for the guessing client, not for its owner', async () => {
    const app = await serve();
    await sendOtp(app, 'w@example.com');
    const code = lastCode(app.outbox, 'w@example.com');
    const answers = [];
    // Past its tries, more than the address's minute allows: they compare nothing and hold nothing.
    const tries = app.config.otp.maxAttempts + 2 * app.config.rateLimits.verifyPerAddress;
    for (let i = 0; i < tries; i++) {
      answers.push((await verifyOtp(app, 'w@example.com', wrongFor(code), STRANGER)).json());
    }
    expect(answers.at(-1)).toEqual({ success: false, reason: 'too_many_attempts' });
    // The right code from the stranger's client is refused too: its tries on this code are spent.
    expect((await verifyOtp(app, 'w@example.com', code, STRANGER)).json()).toEqual({
      success: false,
      reason: 'too_many_attempts',
    });
    expect((await verifyOtp(app, 'w@example.com', code)).json()).toMatchObject({ success: true });
  });

  it('charges a wrong code once per live code, so a pile of codes asked for buys no guesses', async () => {
    const app = await serve({ env: { OTP_RESEND_SECONDS: '0' } });
    const codes = 4;
    for (let i = 0; i < codes; i++) await sendOtp(app, 'w@example.com', STRANGER);
    const answers = [];
    for (;;) {
      const answer = await verifyOtp(app, 'w@example.com', '999999', STRANGER);
      answers.push(answer.statusCode);
      if (answer.statusCode === 429) {
        expect(answer.json()).toMatchObject({ reason: 'locked', retry_after_seconds: 30 });
        break;
      }
    }
    expect(answers).toHaveLength(app.config.otp.failuresBeforeWait / codes + 1);
    // The owner, on their own device, types the newest code of the inbox.
    const code = lastCode(app.outbox, 'w@example.com');
    expect((await verifyOtp(app, 'w@example.com', code)).json()).toMatchObject({ success: true });
  });

  it('past the address’s daily allowance lets only a client with no wrong code try, once', async () => {
    const app = await serve({
      env: { OTP_ADDRESS_FAILURES_PER_DAY: '4', OTP_MAX_ATTEMPTS: '100' },
    });
    await sendOtp(app, 'w@example.com', STRANGER);
    const strangers = ['10.9.0.1', '10.9.0.2'];
    for (const from of strangers) {
      for (let i = 0; i < 2; i++) await verifyOtp(app, 'w@example.com', '999999', from);
    }
    // The allowance is spent: a client that has guessed wrong waits…
    const again = await verifyOtp(app, 'w@example.com', '999999', strangers[0]);
    expect([again.statusCode, again.json().reason]).toEqual([429, 'locked']);
    // …a fresh one gets one try, and then waits too…
    expect((await verifyOtp(app, 'w@example.com', '999999', '10.9.0.3')).statusCode).toBe(200);
    expect((await verifyOtp(app, 'w@example.com', '999999', '10.9.0.3')).statusCode).toBe(429);
    // …and the owner, with the code in the inbox, gets in at once.
    const code = lastCode(app.outbox, 'w@example.com');
    expect((await verifyOtp(app, 'w@example.com', code)).json()).toMatchObject({ success: true });
  });

  it('counts the addresses of one IPv6 /64 as one client', async () => {
    const app = await serve({ env: { OTP_MAX_ATTEMPTS: '2' } });
    await sendOtp(app, 'w@example.com');
    const code = lastCode(app.outbox, 'w@example.com');
    const answers = [];
    for (const from of [
      '2001:db8:1:2::1',
      '2001:db8:1:2::2',
      '2001:db8:1:2::abcd:1',
      '2001:db8:1:2:ffff:ffff:ffff:ffff',
    ]) {
      answers.push((await verifyOtp(app, 'w@example.com', wrongFor(code), from)).json().reason);
    }
    expect(answers).toEqual([
      'invalid_code',
      'invalid_code',
      'too_many_attempts',
      'too_many_attempts',
    ]);
    // Another network is another client; and the owner gets in.
    const other = await verifyOtp(app, 'w@example.com', wrongFor(code), '2001:db8:1:3::1');
    expect(other.json().reason).toBe('invalid_code');
    expect((await verifyOtp(app, 'w@example.com', code)).json()).toMatchObject({ success: true });
  });

  it('creates no worker for an address asked for, only for one that showed its code', async () => {
    const app = await serve();
    for (const email of ['a@example.com', 'b@example.com', 'c@example.com']) {
      expect((await sendOtp(app, email, STRANGER)).json()).toEqual({ success: true });
    }
    expect(await app.store.workers.list()).toEqual([]);
    const code = lastCode(app.outbox, 'b@example.com');
    expect((await verifyOtp(app, 'b@example.com', code)).json()).toMatchObject({ success: true });
    expect((await app.store.workers.list()).map((w) => w.email)).toEqual(['b@example.com']);
  });
});

describe('console sign-in against a stranger', () => {
  it('keeps the administrator’s own requests and pending code through a stranger’s ten', async () => {
    const app = await serve({ env: { OTP_RESEND_SECONDS: '0' } });
    await app.store.admins.add(ADMIN, app.clock.now);
    await sendCode(app);
    const pending = lastCode(app.outbox, ADMIN);
    const strangers = [];
    for (let i = 0; i <= app.config.otp.sendsPerHour; i++) {
      strangers.push((await sendCode(app, STRANGER)).statusCode);
    }
    expect(strangers.at(-1)).toBe(429);
    expect((await sendCode(app)).statusCode).toBe(200);
    expect((await adminSignIn(app, pending)).statusCode).toBe(200);
  });

  it('bounds wrong codes a day per client, and lets the administrator in from their own', async () => {
    // As many tries per code as it takes: the daily count is what stops the guesser here.
    const app = await serve({
      env: { AUTH_RATE_LIMIT: '1000', VERIFY_RATE_LIMIT: '1000', OTP_MAX_ATTEMPTS: '100' },
    });
    await app.store.admins.add(ADMIN, app.clock.now);
    await sendCode(app, STRANGER);
    const answers = new Map<number, number>();
    for (let i = 0; i < 30; i++) {
      const status = (await adminSignIn(app, '999999', STRANGER)).statusCode;
      answers.set(status, (answers.get(status) ?? 0) + 1);
    }
    expect(answers.get(401)).toBe(app.config.otp.failuresBeforeWait);
    expect(answers.get(429)).toBe(30 - app.config.otp.failuresBeforeWait);
    // Even the right code waits on the guesser's client.
    const code = lastCode(app.outbox, ADMIN);
    const refused = await adminSignIn(app, code, STRANGER);
    expect([refused.statusCode, refused.json().reason]).toEqual([429, 'locked']);
    expect(refused.headers['retry-after']).toMatch(/^\d+$/);
    expect((await adminSignIn(app, code)).statusCode).toBe(200);
  });
});

describe('the console API before validation', () => {
  const deep = `{"name":${'['.repeat(8000)}${']'.repeat(8000)}}`;
  it.each<[string, InjectOptions, number]>([
    ['a malformed query, no session', { url: '/api/admin/audit?limit=many' }, 401],
    ['a malformed range, no session', { url: '/api/admin/workers/a@b.c/positions?from=x' }, 401],
    [
      'a malformed geofence, no session',
      { method: 'POST', url: '/api/admin/geofences', payload: { name: 5 }, headers: SAME_ORIGIN },
      401,
    ],
    [
      'a body that is no JSON, no session',
      {
        method: 'POST',
        url: '/api/admin/geofences',
        payload: '{"name"',
        headers: { ...SAME_ORIGIN, 'content-type': 'application/json' },
      },
      401,
    ],
    [
      'a malformed geofence from another site',
      {
        method: 'POST',
        url: '/api/admin/geofences',
        payload: { name: 5 },
        headers: { origin: 'https://evil.example' },
      },
      403,
    ],
    [
      'a malformed sign-in from another site',
      {
        method: 'POST',
        url: '/api/admin/sign-in',
        payload: { email: 5 },
        headers: { 'sec-fetch-site': 'cross-site' },
      },
      403,
    ],
    [
      'a nested body, no session',
      {
        method: 'POST',
        url: '/api/admin/geofences',
        payload: deep,
        headers: { ...SAME_ORIGIN, 'content-type': 'application/json' },
      },
      401,
    ],
  ])('refuses %s before reading it', async (_case, request, status) => {
    const app = await serve();
    const answer = await app.app.inject(request);
    expect(answer.statusCode).toBe(status);
    expect(answer.json().message).not.toMatch(/body|querystring|must|JSON/);
  });
});

describe('malformed requests', () => {
  const nested = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;
  it.each([
    ['/api/send-otp', `{"email":${nested(8000)}}`],
    ['/api/verify-otp', `{"email":"a@b.c","otp":"1","x":${nested(8000)}}`],
    ['/api/crash-reports', `[${nested(8000)}]`],
    ['/api/update-profile', `{"token":${nested(8000)}}`],
    ['/api/admin/sign-in', `{"x":${nested(8000)}}`],
    ['/api/logout', `{"token":"t","x":${nested(8000)}}`],
  ])(
    'answers a body nested thousands deep on %s without a fault and logs no stack',
    async (url, body) => {
      const lines: string[] = [];
      const stream = new Writable({
        write(chunk: Buffer, _encoding, done) {
          lines.push(chunk.toString());
          done();
        },
      });
      const app = await serve({ logger: { level: 'info', stream } });
      const answer = await app.app.inject({
        method: 'POST',
        url,
        payload: body,
        headers: { ...SAME_ORIGIN, 'content-type': 'application/json' },
      });
      expect(answer.statusCode).toBeLessThan(500);
      expect(lines.join('')).not.toMatch(/"stack"|RangeError/);
    },
  );
});

describe('development routes', () => {
  it.each([
    ['evil.example:8080', 404],
    ['127.0.0.1.evil.example', 404],
    ['localhost.evil.example:80', 404],
    ['localhost:8080', 200],
    ['LOCALHOST', 200],
    ['127.0.0.1:8080', 200],
    ['[::1]:8080', 200],
  ])('answer the outbox with Host %s: %i', async (host, status) => {
    const app = await serve();
    const answer = await app.app.inject({
      url: '/api/dev/outbox?email=a@b.c',
      headers: { host },
    });
    expect(answer.statusCode).toBe(status);
  });
});

describe('connections of the running server', () => {
  /** A raw connection to the server, and a promise of its end. */
  function open(url: string): Promise<{ socket: Socket; closed: Promise<string> }> {
    const { hostname, port } = new URL(url);
    return new Promise((resolve, reject) => {
      const socket = connectTcp({ host: hostname, port: Number(port) }, () => {
        let received = '';
        socket.on('data', (chunk: Buffer) => (received += chunk.toString()));
        const closed = new Promise<string>((done) => socket.once('close', () => done(received)));
        resolve({ socket, closed });
      });
      socket.once('error', reject);
    });
  }

  it('closes a request whose body does not arrive in time with 408', async () => {
    const app = await serve({ env: { HTTP_REQUEST_TIMEOUT_SECONDS: '1' } });
    const url = await app.app.listen({ host: '127.0.0.1', port: 0 });
    const { socket, closed } = await open(url);
    socket.write(
      'POST /api/send-otp HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"em',
    );
    expect(await closed).toMatch(/^HTTP\/1\.1 408/);
    // A whole request meanwhile is answered as ever.
    expect((await fetch(`${url}/health`)).status).toBe(200);
  });

  it.each([
    ['in all', { HTTP_MAX_CONNECTIONS: '3' }],
    ['per client address', { HTTP_CONNECTION_LIMIT: '3' }],
  ])(
    'closes connections over the limit %s, and takes new ones as others end',
    async (_case, env) => {
      t = await build({ env });
      // Loopback escapes the per-address limit by default (a proxy on this machine): not here.
      const app = await buildApp({
        config: t.config,
        store: t.store,
        mailer: consoleMailer(() => {}, t.outbox),
        geocoder: sharedGeocoder,
        exemptLoopbackConnections: false,
      });
      try {
        const url = await app.listen({ host: '127.0.0.1', port: 0 });
        const held = await Promise.all([open(url), open(url), open(url)]);
        const over = await open(url);
        expect(await over.closed).toBe('');
        held[0]!.socket.destroy();
        await held[0]!.closed;
        const next = await open(url);
        next.socket.write('GET /health HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n');
        expect(await next.closed).toMatch(/^HTTP\/1\.1 200/);
        for (const { socket } of held) socket.destroy();
      } finally {
        await app.close();
      }
    },
  );
});

describe('geofence caps', () => {
  const ring = (n: number): [number, number][] => {
    const points = Array.from({ length: n - 1 }, (_, i): [number, number] => [
      77.59 + 0.01 * Math.cos((2 * Math.PI * i) / (n - 1)),
      12.97 + 0.01 * Math.sin((2 * Math.PI * i) / (n - 1)),
    ]);
    return [...points, points[0]!];
  };
  const fence = (vertices: number) => ({
    name: `Fence ${vertices}`,
    color: '#112233',
    shape: { type: 'polygon', coordinates: [ring(vertices)] },
  });

  it('refuses too many vertices, too many geofences and too many vertices in all, and takes one that fits', async () => {
    const app = await serve({
      env: {
        GEOFENCE_MAX_COUNT: '3',
        GEOFENCE_MAX_VERTICES: '20',
        GEOFENCE_MAX_TOTAL_VERTICES: '40',
      },
      requireAdmin: ownerGuard(),
    });
    const create = (vertices: number) =>
      app.app.inject({ method: 'POST', url: '/api/admin/geofences', payload: fence(vertices) });
    const tooBig = await create(21);
    expect([tooBig.statusCode, tooBig.json().message]).toEqual([
      400,
      expect.stringContaining('GEOFENCE_MAX_VERTICES'),
    ]);
    expect((await create(20)).statusCode).toBe(201);
    const second = (await create(15)).json<{ id: number }>();
    const overTotal = await create(10);
    expect([overTotal.statusCode, overTotal.json().message]).toEqual([
      409,
      expect.stringContaining('GEOFENCE_MAX_TOTAL_VERTICES'),
    ]);
    // Replacing a geofence counts its new shape instead of its old one.
    const replaced = await app.app.inject({
      method: 'PUT',
      url: `/api/admin/geofences/${second.id}`,
      payload: fence(10),
    });
    expect(replaced.statusCode).toBe(200);
    expect((await create(10)).statusCode).toBe(201);
    const overCount = await create(4);
    expect([overCount.statusCode, overCount.json().message]).toEqual([
      409,
      expect.stringContaining('GEOFENCE_MAX_COUNT'),
    ]);
    await app.app.inject({ method: 'DELETE', url: `/api/admin/geofences/${second.id}` });
    expect((await create(4)).statusCode).toBe(201);
  });
});

describe.each(ENGINES)('console streams on %s', (engine) => {
  async function session(app: TestApp): Promise<string> {
    await app.store.admins.add(ADMIN, app.clock.now);
    await sendCode(app);
    const signedIn = await adminSignIn(app, lastCode(app.outbox, ADMIN));
    return `gf_admin=${signedIn.cookies.find((c) => c.name === 'gf_admin')!.value}`;
  }

  it.each([
    ['sign-out in another process', 'sign-out'],
    ['remove-admin', 'remove-admin'],
  ])('end after %s, and pass on no position stored after it', async (_case, how) => {
    const app = await serve({ engine, env: { LIVE_POLL_MS: '20' } });
    const worker = await addWorker(app.store, 'anne@example.com', 'Anne');
    const cookie = await session(app);
    const base = await app.app.listen({ host: '127.0.0.1', port: 0 });
    const headers = { cookie, origin: base };
    const streams = await Promise.all(
      ['/api/admin/live', '/api/admin/geofences/events/stream'].map(async (path) => {
        const response = await fetch(`${base}${path}`, { headers });
        expect(response.status).toBe(200);
        return readEvents(response.body!);
      }),
    );
    const [live, events] = streams;
    expect((await live!.next()).value).toMatchObject({ event: 'snapshot' });
    expect((await events!.next()).value).toMatchObject({ event: 'recent' });

    if (how === 'remove-admin') {
      await removeAdmin(app.store, ADMIN);
    } else {
      const other = await buildApp({
        config: app.config,
        store: app.store,
        mailer: consoleMailer(() => {}, app.outbox),
        geocoder: sharedGeocoder,
      });
      try {
        const out = await other.inject({
          method: 'POST',
          url: '/api/admin/sign-out',
          headers: { ...SAME_ORIGIN, cookie },
        });
        expect(out.statusCode).toBe(200);
      } finally {
        await other.close();
      }
    }
    await app.store.positions.insertMany([
      {
        worker_id: worker.id,
        latitude: 12.5,
        longitude: 77.5,
        received_at: Date.now(),
        recorded_at: Date.now(),
      },
    ]);
    const after = [];
    for await (const event of live!) after.push(event.event);
    expect(after).toEqual([]);
    expect((await events!.next()).done).toBe(true);
  });
});

describe('the queued positions’ budget', () => {
  let store: TestStore | undefined;
  let tracking: TrackingHandle | undefined;
  afterEach(async () => {
    await tracking?.close();
    await store?.cleanup();
    tracking = store = undefined;
  });

  it('goes only to messages that are queued positions once parsed', async () => {
    store = await openTestStore();
    const config = testConfig({
      TRACKING_WORKER_REFRESH_MS: '20',
      TRACKING_FLUSH_MS: '10',
      TRACKING_RATE_LIMIT: '10',
      TRACKING_ALLOW_LABEL_ONLY: 'true',
    });
    tracking = await startTrackingThread({
      config: config.tracking,
      database: store.database,
      log: quietLog,
    });
    await addWorker(store.store, 'q@example.com', 'Q');
    await tracking.refreshWorkers();
    const socket = new WebSocket(tracking.url);
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    const position = '"phone":"Q-q@example.com","latitude":12.5,"longitude":77.5';
    const time = new Date(Date.now() - 60_000).toISOString();
    const disguised = [
      `{${position},"note":"time"}`,
      `{${position},"time":null}`,
      `{"time":1,${position}}`,
    ];
    for (let i = 0; i < 60; i++) socket.send(disguised[i % disguised.length]!);
    socket.send(`{${position}}`);
    socket.send(`{${position},"time":"${time}"}`);
    const stats = await eventually(async () => {
      const now = await tracking!.stats();
      return now.received === 62 && now.pending === 0 && now.stored === 2 && now;
    });
    // Those with a "time" that is no capture time were dropped as malformed; the rest spent no
    // budget of live positions and got none.
    expect(stats.dropped.rate_limited + stats.dropped.invalid_message).toBe(60);
    expect(stats.dropped.rate_limited).toBe(20);
    socket.terminate();
  });
});

describe.each(ENGINES)('the upgrade on %s', (engine) => {
  it('drops the worker rows that asking for a code left, and counts the geofences’ vertices', async () => {
    const dir = tempDir();
    const database = upgradeDatabase(engine, dir);
    const old = await connect(database);
    // The tables as an older release had them, which the current types do not describe.
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const db = old.db as unknown as Kysely<any>;
    try {
      await migrateTo(old.db, engine, old.schema, '0007_position_partitions');
      const worker = (email: string, fullName = '', verified = 0) => ({
        email,
        full_name: fullName,
        is_verified: verified,
        created_at: 1,
        updated_at: 1,
      });
      const ids = new Map<string, number>();
      for (const row of [
        worker('stranger@example.com'),
        worker('token@example.com'),
        worker('profile@example.com', 'Pat'),
        worker('verified@example.com', '', 1),
        worker('moved@example.com'),
      ]) {
        const { id } = await db
          .insertInto('workers')
          .values(row)
          .returning('id')
          .executeTakeFirstOrThrow();
        ids.set(row.email, Number(id));
      }
      await db
        .insertInto('tokens')
        .values({
          token_hash: 'h',
          worker_id: ids.get('token@example.com')!,
          created_at: 1,
          expires_at: 2,
        })
        .execute();
      await db
        .insertInto('positions')
        .values({
          worker_id: ids.get('moved@example.com')!,
          latitude: 1,
          longitude: 2,
          received_at: Date.now(),
          recorded_at: Date.now(),
        })
        .execute();
      const square = [
        [0, 0],
        [0, 1],
        [1, 1],
        [1, 0],
        [0, 0],
      ];
      for (const shape of [
        { type: 'polygon', coordinates: [square, square.slice(0, 4).concat([[0, 0]])] },
        { type: 'circle', center: [0, 0], radius_m: 50 },
      ]) {
        await db
          .insertInto('geofences')
          .values({
            name: 'F',
            color: '#000000',
            shape: JSON.stringify(shape),
            dwell_seconds: 0,
            all_workers: 1,
            created_at: 1,
            updated_at: 1,
          })
          .execute();
      }
    } finally {
      await old.db.destroy();
    }

    const store = await openStore(database);
    try {
      expect((await store.workers.list()).map((w) => w.email).sort()).toEqual([
        'moved@example.com',
        'profile@example.com',
        'token@example.com',
        'verified@example.com',
      ]);
      expect(await store.geofences.totals()).toEqual({ count: 2, vertices: 11 });
    } finally {
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
