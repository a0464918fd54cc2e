import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.js';
import { loadConfig, type Config, type DatabaseConfig } from '../src/config.js';
import { sharedGeocoder } from '../src/geocode/geocoder.js';
import { consoleMailer } from '../src/mail/mailer.js';
import { DevOutbox } from '../src/mail/outbox.js';
import { openStore, type Store } from '../src/store/index.js';
import { startTrackingThread, type TrackingHandle } from '../src/tracking/index.js';

/** The PostgreSQL named by the environment, if any (CI sets one). */
export const PG_URL = /^postgres(ql)?:\/\//.test(process.env.DATABASE_URL ?? '')
  ? process.env.DATABASE_URL
  : undefined;

export const ENGINES =
  PG_URL === undefined ? (['sqlite'] as const) : (['sqlite', 'postgres'] as const);

export function tempDir(prefix = 'geofencing-test-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

/**
 * A schema of its own for one test store, so that test files can share one PostgreSQL. Schemas are
 * dropped after the whole run (global-setup.ts), never while other files run.
 */
export function uniqueSchema(): string {
  return `t_${randomBytes(6).toString('hex')}`;
}

export const TEST_SCHEMA_PATTERN = /^t_[0-9a-f]{12}$/;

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

/** Signs in to the console as the administrator and returns the session's cookie header. */
export async function adminCookie(t: TestApp, email: string): Promise<string> {
  const origin = { origin: 'http://localhost:80' };
  await t.app.inject({
    method: 'POST',
    url: '/api/admin/send-code',
    headers: origin,
    payload: { email },
  });
  const signedIn = await t.app.inject({
    method: 'POST',
    url: '/api/admin/sign-in',
    headers: origin,
    payload: { email, code: lastCode(t.outbox, email) },
  });
  return `gf_admin=${signedIn.cookies[0]!.value}`;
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
