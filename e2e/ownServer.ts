import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, cpSync, mkdirSync, openSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { REPO_ROOT, runDir, serverEnv } from './serverProcess';

/** A server that one journey starts, stops and restarts alone, apart from the run's shared one. */
export interface OwnServer {
  appUrl: string;
  apiUrl: string;
  trackingUrl: string;
  /** Its settings, for the admin command against its database. */
  env: NodeJS.ProcessEnv;
  /** Stops it and starts it again on the same ports and data. */
  restart(): Promise<void>;
  stop(): Promise<void>;
  /** Starts it again after `stop`, on the same ports and data. */
  start(): Promise<void>;
}

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const address = probe.address();
  await new Promise((resolve) => probe.close(resolve));
  if (address === null || typeof address === 'string') throw new Error('No port was given');
  return address.port;
}

/**
 * Starts a server of its own in `<run folder>/<name>`: its own ports, data folder and a copy of
 * the run's app build whose configuration file names those ports.
 */
export async function startOwnServer(name: string): Promise<OwnServer> {
  const dir = join(runDir(), name);
  mkdirSync(dir, { recursive: true });
  const [httpPort, trackingPort] = [await freePort(), await freePort()];
  const appUrl = `http://127.0.0.1:${httpPort}/`;
  const apiUrl = `http://127.0.0.1:${httpPort}/api`;
  const trackingUrl = `ws://127.0.0.1:${trackingPort}`;
  const appDist = join(dir, 'app-dist');
  cpSync(join(runDir(), 'app-dist'), appDist, { recursive: true });
  writeFileSync(
    join(appDist, '.env'),
    [
      `API_BASE_URL=${apiUrl}`,
      `WEBSOCKET_URL=${trackingUrl}`,
      `GEOCODING_BASE_URL=http://127.0.0.1:${httpPort}`,
      'GOOGLE_MAPS_API_KEY=e2e',
      'MAP_STYLE_URL=',
      '',
    ].join('\n'),
  );
  const env: NodeJS.ProcessEnv = {
    ...serverEnv(),
    PORT: String(httpPort),
    TRACKING_PORT: String(trackingPort),
    DATA_DIR: join(dir, 'data'),
    APP_DIST: appDist,
  };
  const logFile = join(dir, 'server.log');
  let child: ChildProcess | undefined;

  const start = async () => {
    const out = openSync(logFile, 'a');
    const started = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: REPO_ROOT,
      env,
      stdio: ['ignore', out, out],
    });
    closeSync(out);
    child = started;
    const deadline = Date.now() + 60_000;
    while (Date.now() < deadline) {
      if (started.exitCode !== null) {
        throw new Error(
          `The server exited with ${started.exitCode}:\n${readFileSync(logFile, 'utf8')}`,
        );
      }
      try {
        if ((await fetch(appUrl)).ok) return;
      } catch {
        // Not listening yet.
      }
      await new Promise((r) => setTimeout(r, 200));
    }
    started.kill('SIGKILL');
    throw new Error(`The server did not answer within 60 s:\n${readFileSync(logFile, 'utf8')}`);
  };

  const stop = async () => {
    const running = child;
    child = undefined;
    if (!running || running.exitCode !== null) return;
    const exited = new Promise((resolve) => running.once('exit', resolve));
    running.kill('SIGTERM');
    const cut = setTimeout(() => running.kill('SIGKILL'), 15_000);
    await exited;
    clearTimeout(cut);
  };

  await start();
  return {
    appUrl,
    apiUrl,
    trackingUrl,
    env,
    stop,
    start,
    async restart() {
      await stop();
      await start();
    },
  };
}
