import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { buildApp } from '../src/app.js';
import { loadConfig, type Config, type DatabaseConfig } from '../src/config.js';
import { sharedGeocoder } from '../src/geocode/geocoder.js';
import { GeofenceEvaluator } from '../src/geofences/evaluator.js';
import { consoleMailer } from '../src/mail/mailer.js';
import { DevOutbox } from '../src/mail/outbox.js';
import { openStore, type Store } from '../src/store/index.js';
import { startTrackingThread, type TrackingHandle } from '../src/tracking/index.js';
import { PG_URL, uniqueSchema } from './test-schemas.js';

export { PG_URL, uniqueSchema } from './test-schemas.js';

export const ENGINES =
  PG_URL === undefined ? (['sqlite'] as const) : (['sqlite', 'postgres'] as const);

export function tempDir(prefix = 'geofencing-test-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

export interface TestStore {
  store: Store;
  database: DatabaseConfig;
  cleanup(): Promise<void>;
}

export async function openTestStore(engine: 'sqlite' | 'postgres' = 'sqlite'): Promise<TestStore> {
  if (engine === 'postgres') {
    if (PG_URL === undefined) throw new Error('DATABASE_URL names no PostgreSQL');
    const database: DatabaseConfig = { engine: 'postgres', url: PG_URL, schema: uniqueSchema() };
    const store = await openStore(database);
    return {
      store,
      database,
      async cleanup() {
        await store.close();
      },
    };
  }
  const dir = tempDir();
  const database: DatabaseConfig = { engine: 'sqlite', file: join(dir, 'test.db') };
  const store = await openStore(database);
  return {
    store,
    database,
    async cleanup() {
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Where a test of an upgrade keeps the database it builds as an older release had it: a file in
 * `dir` or a schema of its own.
 */
export function upgradeDatabase(engine: 'sqlite' | 'postgres', dir: string): DatabaseConfig {
  if (engine === 'sqlite') return { engine: 'sqlite', file: join(dir, 'old.db') };
  if (PG_URL === undefined) throw new Error('DATABASE_URL names no PostgreSQL');
  return { engine: 'postgres', url: PG_URL, schema: uniqueSchema() };
}

/** The server's configuration for a test: no fixed ports, no app build, given overrides. */
export function testConfig(env: Record<string, string> = {}): Config {
  return loadConfig({
    PORT: '0',
    TRACKING_PORT: '0',
    APP_DIST: join(tmpdir(), 'no-such-dist'),
    DEV_ROUTES: 'true',
    ...env,
  });
}

export interface Clock {
  now: number;
  advance(ms: number): void;
}

export function fakeClock(start = Date.now()): Clock {
  return {
    now: start,
    advance(ms) {
      this.now += ms;
    },
  };
}

export interface TestApp {
  app: FastifyInstance;
  store: Store;
  /** The SQLite file of the store (empty on PostgreSQL). */
  databaseFile: string;
  /** Where the store is, to open it again. */
  database: DatabaseConfig;
  outbox: DevOutbox;
  clock: Clock;
  config: Config;
  tracking: TrackingHandle | undefined;
  close(): Promise<void>;
}

export interface BuildOptions {
  env?: Record<string, string>;
  engine?: 'sqlite' | 'postgres';
  /** Also start the tracking endpoint on a free port. */
  tracking?: boolean;
  logger?: Parameters<typeof buildApp>[0]['logger'];
  clock?: Clock;
  requireAdmin?: Parameters<typeof buildApp>[0]['requireAdmin'];
}

/** The whole HTTP app on a fresh database, for `app.inject`. */
export async function build(options: BuildOptions = {}): Promise<TestApp> {
  const config = testConfig({ TRACKING_WORKER_REFRESH_MS: '20', ...options.env });
  const testStore = await openTestStore(options.engine);
  const outbox = new DevOutbox();
  const clock = options.clock ?? fakeClock();
  const tracking = options.tracking
    ? await startTrackingThread({
        config: config.tracking,
        database: testStore.database,
        log: quietLog,
      })
    : undefined;
  const app = await buildApp({
    config,
    store: testStore.store,
    mailer: consoleMailer(() => {}, outbox),
    geocoder: sharedGeocoder,
    ...(tracking === undefined ? {} : { trackingStats: () => tracking.stats() }),
    clock: () => clock.now,
    // Tests step the reports' feed and mail themselves.
    reportTimers: false,
    logger: options.logger ?? false,
    ...(options.requireAdmin === undefined ? {} : { requireAdmin: options.requireAdmin }),
  });
  await app.ready();
  return {
    app,
    store: testStore.store,
    databaseFile: testStore.database.engine === 'sqlite' ? testStore.database.file : '',
    database: testStore.database,
    outbox,
    clock,
    config,
    tracking,
    async close() {
      await tracking?.close();
      await app.close();
      await testStore.cleanup();
    },
  };
}

export const quietLog = { error() {}, warn() {} };

/**
 * A console guard for tests of the organisation's routes that are not about signing in: every
 * request is an owner's (or only those with `x-test-admin: yes`, when `header` is set).
 */
export function ownerGuard(header = false) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    if (header && request.headers['x-test-admin'] !== 'yes') {
      return reply.code(401).send({ message: 'no' });
    }
    request.adminSession = {
      admin: { id: 0, email: 'owner@example.org', createdAt: 0, role: 'owner' },
      expiresAt: Number.MAX_SAFE_INTEGER,
    };
  };
}

/** The code of the newest OTP mail to the address. */
export function lastCode(outbox: DevOutbox, email: string): string {
  const mail = outbox.list(email).at(-1);
  const code = mail?.text.match(/\b(\d{6})\b/)?.[1];
  if (code === undefined) throw new Error(`no OTP mail to ${email}`);
  return code;
}

/** Signs in through the API as the app does and returns the token. */
export async function signIn(t: TestApp, email: string): Promise<string> {
  const sent = await t.app.inject({ method: 'POST', url: '/api/send-otp', payload: { email } });
  if (sent.statusCode !== 200)
    throw new Error(`send-otp answered ${sent.statusCode}: ${sent.body}`);
  const verified = await t.app.inject({
    method: 'POST',
    url: '/api/verify-otp',
    payload: { otp: lastCode(t.outbox, email), email },
  });
  const body = verified.json<{ success: boolean; apiToken?: string }>();
  if (!body.success || body.apiToken === undefined) throw new Error('sign-in failed');
  return body.apiToken;
}

/** What `inject` sends as Host, so this is the server's own origin in the console's tests. */
export const INJECT_ORIGIN = 'http://localhost:80';
export const SAME_ORIGIN = { origin: INJECT_ORIGIN };

/**
 * Makes `email` an administrator (an owner, unless it is one already), signs in on the console
 * as its page does, and returns the session's cookie header.
 */
export async function consoleSession(
  t: Pick<TestApp, 'app' | 'store' | 'outbox' | 'clock'>,
  email: string,
): Promise<string> {
  await t.store.admins.add(email, t.clock.now);
  const headers = SAME_ORIGIN;
  await t.app.inject({ method: 'POST', url: '/api/admin/send-code', headers, payload: { email } });
  const signedIn = await t.app.inject({
    method: 'POST',
    url: '/api/admin/sign-in',
    headers,
    payload: { email, code: lastCode(t.outbox, email) },
  });
  const cookie = signedIn.cookies.find((c) => c.name === 'gf_admin');
  if (signedIn.statusCode !== 200 || cookie === undefined) {
    throw new Error(`console sign-in answered ${signedIn.statusCode}: ${signedIn.body}`);
  }
  return `gf_admin=${cookie.value}`;
}

/** Waits until `check` holds, polling; fails after `timeoutMs`. */
export async function eventually<T>(
  check: () => T | undefined | false | Promise<T | undefined | false>,
  timeoutMs = 5000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** A worker with a complete profile, verified unless told otherwise. */
export async function addWorker(store: Store, email: string, fullName: string, verified = true) {
  const worker = await store.workers.findOrCreate(email, Date.now());
  await store.workers.updateProfile(
    worker.id,
    {
      fullName,
      phoneNumber: '1',
      politicalParty: 'Party A',
      electoralConstituency: 'Constituency 1',
    },
    Date.now(),
  );
  if (verified) await store.workers.setVerified(email, true, Date.now());
  return worker;
}

/** The centre of the geofence tests' depot. */
export const DEPOT = { latitude: 12.97, longitude: 77.59 };

/**
 * A walk through a geofence of 100 m around the depot and out again, one fix every 5 s from
 * `start`, then the evaluator's run over it: one enter, one exit.
 */
export async function walkThroughDepot(t: TestApp, workerId: number, start: number) {
  const metres = [300, 0, 0, 0, 0, 0, 0, 0, 0, 0, 300, 300, 300, 300, 300, 300, 300, 300];
  await t.store.positions.insertMany(
    metres.map((m, i) => ({
      worker_id: workerId,
      latitude: DEPOT.latitude + m / 111_000,
      longitude: DEPOT.longitude,
      received_at: start + i * 5000,
      recorded_at: start + i * 5000,
    })),
  );
  await new GeofenceEvaluator(t.store.geofences, {
    onEvents: () => t.app.geofenceFeed.poke(),
  }).drain();
}

/** The events of a server-sent event stream, as they arrive. */
export async function* readEvents(
  body: ReadableStream<Uint8Array>,
): AsyncGenerator<{ event: string; data: string }> {
  const decoder = new TextDecoder();
  let text = '';
  const reader = body.getReader();
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) return;
      text += decoder.decode(value, { stream: true });
      let end: number;
      while ((end = text.indexOf('\n\n')) !== -1) {
        const block = text.slice(0, end);
        text = text.slice(end + 2);
        const event = /^event: (.*)$/m.exec(block)?.[1];
        const data = /^data: (.*)$/m.exec(block)?.[1];
        if (event !== undefined && data !== undefined) yield { event, data };
      }
    }
  } finally {
    await reader.cancel();
  }
}
