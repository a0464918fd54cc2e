// The multi-process mode for one machine: a primary process that holds the two public ports and
// hands their connections to worker processes (Node's cluster), all on one PostgreSQL database.
// The HTTP API and the tracking endpoint run in processes of their own, so that a flood of
// positions never delays the API; only a process's main thread can take a shared port.
import cluster, { type Worker } from 'node:cluster';
import { createServer } from 'node:net';
import { ConfigError, type Config } from './config.js';
import { DevOutbox, type OutboxMail } from './mail/outbox.js';
import { openStore } from './store/index.js';
import { serveThread, type OwnerLink, type ThreadControl } from './threads.js';
import type { TrackingCalls } from './tracking/index.js';
import { startIntakeHost } from './tracking/intake-host.js';
import { sumStats, type TrackingStats } from './tracking/stats.js';

export type Role = 'http' | 'tracking';

/** Messages between the primary and its worker processes. */
export type ClusterMessage =
  | { type: 'http-ready'; port: number }
  | { type: 'tracking-ready'; url: string }
  /** An HTTP process asks for the figures of every tracking process. */
  | { type: 'stats-request'; id: number }
  | { type: 'stats-reply'; id: number; stats: TrackingStats | null }
  /** A development mail, shown by every HTTP process's outbox. */
  | { type: 'outbox'; mail: OutboxMail };

export function role(): Role | undefined {
  if (!cluster.isWorker) return undefined;
  // A message to a primary that has gone (it was killed) must not end the process before it
  // has committed what it accepted.
  cluster.worker?.on('error', () => {});
  return process.env.GEOFENCING_ROLE as Role;
}

async function freePort(host: string): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve, reject) => {
    probe.once('error', reject);
    probe.listen(0, host, resolve);
  });
  const address = probe.address();
  await new Promise((resolve) => probe.close(resolve));
  if (address === null || typeof address === 'string') throw new Error('no port was given');
  return address.port;
}

/**
 * Runs the primary: starts `config.processes` HTTP and as many tracking processes, starts any
 * that ends unexpectedly again, prints the addresses once all are up, and stops them all on
 * SIGINT/SIGTERM (each commits what it has accepted; a second signal ends them at once).
 */
