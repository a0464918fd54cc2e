// Start-up as a worker meets it: the built app from a loopback server in headless Chromium at
// 390 x 844, a fresh browser each run. Measures the first paint (the splash of the entry page),
// the moment the app's first screen is in the page, and the same again for a start without a
// network from the service worker's copy; and the gzip size of the JavaScript loaded before the
// map and of the map's own chunk.
//
//   npm run bench:startup -w bench -- [--runs 5]
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Page } from 'playwright-core';
import { benchArguments } from '../args.js';
import { CHROMIUM_ARGS, findChromium } from '../../scripts/chromium.mjs';
import { serveBuiltApp, spread, workerApi } from './harness.js';

const { runs } = benchArguments(
  'Start-up as a worker meets it: first paint, first screen, the same offline, and the gzip size\n' +
    'of the JavaScript before the map and of the map chunk.',
  { runs: { kind: 'number', default: 5, help: 'starts measured, a fresh browser each' } },
);

interface Start {
  paintMs: number;
  renderedMs: number;
}

declare global {
  interface Window {
    firstScreenAt?: number;
  }
}

/**
 * Notes when the app's first screen enters the page: the entry page's own splash in #root is
 * replaced by what the app renders there, so the first removal in #root is that moment.
 */
function watchFirstScreen(): void {
  new MutationObserver((records, observer) => {
    const replaced = records.some(
      (r) => r.target instanceof Element && r.target.id === 'root' && r.removedNodes.length > 0,
    );
    if (!replaced) return;
    window.firstScreenAt = performance.now();
    observer.disconnect();
  }).observe(document, { childList: true, subtree: true });
}

async function timings(page: Page): Promise<Start> {
  await page.locator('main.splash').waitFor();
  const handle = await page.waitForFunction(() => {
    const paint = performance.getEntriesByName('first-contentful-paint')[0];
    const rendered = window.firstScreenAt;
    return paint && rendered !== undefined
      ? { paintMs: paint.startTime, renderedMs: rendered }
      : undefined;
  });
  return (await handle.jsonValue()) as Start;
}

/** Gzip size in KB of the entry's scripts (the entry and what it imports up front) and the map's. */
function sizes(dist: string): { beforeMapKb: number; mapKb: number } {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const upFront = [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.js)"/g)].map((m) => m[1]!);
  const gz = (file: string) => gzipSync(readFileSync(join(dist, file))).length / 1024;
  const map = readdirSync(join(dist, 'assets')).filter((f) => /^MapLibreMapView-.*\.js$/.test(f));
  return {
    beforeMapKb: upFront.reduce((sum, f) => sum + gz(f), 0),
    mapKb: map.reduce((sum, f) => sum + gz(`assets/${f}`), 0),
  };
}

const app = await serveBuiltApp(workerApi('{"data":[]}'));
const { beforeMapKb, mapKb } = sizes(app.dist);
const online: Start[] = [];
const offline: Start[] = [];
try {
  for (let run = 0; run < runs; run++) {
    const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
    try {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      await context.addInitScript(watchFirstScreen);
      const page = await context.newPage();
      await page.goto(app.url);
      online.push(await timings(page));
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
        timeout: 30_000,
      });
      await context.setOffline(true);
      await page.reload();
      offline.push(await timings(page));
      // The offline start did reach the app's screens: past the splash, the e-mail entry.
      await page.getByRole('heading', { name: 'Welcome!' }).waitFor({ timeout: 20_000 });
    } finally {
      await browser.close();
    }
  }
} finally {
  await app.close();
}
console.log(`Start-up, ${runs} runs, headless Chromium; ms from navigation: median (min–max)`);
console.log(
  `  splash painted         online ${spread(online.map((s) => s.paintMs))}, offline ${spread(offline.map((s) => s.paintMs))}`,
);
console.log(
  `  first screen rendered  online ${spread(online.map((s) => s.renderedMs))}, offline ${spread(offline.map((s) => s.renderedMs))}`,
);
console.log(
  `  JavaScript before the map ${beforeMapKb.toFixed(1)} KB gzip; the map's chunk ${mapKb.toFixed(1)} KB gzip`,
);
