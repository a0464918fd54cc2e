// `npm start`: builds the server, the web app and the console when a build is missing or older
// than its sources, then runs the built server (in this process, so signals reach it directly).
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildWeb } from '../../scripts/build-web.mjs';
import { buildServer, SERVER_MAIN } from '../../scripts/server-process.mjs';

const root = resolve(fileURLToPath(import.meta.url), '..', '..', '..');
const appDir = join(root, 'app');
const appDist = process.env.APP_DIST ? resolve(root, process.env.APP_DIST) : join(appDir, 'dist');

/** The newest modification time among the files under `path` (0 when it does not exist). */
function newest(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = 0;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry === 'dist' || entry === 'android') continue;
    latest = Math.max(latest, newest(join(path, entry)));
  }
  return latest;
}

/** Whether the build in `dist` is missing or older than any of the sources under `dir`. */
function needsBuild(dir, dist, sources) {
  const index = join(dist, 'index.html');
  if (!existsSync(index)) return true;
  const latestSource = Math.max(...sources.map((s) => newest(join(dir, s))));
  return latestSource > statSync(index).mtimeMs;
}

// The shared history and metrics code both web apps import.
const SHARED_SOURCES = ['../lib'];

function appNeedsBuild() {
  return needsBuild(appDir, appDist, [
    'src',
    'assets',
    'public',
    'index.html',
    '.env',
    'vite.config.ts',
    'package.json',
    ...SHARED_SOURCES,
  ]);
}

// A custom APP_DIST is someone else's build: serve it as it is. A build goes beside the served one
// and replaces it only when whole, so a failed build leaves the last good one served.
if (!process.env.APP_DIST && existsSync(join(appDir, 'package.json')) && appNeedsBuild()) {
  console.log('Building the web app...');
  if (!buildWeb('app')) {
    console.warn(
      existsSync(join(appDist, 'index.html'))
        ? 'The web app could not be built; the server starts with its previous build.'
        : 'The web app could not be built; the server starts anyway and says so on its page.',
    );
  }
}

// The development outbox and helpers, for this machine only: on unless the server is made to
// listen beyond it, to sit behind a proxy or to run in production (where the setting would be
// refused).
const host = process.env.HOST || '127.0.0.1';
if (
  /^(127\.|::1$|localhost$)/.test(host) &&
  !process.env.TRUST_PROXY &&
  process.env.NODE_ENV !== 'production'
) {
  process.env.DEV_ROUTES ??= 'true';
}

const consoleDir = join(root, 'console');
const consoleDist = process.env.CONSOLE_DIST
  ? resolve(root, process.env.CONSOLE_DIST)
  : join(consoleDir, 'dist');
const consoleSources = ['src', 'index.html', 'vite.config.ts', 'package.json', ...SHARED_SOURCES];
if (
  !process.env.CONSOLE_DIST &&
  existsSync(join(consoleDir, 'package.json')) &&
  needsBuild(consoleDir, consoleDist, consoleSources)
) {
  console.log('Building the console...');
  if (!buildWeb('console')) {
    console.warn(
      existsSync(join(consoleDist, 'index.html'))
        ? 'The console could not be built; the server starts with its previous build.'
        : 'The console could not be built; the server starts anyway and says so at /admin/.',
    );
  }
}

// Without the server's own build there is nothing to run: a failed build ends here.
try {
  buildServer();
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
await import(pathToFileURL(SERVER_MAIN).href);
