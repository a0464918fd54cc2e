import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { closeSync, existsSync, mkdtempSync, openSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';

export const REPO_ROOT = resolve(import.meta.dirname, '..');

/**
 * The run's ports: chosen once in the main process when the configuration loads and inherited by
 * the workers through the environment, so parallel runs on one machine do not collide.
 */
function runPort(variable: string, offset: number): number {
  const base = Number(
    (process.env.GEOFENCING_E2E_PORT_BASE ??= String(
      20000 + Math.floor(Math.random() * 2000) * 10,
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

/** Starts the real server and waits until it answers. */
export async function startServer(): Promise<ChildProcess> {
  const logFile = join(runDir(), 'server.log');
  const out = openSync(logFile, 'a');
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: REPO_ROOT,
    env: serverEnv(),
    stdio: ['ignore', out, out],
  });
  closeSync(out);
  const log = { join: () => readFileSync(logFile, 'utf8') };
  writeFileSync(pidFile(), String(child.pid));
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) {
      throw new Error(`The server exited with ${child.exitCode}:\n${log.join()}`);
    }
    try {
      const response = await fetch(APP_URL);
      if (response.ok) return child;
    } catch {
      // Not listening yet.
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  child.kill('SIGKILL');
  throw new Error(`The server did not answer within 60 s:\n${log.join()}`);
}

/** Stops the server that the run started last, and waits for it to exit. */
export async function stopServer(signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (!existsSync(pidFile())) return;
  const pid = Number(readFileSync(pidFile(), 'utf8'));
  try {
    process.kill(pid, signal);
  } catch {
    return;
  }
  const deadline = Date.now() + 15_000;
  while (Date.now() < deadline) {
    try {
      process.kill(pid, 0);
    } catch {
      return;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  process.kill(pid, 'SIGKILL');
}

/** Stops the server and starts it again on the same ports and data. */
export async function restartServer(): Promise<void> {
  await stopServer();
  await startServer();
}