export async function runPrimary(config: Config): Promise<{ port: number; trackingUrl: string }> {
  if (config.database.engine !== 'postgres') {
    throw new ConfigError('SERVER_PROCESSES above 1 needs PostgreSQL (DATABASE_URL)');
  }
  // The migrations run once, here, before any worker opens the database.
  await (await openStore(config.database)).close();
  // Port 0 is resolved here: workers asking for port 0 would all get the same one.
  const httpPort = config.port === 0 ? await freePort(config.host) : config.port;
  const trackingPort =
    config.tracking.port === 0 ? await freePort(config.tracking.host) : config.tracking.port;
  const env = { PORT: String(httpPort), TRACKING_PORT: String(trackingPort) };

  const roles = new Map<Worker, Role>();
  let stopping = false;
  let nextStatsId = 1;
  const statsWaits = new Map<number, (stats: TrackingStats | null) => void>();

  const fork = (workerRole: Role): Worker => {
    const worker = cluster.fork({ ...env, GEOFENCING_ROLE: workerRole });
    roles.set(worker, workerRole);
    // A message sent to a process whose channel has just closed (killed; its exit is handled
    // below, and may come a moment later) fails with an error event: unheard, it would end the
    // primary and with it every process.
    worker.on('error', () => {});
    worker.on('message', (message: ClusterMessage | ThreadControl) => onMessage(worker, message));
    worker.on('exit', (code, signal) => {
      roles.delete(worker);
      if (stopping) return;
      process.stderr.write(
        `${workerRole} process ${worker.process.pid} ended (${signal ?? code}); starting another\n`,
      );
      setTimeout(() => stopping || fork(workerRole), 500);
    });
    return worker;
  };

  const trackingWorkers = () => [...roles].filter(([, r]) => r === 'tracking').map(([w]) => w);
  const onMessage = (from: Worker, message: ClusterMessage | ThreadControl) => {
    switch (message.type) {
      case 'stats-request': {
        const asked = trackingWorkers();
        void Promise.all(
          asked.map(
            (worker) =>
              new Promise<TrackingStats | null>((resolve) => {
                const id = nextStatsId++;
                statsWaits.set(id, resolve);
                setTimeout(() => statsWaits.delete(id) && resolve(null), 10_000);
                // A process that has just gone answers nothing: no need to wait for it.
                worker.send(
                  { type: 'call', id, name: 'stats', body: {} } satisfies ThreadControl,
                  (error) => {
                    if (error !== null && statsWaits.delete(id)) resolve(null);
                  },
                );
              }),
          ),
        ).then((all) => {
          const known = all.filter((s): s is TrackingStats => s !== null);
          from.send({
            type: 'stats-reply',
            id: message.id,
            stats: known.length === 0 ? null : sumStats(known),
          } satisfies ClusterMessage);
        });
        return;
      }
      case 'reply': {
        const wait = statsWaits.get(message.id);
        statsWaits.delete(message.id);
        return wait?.(message.error === undefined ? (message.value as TrackingStats) : null);
      }
      case 'outbox':
        for (const [worker, r] of roles) if (r === 'http') worker.send(message);
        return;
    }
  };

  const ready = (type: 'http-ready' | 'tracking-ready') => (worker: Worker) =>
    new Promise<ClusterMessage>((resolve, reject) => {
      const listener = (message: ClusterMessage) => {
        if (message.type === type) {
          worker.off('message', listener);
          resolve(message);
        }
      };
      worker.on('message', listener);
      worker.once('exit', (code) =>
        reject(new Error(`a ${type.split('-')[0]} process exited with ${code}`)),
      );
    });
  const stop = () => {
    if (stopping) {
      for (const worker of roles.keys()) worker.process.kill('SIGKILL');
      process.exit(1);
    }
    stopping = true;
    const workers = [...roles.keys()];
    let left = workers.length;
    if (left === 0) process.exit(0);
    for (const worker of workers) {
      worker.once('exit', () => --left === 0 && process.exit(0));
      worker.process.kill('SIGTERM');
    }
    // A process that does not finish in time is ended without waiting.
    setTimeout(() => {
      for (const worker of roles.keys()) worker.process.kill('SIGKILL');
      process.exit(1);
    }, 60_000).unref();
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  const http = Array.from({ length: config.processes }, () => fork('http'));
  const tracking = Array.from({ length: config.processes }, () => fork('tracking'));
  const [[firstHttp], [firstTracking]] = await Promise.all([
    Promise.all(http.map(ready('http-ready'))),
    Promise.all(tracking.map(ready('tracking-ready'))),
  ]);
  const port = firstHttp?.type === 'http-ready' ? firstHttp.port : httpPort;
  const trackingUrl = firstTracking?.type === 'tracking-ready' ? firstTracking.url : '';

  return { port, trackingUrl };
}

/** An outbox whose mails every HTTP process shows, whichever one sent them. */
class SharedOutbox extends DevOutbox {
  override add(mail: OutboxMail): void {
    process.send!({ type: 'outbox', mail } satisfies ClusterMessage);
  }

  receive(mail: OutboxMail): void {
    super.add(mail);
  }
}

/** The HTTP process's links to the tracking processes' figures and to the shared outbox. */
export function httpProcessLinks(): { trackingStats(): Promise<TrackingStats>; outbox: DevOutbox } {
  let nextId = 1;
  const waits = new Map<number, (stats: TrackingStats | null) => void>();
  const outbox = new SharedOutbox();
  process.on('message', (message: ClusterMessage) => {
    if (message.type === 'stats-reply') {
      waits.get(message.id)?.(message.stats);
      waits.delete(message.id);
    } else if (message.type === 'outbox') {
      outbox.receive(message.mail);
    }
  });
  return {
    outbox,
    trackingStats: () =>
      new Promise((resolve, reject) => {
        const id = nextId++;
        waits.set(id, (stats) =>
          stats === null ? reject(new Error('no tracking process answered')) : resolve(stats),
        );
        process.send!({ type: 'stats-request', id } satisfies ClusterMessage);
      }),
  };
}

/** A tracking process: the intake in its main thread (on the shared port), the decoder beneath. */
export async function runTrackingProcess(config: Config): Promise<void> {
  let stopping = false;
  let serving = false;
  await new Promise<void>((resolve, reject) => {
    const handlers: ((message: unknown) => void)[] = [];
    // The host's link is this process's channel to the primary; its log lines go to stdout.
    const link: OwnerLink = {
      post(message) {
        const control = message as ThreadControl;
        if (control.type === 'log') {
          process.stdout.write(
            `${JSON.stringify({ level: control.level, time: Date.now(), pid: process.pid, ...control.details, msg: control.message })}\n`,
          );
        } else if (control.type === 'ready') {
          serving = true;
          process.send!({
            type: 'tracking-ready',
            url: control.value as string,
          } satisfies ClusterMessage);
          resolve();
        } else if (control.type === 'failed') {
          reject(new Error(control.message));
        } else if (control.type === 'closed') {
          process.exit(0);
        } else {
          process.send!(control);
        }
      },
      onMessage: (handle) => handlers.push(handle),
      close: () => {},
    };
    process.on('message', (message: unknown) => {
      for (const handle of handlers) handle(message);
    });
    // Ctrl-C reaches every process of the group and the primary passes it on: one close only.
    const stop = () => {
      if (stopping) return;
      stopping = true;
      // Not serving yet: nothing has been accepted.
      if (!serving) process.exit(0);
      for (const handle of handlers) handle({ type: 'close' } satisfies ThreadControl);
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
    serveThread<TrackingCalls>(
      ({ log }) => startIntakeHost(config.tracking, config.database, {}, log),
      link,
    );
  });
}
