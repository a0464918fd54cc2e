import { expect, test, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

// The app shell's service worker, as a build writes it, over two small builds of its own: a new
// version takes over from the old one on the next start and leaves none of the old files kept.
const workerSource = readFileSync(
  join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'sw', 'serviceWorker.js'),
  'utf8',
);

/** One build: its entry page loads `app-<version>.js`, which says which version runs. */
function buildFiles(version: number): Map<string, { type: string; body: string }> {
  const script = `app-${version}.js`;
  const files = [script, 'index.html'];
  return new Map([
    [
      '/index.html',
      {
        type: 'text/html',
        body: `<!doctype html><html lang="en"><title>Shell</title><p id="version"></p><script type="module" src="/${script}"></script></html>`,
      },
    ],
    [
      `/${script}`,
      {
        type: 'text/javascript',
        body: `document.getElementById('version').textContent = 'version ${version}';
navigator.serviceWorker.register('/sw.js', { scope: './' });`,
      },
    ],
    [
      '/sw.js',
      {
        type: 'text/javascript',
        body: workerSource
          .replace('self.__SHELL_VERSION__', JSON.stringify(`v${version}`))
          .replace('self.__SHELL_FILES__', JSON.stringify(files)),
      },
    ],
  ]);
}

let server: Server;
let origin: string;
let served = buildFiles(1);

test.beforeAll(async () => {
  server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    const file = served.get(path === '/' ? '/index.html' : path);
    if (!file) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'Content-Type': file.type, 'Cache-Control': 'no-cache' });
    response.end(file.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

test.afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

/** The names of the caches and the paths each holds. */
function kept(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const result: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      const requests = await (await caches.open(name)).keys();
      result[name] = requests.map((r) => new URL(r.url).pathname).sort();
    }
    return result;
  });
}

test('a new version of the app shell replaces the old one on the next start', async ({
  page,
  context,
}) => {
  served = buildFiles(1);
  await page.goto(`${origin}/`);
  await expect(page.locator('#version')).toHaveText('version 1');
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  expect(await kept(page)).toEqual({ 'geofencing-shell-v1': ['/app-1.js', '/index.html'] });
  // Version 1 starts without a network.
  await context.setOffline(true);
  await page.reload();
  await expect(page.locator('#version')).toHaveText('version 1');
  await context.setOffline(false);

  // Version 2 is deployed; version 1's script is no longer served.
  served = buildFiles(2);
  await page.reload();
  await expect
    .poll(() => kept(page), { timeout: 15_000 })
    .toEqual({ 'geofencing-shell-v2': ['/app-2.js', '/index.html'] });
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.scriptURL))
    .toBe(`${origin}/sw.js`);

  // The next start, offline: version 2's files, from version 2's cache.
  await context.setOffline(true);
  await page.reload();
  await expect(page.locator('#version')).toHaveText('version 2');
  const active = await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    return registration?.active === navigator.serviceWorker.controller;
  });
  expect(active).toBe(true);
  expect(await kept(page)).toEqual({ 'geofencing-shell-v2': ['/app-2.js', '/index.html'] });
  await context.setOffline(false);
});
