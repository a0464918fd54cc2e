// The organisation server as a child process, for the tests, the journeys, the benchmarks and
// `npm start`: the build of server/ (plain JavaScript in server/dist, made when missing or older
// than its sources), and the built server started with given settings, waited for until its
// start-up banner names its addresses, and stopped.
import { spawn, spawnSync } from 'node:child_process';
import { closeSync, existsSync, openSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const serverDir = join(REPO_ROOT, 'server');
export const SERVER_MAIN = join(serverDir, 'dist', 'main.js');
/** The production start (`npm run serve`): the built server, in production mode. */
export const SERVER_SERVE = join(serverDir, 'scripts', 'serve.mjs');
export const ADMIN_CLI = join(serverDir, 'dist', 'admin', 'cli.js');
// What the built server runs, in build order: the API's schemas (lib/api), then the server with
// the shared track code it runs (built into server/dist/node_modules, where the built server finds
// it before the workspace's TypeScript sources). Each is plain JavaScript in its dist folder,
// beside tsc's record of its last build, which is newer than every source when the build is
// current.
const BUILDS = [
  {
    dir: join(REPO_ROOT, 'lib', 'api'),
    output: join('dist', 'index.js'),
    configs: ['tsconfig.build.json'],
    sources: ['src', 'tsconfig.json', 'tsconfig.build.json'],
  },
  {
    dir: serverDir,
    output: join('dist', 'main.js'),
    // The track code first: the server's build records the time.
    configs: ['tsconfig.track.json', 'tsconfig.build.json'],
    sources: [
      'src',
      'tsconfig.json',
      'tsconfig.build.json',
      'tsconfig.track.json',
      join('..', 'lib', 'track', 'src'),
    ],
  },
];

function newest(path) {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

function needsBuild({ dir, output, sources }) {
  const buildInfo = join(dir, 'dist', '.tsbuildinfo');
  if (!existsSync(buildInfo) || !existsSync(join(dir, output))) return true;
  const paths = [...sources.map((s) => join(dir, s)), join(REPO_ROOT, 'tsconfig.base.json')];
  return Math.max(...paths.map(newest)) > statSync(buildInfo).mtimeMs;
}

/** Whether server/dist (or the lib/api build it runs) is missing or older than its sources. */
export function serverNeedsBuild() {
  return BUILDS.some(needsBuild);
}

/** Builds what is missing or out of date of the server with tsc; throws when a build fails. */
export function buildServer({ quiet = false } = {}) {
  const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
  for (const build of BUILDS.filter(needsBuild)) {
    for (const project of build.configs) {
      const config = join(build.dir, project);
      if (!quiet) {
        const where = (path) => path.slice(REPO_ROOT.length + 1);
        console.log(`Building ${where(build.dir)} (tsc -p ${where(config)})...`);
      }
      const result = spawnSync(process.execPath, [tsc, '-p', config], {
        cwd: build.dir,
        stdio: quiet ? 'pipe' : 'inherit',
        encoding: 'utf8',
      });
      if (result.status !== 0) {
        throw new Error(
          `The server could not be built:\n${result.stdout ?? ''}${result.stderr ?? ''}`,
        );
      }
    }
  }
}

/**
 * Loopback, warnings only, no mail server and no PostgreSQL unless given; free ports unless this
 * process's environment names them (a benchmark run with PORT and TRACKING_PORT set).
 */
const DEFAULTS = {
  HOST: '127.0.0.1',
  TRACKING_HOST: '127.0.0.1',
  LOG_LEVEL: 'warn',
  DATABASE_URL: '',
  SMTP_URL: '',
};
const portDefaults = () => ({
  PORT: process.env.PORT || '0',
  TRACKING_PORT: process.env.TRACKING_PORT || '0',
});

const APP_LINE = /App:\s+(http:\/\/\S+)\//;
const TRACKING_LINE = /Tracking:\s+(ws:\/\/\S+)/;

/**
 * Starts the built server with `env` over this process's environment and `DEFAULTS`, and resolves
 * once its banner names both addresses (read back, so port 0 works); rejects with its output when
 * it exits first or is not ready within `readyMs`.
 */
export async function startServerProcess(env = {}, options = {}) {
  const {
    nodeArgs = [],
    readyMs = 60_000,
    echoErrors = false,
    logFile,
    entry = SERVER_MAIN,
  } = options;
  buildServer({ quiet: true });
  // With a log file the server's output goes there, so that it may outlive this process.
  const out = logFile === undefined ? 'pipe' : openSync(logFile, 'a');
  const logStart = logFile === undefined ? 0 : statSync(logFile).size;
  const child = spawn(process.execPath, [...nodeArgs, entry], {
    cwd: REPO_ROOT,
    env: { ...process.env, ...DEFAULTS, ...portDefaults(), ...env },
    stdio: ['ignore', out, out],
  });
  if (typeof out === 'number') closeSync(out);
  let piped = '';
  const output = () =>
    logFile === undefined ? piped : readFileSync(logFile, 'utf8').slice(logStart);
  const collect = (echo) => (chunk) => {
    piped += chunk.toString();
    if (echo) process.stderr.write(chunk);
  };
  child.stdout?.on('data', collect(false));
  child.stderr?.on('data', collect(echoErrors));
  const exited = new Promise((resolve) =>
    child.once('exit', (code, signal) => resolve(code ?? signal)),
  );

  const urls = await new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`The server was not ready within ${readyMs / 1000} s:\n${output()}`));
    }, readyMs);
    const check = () => {
      const text = output();
      const app = APP_LINE.exec(text);
      const tracking = TRACKING_LINE.exec(text);
      if (!app || !tracking) return false;
      clearTimeout(timer);
      clearInterval(poll);
      resolve({ httpUrl: app[1], trackingUrl: tracking[1] });
      return true;
    };
    child.stdout?.on('data', check);
    const poll = logFile === undefined ? undefined : setInterval(check, 100);
    // Once the server is ready this reject does nothing.
    void exited.then((code) => {
      clearTimeout(timer);
      clearInterval(poll);
      reject(new Error(`The server exited with ${code}:\n${output()}`));
    });
  });

  return {
    child,
    ...urls,
    output,
    exited,
    stop: (timeoutMs = 30_000) => stopProcess(child, timeoutMs),
    async kill() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
    },
  };
}

