import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { startServerProcess } from '../../scripts/server-process.mjs';
import { loadConfig, type DatabaseConfig } from '../../server/src/config.js';
import { openStore, type Store } from '../../server/src/store/index.js';

const children = new Set<ChildProcess>();
const tempDirs = new Set<string>();

/** Stops the processes and removes the folders of a run that is interrupted (Ctrl-C). */
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    for (const child of children) child.kill('SIGKILL');
    for (const dir of tempDirs) rmSync(dir, { recursive: true, force: true });
    process.exit(130);
  });
}

/** Keeps track of a child process, to stop it if the run is interrupted. */
export function track(child: ChildProcess): ChildProcess {
  children.add(child);
  child.once('exit', () => children.delete(child));
  return child;
}

/** A temporary folder that an interrupted run removes too. */
export function runDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  tempDirs.add(dir);
  return dir;
}

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * Load processes (load.ts) sharing the labels' connections to the tracking URL, connected and
 * sending: at `rateSeconds` per connection, or as fast as the sockets take it with 0.
 */
export async function startLoad(
  url: string,
  labels: readonly string[],
  processes: number,
  rateSeconds: number,
): Promise<{ stop(): Promise<void> }> {
  const loadScript = join(dirname(fileURLToPath(import.meta.url)), 'load.ts');
  const loaders = Array.from({ length: processes }, () =>
    track(fork(loadScript, [], { execArgv: ['--import', 'tsx'], stdio: 'inherit' })),
  );
  await Promise.all(
    loaders.map((loader, i) => {
      const ready = childMessage(loader, 'ready');
      loader.send({
        url,
        labels: labels.filter((_, n) => n % processes === i),
        localAddress: undefined,
        rateSeconds,
      });
      return ready;
    }),
  );
  loaders.forEach((l) => l.send({ type: 'go' }));
  return {
    /** Stops sending and waits until every message has left its socket. */
    async stop() {
      await Promise.all(
        loaders.map((loader) => {
          const sent = childMessage(loader, 'sent');
          loader.send({ type: 'stop' });
          return sent;
        }),
      );
    },
  };
}

export interface ServerChild {
  child: ChildProcess;
  httpUrl: string;
  trackingUrl: string;
  stop(): Promise<void>;
}

/**
 * Starts the real (built) server on free loopback ports, its errors passed on to this process's.
 * BENCH_NODE_ARGS adds Node options to it, e.g. "--cpu-prof --cpu-prof-dir=prof" to profile a run.
 */
export async function startServer(env: Record<string, string>): Promise<ServerChild> {
  // Every benchmark reads the development counters and outbox, and its load generators send
  // label-only positions; a run may still turn either off through `env`.
  const settings = { DEV_ROUTES: 'true', TRACKING_ALLOW_LABEL_ONLY: 'true', ...env };
  const server = await startServerProcess(settings, {
    nodeArgs: (process.env.BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean),
    echoErrors: true,
  });
  track(server.child);
  return {
    child: server.child,
    httpUrl: server.httpUrl,
    trackingUrl: server.trackingUrl,
    async stop() {
      await server.stop();
    },
  };
}

const CLOCK_TICKS = 100; // USER_HZ on Linux

/** CPU seconds used so far and the peak resident memory of a process (Linux /proc). */
export function processUsage(pid: number): { cpuSeconds: number; peakRssMb: number } {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]); // utime + stime
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const hwm = /VmHWM:\s+(\d+) kB/.exec(status);
  return { cpuSeconds: ticks / CLOCK_TICKS, peakRssMb: hwm ? Number(hwm[1]) / 1024 : NaN };
}

/** The process and all its descendants (Linux /proc), e.g. a server's worker processes. */
export function processTree(pid: number): number[] {
  const all = [pid];
  for (let i = 0; i < all.length; i++) {
    try {
      for (const tid of readdirSync(`/proc/${all[i]}/task`)) {
        const children = readFileSync(`/proc/${all[i]}/task/${tid}/children`, 'utf8').trim();
        if (children !== '') all.push(...children.split(' ').map(Number));
      }
    } catch {
      // The process ended meanwhile.
    }
  }
  return all;
}

/** CPU seconds of a process and its descendants, and the sum of their peak resident memory. */
export function treeUsage(pid: number): { cpuSeconds: number; peakRssMb: number } {
  let cpuSeconds = 0;
  let peakRssMb = 0;
  for (const member of processTree(pid)) {
    try {
      const usage = processUsage(member);
      cpuSeconds += usage.cpuSeconds;
      peakRssMb += usage.peakRssMb;
    } catch {
      // The process ended meanwhile.
    }
  }
  return { cpuSeconds, peakRssMb };
}

/** CPU seconds used so far by each thread of a process, busiest first (Linux /proc). */
export function threadUsage(pid: number): Map<number, number> {
  const usage = new Map<number, number>();
  for (const tid of readdirSync(`/proc/${pid}/task`)) {
    try {
      const stat = readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      usage.set(Number(tid), (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS);
    } catch {
      // The thread ended meanwhile.
    }
  }
  return usage;
}

export const fmt = (n: number, digits = 0) =>
  n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });

/** The next message of that type from the child; fails when the child exits first. */
export function childMessage<T>(child: ChildProcess, type: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const listener = (message: { type: string } & T) => {
      if (message.type === type) {
        child.off('message', listener);
        child.off('exit', exited);
        resolve(message);
      }
    };
    const exited = (code: number | null) =>
      reject(new Error(`a ${type} reply never came: exit ${code}`));
    child.on('message', listener);
    child.once('exit', exited);
  });
}

export interface FreshDatabase {
  /** The server's settings for it. */
  env: Record<string, string>;
  config: DatabaseConfig;
  drop(): Promise<void>;
}

/** A fresh database for one server run: a temporary folder, or a schema of its own. */
export async function freshDatabase(
  engine: 'sqlite' | 'postgres',
  pgUrl: string,
  prefix: string,
): Promise<FreshDatabase> {
  if (engine === 'sqlite') {
    const dataDir = runDir(prefix);
    return {
      env: { DATA_DIR: dataDir, DATABASE_URL: '' },
      config: loadConfig({ DATA_DIR: dataDir }).database,
      drop: async () => rmSync(dataDir, { recursive: true, force: true }),
    };
  }
  const schema = `bench_${randomBytes(5).toString('hex')}`;
  const config: DatabaseConfig = { engine: 'postgres', url: pgUrl, schema };
  return {
    env: { DATABASE_URL: pgUrl, DATABASE_SCHEMA: schema },
    config,
    async drop() {
      const store = await openStore(config);
      await sql`drop schema if exists ${sql.id(schema)} cascade`.execute(store.db);
      await store.close();
    },
  };
}

/** The positions stored so far. */
export const countStored = async (store: Store) =>
  Number(
    (
      await store.db
        .selectFrom('positions')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );
