// Console geofences benchmark: the Geofences page opened in headless Chromium (1440 × 900,
// software WebGL) against the real server on SQLite, with N geofences: half circles, half
// polygons of --corners corners, 20–80 m across over a town (10,000 of 200 corners: 1,000,000
// corners). For each build of the console (this tree's, and with --baseline the console of a
// git revision, built for the run), each run in a fresh browser, it reports from the start of
// the navigation: the geofences' answer read, the first table row, the geofences drawn on the
// map (the last change in the count of pixels of their colours, which then stands still for
// 3 s), and the main thread's longest task.
// A build that fails on the page is reported with its error.
//
//   npm run bench:console-geofences -w bench -- [--counts 1000,10000] [--baseline main]
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../../scripts/chromium.mjs';
import { loadConfig } from '../../server/src/config.js';
import { openStore, type Store } from '../../server/src/store/index.js';
import { benchArguments, option } from '../args.js';
import { fenceShapes, random } from '../geofences/fences.js';
import { fmt, repoRoot, runDir, startServer } from '../tracking/harness.js';
import { adminCookie } from './common.js';

const { counts, corners, runs, baseline } = benchArguments(
  'Console geofences benchmark: the Geofences page opened with many geofences, in Chromium.',
  {
    counts: option('numbers', [1000, 10_000], 'geofences of each sitting'),
    corners: option('number', 200, 'corners of each polygon (half the geofences)'),
    runs: option('number', 3, 'page loads per build and count'),
    baseline: option('names', [], 'git revisions whose console is measured too, e.g. main'),
  },
);
const executablePath = findChromium();
if (!executablePath) throw new Error('No Chromium found: set CHROMIUM_PATH');

/** The console of `revision`, built into a folder of the run from a checkout of its own. */
function buildRevision(revision: string, into: string): string {
  const tree = mkdtempSync(join(tmpdir(), 'bench-console-tree-'));
  const out = join(into, `console-${revision.replace(/[^\w.-]/g, '_')}`);
  execFileSync('git', ['-C', repoRoot, 'worktree', 'add', '--detach', tree, revision], {
    stdio: 'ignore',
  });
  try {
    symlinkSync(join(repoRoot, 'node_modules'), join(tree, 'node_modules'), 'dir');
    execFileSync(
      process.execPath,
      [join(repoRoot, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', out],
      { cwd: join(tree, 'console'), stdio: 'ignore' },
    );
  } finally {
    execFileSync('git', ['-C', repoRoot, 'worktree', 'remove', '--force', tree], {
      stdio: 'ignore',
    });
  }
  return out;
}

/** The geofences' colours: their outlines are drawn in them, nothing else on the map is. */
const COLOURS = ['#e53935', '#1f5fbf', '#8e24aa'];
const rgb = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));

/** Geofences like the geofence benchmark's, but polygons of `corners` corners. */
async function seedGeofences(store: Store, count: number): Promise<number> {
  const next = random(11);
  let total = 0;
  const shapes = fenceShapes(count, 1, 1).map((shape) => {
    if (shape.type === 'circle') return shape;
    const ring = shape.coordinates[0]!;
    const [lon, lat] = ring.reduce(
      ([a, b], [x, y]) => [a + x / ring.length, b + y / ring.length],
      [0, 0],
    );
    const d = (20 + next() * 60) / 111_000;
    const coordinates = [
      Array.from({ length: corners }, (_, k): [number, number] => [
        lon + d * Math.cos((2 * Math.PI * k) / corners),
        lat + d * Math.sin((2 * Math.PI * k) / corners) * (0.7 + 0.3 * ((k % 3) / 2)),
      ]),
    ];
    return { type: 'polygon' as const, coordinates };
  });
  for (const [i, shape] of shapes.entries()) {
    total += shape.type === 'polygon' ? shape.coordinates[0]!.length : 1;
    await store.geofences.create(
      {
        name: `Fence ${i + 1}`,
        color: COLOURS[i % COLOURS.length]!,
        shape,
        dwellSeconds: 30,
        workers: 'all',
      },
      Date.parse('2024-05-01T00:00:00Z'),
    );
  }
  return total;
}

// Notes long tasks and the first table row, and keeps each WebGL canvas's picture after its frame
// so that the page can count the pixels of the geofences' colours on the map.
const PROBE = `(() => {
  const probe = { firstRow: 0, longest: 0 };
  window.benchProbe = probe;
  const getContext = HTMLCanvasElement.prototype.getContext;
  HTMLCanvasElement.prototype.getContext = function (type, attributes) {
    if (type === 'webgl' || type === 'webgl2')
      attributes = { ...attributes, preserveDrawingBuffer: true };
    return getContext.call(this, type, attributes);
  };
  const colours = ${JSON.stringify(COLOURS.map(rgb))};
  window.benchFencePixels = () => {
    const canvas = document.querySelector('.maplibregl-canvas');
    if (!canvas || canvas.width === 0) return 0;
    const copy = document.createElement('canvas');
    copy.width = canvas.width;
    copy.height = canvas.height;
    const context = copy.getContext('2d');
    context.drawImage(canvas, 0, 0);
    const data = context.getImageData(0, 0, copy.width, copy.height).data;
    let count = 0;
    for (let i = 0; i < data.length; i += 8) {
      for (const [r, g, b] of colours) {
        if (Math.abs(data[i] - r) + Math.abs(data[i + 1] - g) + Math.abs(data[i + 2] - b) < 60) {
          count++;
          break;
        }
      }
    }
    return count;
  };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) probe.longest = Math.max(probe.longest, entry.duration);
  }).observe({ type: 'longtask', buffered: true });
  new MutationObserver(() => {
    if (probe.firstRow === 0 && document.querySelector('table[aria-label="Geofences"] tbody tr'))
      probe.firstRow = performance.now();
  }).observe(document, { childList: true, subtree: true });
})()`;

interface Probe {
  firstRow: number;
  longest: number;
}

const dataDir = runDir('bench-console-geofences-');
try {
  // This tree's console is built for the run too, so a stale build is never measured.
  const thisTree = join(dataDir, 'console-this-tree');
  execFileSync(
    process.execPath,
    [join(repoRoot, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', thisTree],
    { cwd: join(repoRoot, 'console'), stdio: 'ignore' },
  );
  const builds: { name: string; dir: string }[] = [
    { name: 'this tree', dir: thisTree },
    ...baseline.map((revision) => ({ name: revision, dir: buildRevision(revision, dataDir) })),
  ];
  console.log('geofences  corners    build          answer   table   drawn   longest task (ms)');
  for (const count of counts) {
    const folder = join(dataDir, `data-${count}`);
    const store = await openStore(loadConfig({ DATA_DIR: folder, DATABASE_URL: '' }).database);
    const total = await seedGeofences(store, count);
    // One sign-in for the sitting: the session is in the database every server reads.
    let cookie: string | undefined;
    for (const build of builds) {
      const server = await startServer({
        DATA_DIR: folder,
        DATABASE_URL: '',
        CONSOLE_DIST: build.dir,
      });
      try {
        cookie ??= await adminCookie(store, server.httpUrl);
        const [name, value] = cookie.split('=') as [string, string];
        for (let run = 0; run < runs; run++) {
          const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
          try {
            const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
            await context.addCookies([{ name, value, url: `${server.httpUrl}/api/admin/` }]);
            await context.addInitScript(PROBE);
            const page = await context.newPage();
            const errors: string[] = [];
            page.on('pageerror', (error) => errors.push(error.message));
            await page.goto(`${server.httpUrl}/admin/#/geofences`);
            // Drawn: the last change in the count of the geofences' pixels on the map, once the
            // count has stood still for 3 s (polled every 250 ms).
            let pixels = 0;
            let drawn = 0;
            for (;;) {
              await page.waitForTimeout(250);
              const now = await page.evaluate(() => performance.now());
              const count = await page.evaluate(() =>
                (window as unknown as { benchFencePixels: () => number }).benchFencePixels(),
              );
              if (count !== pixels) [pixels, drawn] = [count, now];
              if ((pixels > 0 && now - drawn > 3000) || errors.length > 0 || now > 120_000) break;
            }
            const probe = await page.evaluate(
              () => (window as unknown as { benchProbe: Probe }).benchProbe,
            );
            const answer = await page.evaluate(
              () =>
                (
                  performance
                    .getEntriesByType('resource')
                    .find((e) => /\/api\/admin\/geofences$/.test(e.name)) as
                    PerformanceResourceTiming | undefined
                )?.responseEnd ?? NaN,
            );
            const shown =
              errors.length > 0
                ? `failed: ${errors[0]}`
                : `${fmt(answer).padStart(6)}  ${fmt(probe.firstRow).padStart(6)}  ${fmt(drawn).padStart(6)}  ${fmt(probe.longest).padStart(8)}`;
            console.log(
              `${fmt(count).padStart(9)}  ${fmt(total).padStart(9)}  ${build.name.padEnd(12)}  ${shown}`,
            );
          } finally {
            await browser.close();
          }
        }
      } finally {
        await server.stop();
      }
    }
    await store.close();
  }
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
