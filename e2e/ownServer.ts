import { cpSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { freePort, startServerProcess, type ServerProcess } from '../scripts/server-process.mjs';
import { runDir, serverEnv } from './serverProcess';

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

/**
 * Starts a server of its own in `<run folder>/<name>`: its own ports, data folder and a copy of
 * the run's app build whose configuration file names those ports; `settings` on top of the run's.
 */
export async function startOwnServer(
  name: string,
  settings: Record<string, string> = {},
): Promise<OwnServer> {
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
    ...settings,
    PORT: String(httpPort),
    TRACKING_PORT: String(trackingPort),
    DATA_DIR: join(dir, 'data'),
    APP_DIST: appDist,
  };
  const logFile = join(dir, 'server.log');
  let running: ServerProcess | undefined;
  const start = async () => {
    running = await startServerProcess(env, { logFile });
  };
  const stop = async () => {
    await running?.stop(15_000);
    running = undefined;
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
