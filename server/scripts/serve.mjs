// `npm run serve`: the production start. Runs what `npm run build:release` built and builds
// nothing, so a service restart is quick and never serves a half-made build. It always runs in
// production mode (NODE_ENV=production), which refuses the development routes.
import { existsSync } from 'node:fs';
import { isAbsolute, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { REPO_ROOT, SERVER_MAIN } from '../../scripts/server-process.mjs';

if (process.env.NODE_ENV && process.env.NODE_ENV !== 'production') {
  console.warn(
    `NODE_ENV=${process.env.NODE_ENV} is ignored: npm run serve runs in production mode.`,
  );
}
process.env.NODE_ENV = 'production';

const fromRoot = (path) => (isAbsolute(path) ? path : resolve(REPO_ROOT, path));
const wanted = [
  ['the server', SERVER_MAIN],
  ['the web app', join(fromRoot(process.env.APP_DIST || 'app/dist'), 'index.html')],
  ['the console', join(fromRoot(process.env.CONSOLE_DIST || 'console/dist'), 'index.html')],
];
const missing = wanted.filter(([, file]) => !existsSync(file));
if (missing.length > 0) {
  console.error(
    `Not built: ${missing.map(([what, file]) => `${what} (${file})`).join(', ')}.\n` +
      'Build them first with `npm run build:release`; `npm run serve` builds nothing.',
  );
  process.exit(1);
}
await import(pathToFileURL(SERVER_MAIN).href);
