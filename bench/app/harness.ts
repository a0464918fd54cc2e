// The real app, built with a configuration of its own and served with a scripted server API on
// one loopback port, for the benchmarks that measure what a worker meets.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { build } from 'vite';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'app');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.woff2': 'font/woff2',
  '.png': 'image/png',
};

/** Answers one API request; `undefined` lets the static files answer. */
export type ApiHandler = (path: string, request: IncomingMessage) => string | undefined;

export interface ServedApp {
  url: string;
  dist: string;
  close(): Promise<void>;
}

/** Builds the app for this server's address and serves it, with `api` under /api. */
export async function serveBuiltApp(api: ApiHandler): Promise<ServedApp> {
  let dist = '';
  const server: Server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const url = new URL(request.url ?? '/', 'http://x');
    const answer = api(url.pathname, request);
    if (answer !== undefined) {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.end(answer);
      return;
    }
    const path = normalize(decodeURIComponent(url.pathname));
    const file = join(dist, path === '/' ? 'index.html' : path);
    try {
      const body = readFileSync(file);
      response.writeHead(200, {
        'Content-Type': TYPES[extname(file)] ?? 'text/plain; charset=utf-8',
        'Cache-Control': 'no-cache',
      });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const work = mkdtempSync(join(tmpdir(), 'app-bench-'));
  dist = join(work, 'dist');
  const envFile = join(work, 'bench.env');
  writeFileSync(
    envFile,
    [
      `API_BASE_URL=${origin}/api`,
      // Nothing listens there: sharing is not measured, and the app goes on without it.
      'WEBSOCKET_URL=ws://127.0.0.1:9',
      `GEOCODING_BASE_URL=${origin}`,
      'GOOGLE_MAPS_API_KEY=bench',
      // The shipped outline: the run needs no internet.
      'MAP_STYLE_URL=',
      // The app marks its drawing on the performance timeline, which the runs read.
      'PERFORMANCE_MARKS=on',
      '',
    ].join('\n'),
  );
  process.env.APP_ENV_FILE = envFile;
  await build({
    configFile: join(appDir, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: dist, emptyOutDir: true },
  });
  return {
    url: `${origin}/`,
    dist,
    close: async () => {
      await new Promise((resolve) => server.close(resolve));
      rmSync(work, { recursive: true, force: true });
    },
  };
}

/** The API of a verified worker with `history` recorded: sign-in, profile, history, area name. */
export function workerApi(history: string): ApiHandler {
  return (path) => {
    switch (path) {
      case '/api/send-otp':
        return '{"success":true}';
      case '/api/verify-otp':
        return '{"success":true,"apiToken":"bench-token"}';
      case '/api/register-user':
        return JSON.stringify({
          full_name: 'Asha Rao',
          phone_number: '9123456789',
          political_party: 'Party A',
          electoral_constituency: 'Constituency 1',
          is_user_verified: true,
        });
      case '/api/fetch-user-location':
        return history;
      case '/maps/api/geocode/json':
        return JSON.stringify({
          status: 'OK',
          results: [
            {
              formatted_address: 'Bengaluru, Karnataka, India',
              address_components: [
                { long_name: 'Bengaluru', short_name: 'Bengaluru', types: ['locality'] },
              ],
            },
          ],
        });
      default:
        return undefined;
    }
  };
}

/** Signs in through the screens, as a worker does, and waits for the dashboard. */
export async function signIn(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByLabel('Enter your email').fill('asha@example.org', { timeout: 20_000 });
  await page.getByRole('button', { name: 'Get OTP' }).click();
  await page.getByRole('textbox', { name: 'Digit 1 of 6' }).click();
  await page.keyboard.type('123456');
  await page.locator('[data-screen="home"]').waitFor({ timeout: 20_000 });
}

/** Median and range of `values`, rounded. */
export function spread(values: readonly number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)]!;
  return `${Math.round(median)} (${Math.round(sorted[0]!)}–${Math.round(sorted.at(-1)!)})`;
}
