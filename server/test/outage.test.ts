import { rmSync } from 'node:fs';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { afterEach, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { loadConfig } from '../src/config.js';
import { openStore, type Store } from '../src/store/index.js';
import { newColumns } from '../src/store/positions.js';
import { SqliteWriter } from '../src/tracking/sqlite-writer.js';
import { PG_URL, eventually, tempDir, uniqueSchema } from './helpers.js';
import { startServerProcess, type ServerProcess } from './server-process.js';

// The database drops away while phones send: every accepted position must be stored once it is
// back, the process must live on and say what happened.

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Outage {
  begin(): void;
  end(): void;
}

async function seedWorker(store: Store, email: string): Promise<number> {
  const worker = await store.workers.findOrCreate(email, Date.now());
  await store.workers.setVerified(email, true, Date.now());
  return worker.id;
}

async function storedSequence(store: Store, workerId: number): Promise<number[]> {
  const rows = await store.db
    .selectFrom('positions')
    .select('latitude')
    .where('worker_id', '=', workerId)
    .execute();
  return rows.map((r) => Math.round(r.latitude * 1e6));
}

interface Stats {
  received: number;
  stored: number;
  pending: number;
}

async function stats(server: ServerProcess): Promise<Stats> {
  return (await (await fetch(`${server.httpUrl}/api/dev/tracking-stats`)).json()) as Stats;
}

/**
 * Three phones send 5 positions a second each through an outage of `outageMs`; returns the
 * number sent once everything has been stored. `during` runs in the middle of the outage.
 */
async function rideOut(
  server: ServerProcess,
  email: string,
  outage: Outage,
  outageMs: number,
  during: () => Promise<void>,
): Promise<number> {
  const phones = await Promise.all(
    [0, 1, 2].map(async () => {
      const socket = new WebSocket(server.trackingUrl);
      socket.on('error', () => {});
      await new Promise((resolve) => socket.once('open', resolve));
      return socket;
    }),
  );
  let sent = 0;
  const sender = setInterval(() => {
    for (const phone of phones) {
      phone.send(`{"phone":"-${email}","latitude":${sent / 1e6},"longitude":1.5}`);
      sent++;
    }
  }, 200);
  try {
    await new Promise((r) => setTimeout(r, 1000));
    outage.begin();
    await new Promise((r) => setTimeout(r, outageMs / 2));
    await during();
    await new Promise((r) => setTimeout(r, outageMs / 2));
    outage.end();
    await new Promise((r) => setTimeout(r, 1000));
  } finally {
    clearInterval(sender);
  }
  let last: Stats | undefined;
  await eventually(async () => {
    const s = (last = await stats(server));
    return s.received === sent && s.stored === sent && s.pending === 0;
  }, 30_000).catch((error: unknown) => {
    throw new Error(`${String(error)}: sent ${sent}, ${JSON.stringify(last)}\n${server.output()}`);
  });
  for (const phone of phones) phone.close();
  return sent;
}

function expectAllStored(stored: number[], sent: number): void {
  const have = new Set(stored);
  const missing = Array.from({ length: sent }, (_, seq) => seq).filter((seq) => !have.has(seq));
  expect(missing).toEqual([]);
}

it('rides out a SQLite database that refuses writes for a while', { timeout: 90_000 }, async () => {
  const dataDir = tempDir();
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
  // The senders here speak the label-only form: what is tested is the store going away.
  const env = { DATA_DIR: dataDir, TRACKING_ALLOW_LABEL_ONLY: 'true' };
  const store = await openStore(loadConfig(env).database);
  cleanups.push(() => store.close());
  const workerId = await seedWorker(store, 'lite@example.com');

  const server = await startServerProcess(env);
  cleanups.push(() => server.kill());
  // Another connection holds the write lock well past the writer's busy timeout (5 s), so that
  // commits fail. (A read-only mode would not do: the open file stays writable, and root ignores
  // modes anyway.)
  const blocker = new SQLite(join(dataDir, 'geofencing.db'));
  cleanups.push(() => {
    blocker.close();
  });
  const outage: Outage = {
    begin: () => blocker.exec('BEGIN IMMEDIATE'),
    end: () => blocker.exec('ROLLBACK'),
  };
  const sent = await rideOut(server, 'lite@example.com', outage, 12_000, async () => {
    expect((await stats(server)).pending).toBeGreaterThan(0);
  });

  expectAllStored(await storedSequence(store, workerId), sent);
  expect(server.child.exitCode).toBeNull();
  expect(server.output()).toContain('storing positions failed; holding them and trying again');
  expect(server.output()).toContain('storing positions works again');
  expect(await server.stop()).toBe(0);
});

/**
 * A TCP proxy to PostgreSQL that the test can cut (open connections end, new ones are refused)
 * or freeze (connections stay open, nothing gets through either way: a network gone silent).
 */
async function cuttableProxy(
  target: URL,
): Promise<{ port: number; cut: Outage; freeze: Outage; close(): void }> {
  const sockets = new Set<Socket>();
  let cut = false;
  let frozen = false;
  const server: Server = createServer((client) => {
    if (cut) return client.destroy();
    if (frozen) {
      sockets.add(client);
      return;
    }
    const upstream = connect(Number(target.port || 5432), target.hostname);
    for (const [a, b] of [
      [client, upstream],
      [upstream, client],
    ] as const) {
      sockets.add(a);
      a.on('error', () => b.destroy());
      a.on('close', () => {
        sockets.delete(a);
        b.destroy();
      });
      a.on('data', (chunk: Buffer) => {
        if (!frozen) b.write(chunk);
      });
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  return {
    port: typeof address === 'object' && address !== null ? address.port : 0,
    cut: {
      begin() {
        cut = true;
        for (const socket of sockets) socket.destroy();
      },
      end() {
        cut = false;
      },
    },
    freeze: {
      begin() {
        frozen = true;
      },
      end() {
        frozen = false;
      },
    },
    close() {
      for (const socket of sockets) socket.destroy();
      server.close();
    },
  };
}

/**
 * A server process on PostgreSQL through a proxy the test can cut or freeze, in a schema of its
 * own, with one worker seeded.
 */
async function serverBehindProxy(email: string) {
  const schema = uniqueSchema();
  const store = await openStore({ engine: 'postgres', url: PG_URL!, schema });
  cleanups.push(async () => {
    await sql`drop schema if exists ${sql.id(schema)} cascade`.execute(store.db);
    await store.close();
  });
  const workerId = await seedWorker(store, email);
  const proxy = await cuttableProxy(new URL(PG_URL!));
  cleanups.push(() => proxy.close());
  const proxied = new URL(PG_URL!);
  proxied.host = `127.0.0.1:${proxy.port}`;
  const server = await startServerProcess({
    DATABASE_URL: proxied.toString(),
    DATABASE_SCHEMA: schema,
    DATABASE_TIMEOUT_SECONDS: '2',
    TRACKING_ALLOW_LABEL_ONLY: 'true',
  });
  cleanups.push(() => server.kill());
  return { store, workerId, proxy, server };
}

it.skipIf(PG_URL === undefined).each(['cut', 'freeze'] as const)(
  'rides out a PostgreSQL connection that goes away for a while (%s)',
  { timeout: 90_000 },
  async (mode) => {
    const { store, workerId, proxy, server } = await serverBehindProxy('pg@example.com');

    // Frozen, a commit fails only when its query times out (3 × 2 s): a longer outage.
    const outageMs = mode === 'cut' ? 10_000 : 16_000;
    const sent = await rideOut(server, 'pg@example.com', proxy[mode], outageMs, async () => {
      // The process answers; the load balancer learns that it cannot serve now.
      expect((await fetch(`${server.httpUrl}/health`)).status).toBe(200);
      const ready = await fetch(`${server.httpUrl}/ready`);
      expect([ready.status, await ready.json()]).toMatchObject([503, { database: false }]);
      expect((await stats(server)).pending).toBeGreaterThan(0);
    });

    expectAllStored(await storedSequence(store, workerId), sent);
    expect(server.child.exitCode).toBeNull();
    expect(server.output()).toContain('storing positions failed; holding them and trying again');
    expect(server.output()).toContain('storing positions works again');
    expect((await fetch(`${server.httpUrl}/ready`)).status).toBe(200);
    expect(await server.stop()).toBe(0);
  },
);

it.skipIf(PG_URL === undefined)(
  'stops on one SIGTERM during an outage, saying what it could not store',
  { timeout: 60_000 },
  async () => {
    const { proxy, server } = await serverBehindProxy('term@example.com');

    const phone = new WebSocket(server.trackingUrl);
    await new Promise((resolve) => phone.once('open', resolve));
    proxy.cut.begin();
    for (let i = 0; i < 10; i++) {
      phone.send(`{"phone":"-term@example.com","latitude":${i / 1000},"longitude":1.5}`);
    }
    await eventually(async () => (await stats(server)).pending === 10);
    const stopping = Date.now();
    expect(await server.stop()).toBe(0);
    expect(Date.now() - stopping).toBeLessThan(30_000);
    expect(server.output()).toContain('positions could not be stored before shutdown');
  },
);

it(
  'gives up on a database that accepts connections and never answers, naming it',
  { timeout: 60_000 },
  async () => {
    const silent = createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => {
      silent.close();
    });
    const address = silent.address();
    const port = typeof address === 'object' && address !== null ? address.port : 0;
    const started = startServerProcess({
      DATABASE_URL: `postgres://someone:hunter2@127.0.0.1:${port}/records`,
      DATABASE_TIMEOUT_SECONDS: '1',
    });
    const error = await started.then(
      () => undefined,
      (e: unknown) => String(e),
    );
    expect(error).toMatch(/server exited with 1/);
    expect(error).toContain(`127.0.0.1:${port}/records`);
    expect(error).toContain('attempt 2 of 3');
    expect(error).toMatch(/The server could not start: DATABASE_URL \(.*\): .*timeout/i);
    expect(error).not.toContain('hunter2');
  },
);

it('refuses to start a writer on a file without the positions table', async () => {
  const dir = tempDir();
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  await expect(SqliteWriter.start(join(dir, 'empty.db'))).rejects.toThrow(
    /the SQLite writer thread: SQLITE_ERROR/,
  );
});

it('reports a writer thread that dies, so that the process can end', async () => {
  const dir = tempDir();
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  // A database with its tables, as the writer finds it beside a running server.
  await (await openStore({ engine: 'sqlite', file: join(dir, 'w.db') })).close();
  const deaths: Error[] = [];
  const writer = await SqliteWriter.start(join(dir, 'w.db'), {
    onDeath: (error) => deaths.push(error),
  });
  // Its threads, ended from outside as a crash would end them.
  type Thread = { terminate(): Promise<void> };
  const threads = writer as unknown as { writer: Thread; checkpointer: Thread };
  await threads.writer.terminate();
  await eventually(() => deaths.length > 0);
  expect(deaths[0]?.message).toMatch(/SQLite writer thread exited/);
  await threads.checkpointer.terminate();
});

it('commits what it has at once when asked, rather than waiting for more rows', async () => {
  const dir = tempDir();
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const file = join(dir, 'w.db');
  await (await openStore({ engine: 'sqlite', file })).close();
  // A wait far beyond the test's own time limit: only the request can commit this row in time.
  const writer = await SqliteWriter.start(file, { commitRows: 1000, commitWaitMs: 600_000 });
  cleanups.push(() => writer.close());
  const batch = newColumns(1);
  batch.count = 1;
  [batch.workerIds[0], batch.latitudes[0], batch.longitudes[0]] = [1, 12.5, 77.5];
  batch.receivedAt[0] = batch.recordedAt[0] = Date.now();
  const written = writer.write(batch);
  writer.commitSoon();
  await expect(written).resolves.toBeTypeOf('number');
  const database = new SQLite(file, { readonly: true });
  cleanups.push(() => {
    database.close();
  });
  expect(database.prepare('select latitude from positions').all()).toEqual([{ latitude: 12.5 }]);
});
