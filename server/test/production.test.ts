// The production start (`npm run serve`): it runs only what was built and never answers the
// development routes.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  SERVER_SERVE,
  startServerProcess,
  type ServerProcess,
} from '../../scripts/server-process.mjs';
import { loadConfig } from '../src/config.js';
import { tempDir } from './helpers.js';

/** Folders holding a stand-in build of the app and the console. */
function builtDists(): { APP_DIST: string; CONSOLE_DIST: string; DATA_DIR: string } {
  const dir = tempDir();
  for (const name of ['app', 'console']) {
    mkdirSync(join(dir, name));
    writeFileSync(join(dir, name, 'index.html'), `<!doctype html><title>${name}</title>`);
  }
  return {
    APP_DIST: join(dir, 'app'),
    CONSOLE_DIST: join(dir, 'console'),
    DATA_DIR: join(dir, 'data'),
  };
}

let server: ServerProcess | undefined;
afterEach(async () => {
  await server?.stop();
  server = undefined;
});

const serve = (env: Record<string, string>) =>
  startServerProcess(
    { PORT: '0', TRACKING_PORT: '0', DEV_ROUTES: '', ...env },
    { entry: SERVER_SERVE },
  );

describe('production start', () => {
  it('refuses DEV_ROUTES under NODE_ENV=production', () => {
    expect(() => loadConfig({ NODE_ENV: 'production', DEV_ROUTES: 'true' })).toThrow(
      /DEV_ROUTES cannot be used with NODE_ENV=production/,
    );
    expect(loadConfig({ NODE_ENV: 'production' }).devRoutes).toBe(false);
  });

  it('serves the built app in production mode, without the development routes', async () => {
    server = await serve(builtDists());
    const page = await fetch(`${server.httpUrl}/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<title>app</title>');
    expect((await fetch(`${server.httpUrl}/admin/`)).status).toBe(200);
    expect((await fetch(`${server.httpUrl}/api/dev/outbox?email=a@example.org`)).status).toBe(404);
  });

  it('will not start with the development routes asked for', async () => {
    const started = serve({ ...builtDists(), DEV_ROUTES: 'true' });
    await expect(started).rejects.toThrow(/DEV_ROUTES cannot be used with NODE_ENV=production/);
  });

  it('builds nothing: a missing build stops it, naming what to run', async () => {
    const dists = builtDists();
    const started = serve({ ...dists, APP_DIST: join(dists.DATA_DIR, 'no-app') });
    await expect(started).rejects.toThrow(/Not built: the web app .*npm run build:release/s);
  });
});