/**
 * SIGTERM, then waits for the exit (SIGKILL after `timeoutMs`); resolves with the exit code, or
 * the signal's name when it was ended by one.
 */
export async function stopProcess(child, timeoutMs = 30_000) {
  if (child.exitCode !== null) return child.exitCode;
  if (child.signalCode !== null) return child.signalCode;
  const exited = new Promise((resolve) =>
    child.once('exit', (code, signal) => resolve(code ?? signal)),
  );
  child.kill('SIGTERM');
  const cut = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
  const result = await exited;
  clearTimeout(cut);
  return result;
}

/** Like `stopProcess`, for a server another process started (known by its PID only). */
export async function stopPid(pid, timeoutMs = 30_000) {
  const alive = () => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };
  if (!alive()) return;
  process.kill(pid, 'SIGTERM');
  const deadline = Date.now() + timeoutMs;
  while (alive()) {
    if (Date.now() > deadline) {
      process.kill(pid, 'SIGKILL');
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** A port that is free on the loopback now, picked by the system. */
export async function freePort(host = '127.0.0.1') {
  const probe = createServer();
  await new Promise((resolve, reject) => {
    probe.once('error', reject);
    probe.listen(0, host, resolve);
  });
  const { port } = probe.address();
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/** Runs the built admin command with `args`; resolves with its status and output. */
export function runAdmin(args, env = {}) {
  buildServer({ quiet: true });
  return spawnSync(process.execPath, [ADMIN_CLI, ...args], {
    cwd: REPO_ROOT,
    env: { ...process.env, ...env },
    encoding: 'utf8',
  });
}
