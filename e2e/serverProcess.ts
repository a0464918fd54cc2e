import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import {
  REPO_ROOT,
  startServerProcess,
  stopPid,
  type ServerProcess,
} from '../scripts/server-process.mjs';

export { REPO_ROOT };

/**
 * The run's ports: chosen once in the main process when the configuration loads and inherited by
 * the workers through the environment, so parallel runs on one machine do not collide. They lie
 * in 10000–29999, below the range the system takes outgoing connections' ports from (32768 on
 * Linux), where a busy machine's own connections would take them.
 */
function runPort(variable: string, offset: number): number {
  const base = Number(
    (process.env.GEOFENCING_E2E_PORT_BASE ??= String(
      10000 + Math.floor(Math.random() * 2000) * 10,
    )),
  );
  const port = base + offset;
  process.env[variable] = String(port);
  return port;
}

export const HTTP_PORT = runPort('GEOFENCING_E2E_HTTP_PORT', 0);
export const TRACKING_PORT = runPort('GEOFENCING_E2E_TRACKING_PORT', 1);
export const APP_URL = `http://127.0.0.1:${HTTP_PORT}/`;
export const API_URL = `http://127.0.0.1:${HTTP_PORT}/api`;
export const TRACKING_URL = `ws://127.0.0.1:${TRACKING_PORT}`;

/** How often the test server's tracking endpoint reloads its workers. */
export const TRACKING_WORKER_REFRESH_MS = 200;

/** The run's working folder, made by the global setup and handed to the workers. */
export function runDir(): string {
  const dir = process.env.GEOFENCING_E2E_DIR;
  if (!dir) throw new Error('GEOFENCING_E2E_DIR is not set: run the tests through Playwright');
  return dir;
}

export function makeRunDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'geofencing-e2e-'));
  process.env.GEOFENCING_E2E_DIR = dir;
  return dir;
}

/** The server's settings for the tests: its own ports, data folder and app build. */
export function serverEnv(dir = runDir()): NodeJS.ProcessEnv {
  return {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: String(HTTP_PORT),
    TRACKING_HOST: '127.0.0.1',
    TRACKING_PORT: String(TRACKING_PORT),
    DATA_DIR: join(dir, 'data'),
    APP_DIST: join(dir, 'app-dist'),
    CONSOLE_DIST: join(dir, 'console-dist'),
    // Every test signs in from 127.0.0.1: the per-client limits would count them all together.
    AUTH_RATE_LIMIT: '100000',
    VERIFY_RATE_LIMIT: '100000',
    OTP_SENDS_PER_HOUR: '10000',
    OTP_CLIENT_SENDS_PER_HOUR: '100000',
    DEV_ROUTES: 'true',
    OTP_RESEND_SECONDS: '0',
    // A verification reaches the tracking endpoint within this time; the seeding waits for it.
    TRACKING_WORKER_REFRESH_MS: String(TRACKING_WORKER_REFRESH_MS),
    LOG_LEVEL: 'warn',
    DATABASE_URL: '',
    SMTP_URL: '',
  };
}

/** The app's configuration file for this run: the test server's ports. */
export function e2eConfigurationFile(): string {
  return [
    `API_BASE_URL=${API_URL}`,
    `WEBSOCKET_URL=${TRACKING_URL}`,
    `GEOCODING_BASE_URL=http://127.0.0.1:${HTTP_PORT}`,
    'GOOGLE_MAPS_API_KEY=e2e',
    // No street map: the journeys run without the internet, on the shipped outline.
    'MAP_STYLE_URL=',
    '',
  ].join('\n');
}

/** Builds the app with the tests' configuration file into the run folder. */
export async function buildApp(dir = runDir()): Promise<void> {
  const envFile = join(dir, 'e2e.env');
  writeFileSync(envFile, e2eConfigurationFile());
  await promisify(execFile)(
    process.execPath,
    [join(REPO_ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', join(dir, 'app-dist')],
    {
      cwd: join(REPO_ROOT, 'app'),
      env: { ...process.env, APP_ENV_FILE: envFile },
    },
  );
}

/** Builds the organisation console into the run folder. */
export async function buildConsole(dir = runDir()): Promise<void> {
  await promisify(execFile)(
    process.execPath,
    [
      join(REPO_ROOT, 'node_modules/vite/bin/vite.js'),
      'build',
      '--outDir',
      join(dir, 'console-dist'),
    ],
    { cwd: join(REPO_ROOT, 'console') },
  );
}

const pidFile = () => join(runDir(), 'server.pid');

/** Starts the real server and waits until it is ready; it outlives the process that starts it. */
export async function startServer(): Promise<ServerProcess> {
  const server = await startServerProcess(serverEnv(), { logFile: join(runDir(), 'server.log') });
  writeFileSync(pidFile(), String(server.child.pid));
  return server;
}

/** Stops the server that the run started last, and waits for it to exit. */
export async function stopServer(): Promise<void> {
  if (!existsSync(pidFile())) return;
  await stopPid(Number(readFileSync(pidFile(), 'utf8')), 15_000);
}

/** Stops the server and starts it again on the same ports and data. */
export async function restartServer(): Promise<void> {
  await stopServer();
  await startServer();
}
