// Console history benchmark: one worker's day of 1,000 / 10,000 / 100,000 positions opened on the
// console's history page in headless Chromium (1440 × 900), against the real server on SQLite.
// Reports the time from the answer's last byte to the route and every position on the canvas
// (the phone's dashboard benchmark measures the same span), the whole time from "Show", and the
// frame rate while the map is dragged.
//
//   npm run bench:console-history -w bench -- [--counts 1000,10000,100000]
import { rmSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../../scripts/chromium.mjs';
import { loadConfig } from '../../server/src/config.js';
import { openStore } from '../../server/src/store/index.js';
import { benchArguments, option } from '../args.js';
import { seedPositions, seedWorker } from '../seed.js';
import { fmt, runDir, startServer } from '../tracking/harness.js';
import { adminCookie, markingAppDist, panFrameRate } from './common.js';

const { counts } = benchArguments(
  "Console history benchmark: a worker's day opened on the console's history page in Chromium.",
  { counts: option('numbers', [1000, 10_000, 100_000], 'positions of each day measured') },
);
const DAY = Date.parse('2024-05-01T00:00:00Z');
/** The console's mark of a history on the map's canvas, with the positions drawn. */
const HISTORY_DRAWN_MARK = 'geofencing:console-history-drawn';
const executablePath = findChromium();
if (!executablePath) throw new Error('No Chromium found: set CHROMIUM_PATH');

const dataDir = runDir('bench-console-history-');
try {
  const store = await openStore(loadConfig({ DATA_DIR: dataDir, DATABASE_URL: '' }).database);
  for (const count of counts) {
    const workerId = await seedWorker(store, `day-${count}@bench.example`, DAY);
    // A day's wandering around a town, a position every few seconds.
    await seedPositions(store, count, (i) => ({
      worker_id: workerId,
      latitude: 12.95 + Math.sin(i / 900) / 40 + Math.sin(i / 37) / 800,
      longitude: 77.58 + Math.cos(i / 1300) / 40 + Math.cos(i / 53) / 800,
      received_at: DAY + Math.floor((i * 86_000_000) / count),
    }));
  }
  const server = await startServer({
    DATA_DIR: dataDir,
    DATABASE_URL: '',
    APP_DIST: markingAppDist(dataDir),
  });
  try {
    const cookie = await adminCookie(store, server.httpUrl);
    const [name, value] = cookie.split('=') as [string, string];
    console.log('positions   answer → drawn (ms)   Show → drawn (ms)   drag (fps)');
    for (const count of counts) {
      // A browser of its own for each size, as the phone's benchmark does.
      const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
      try {
        const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
        await context.addCookies([{ name, value, url: `${server.httpUrl}/api/admin/` }]);
        const page = await context.newPage();
        const email = `day-${count}@bench.example`;
        await page.goto(`${server.httpUrl}/admin/#/history?worker=${email}`);
        await page.locator('.maplibregl-canvas').waitFor();
        await page.getByLabel('From', { exact: true }).fill('2024-05-01T00:00');
        await page.getByLabel('To', { exact: true }).fill('2024-05-03T00:00');
        await page.waitForTimeout(1000);
        const drawn = page.evaluate(
          (mark) =>
            new Promise<{ drawnAt: number; count: number }>((resolve) => {
              const observer = new PerformanceObserver((list) => {
                const entry = list.getEntriesByName(mark)[0] as PerformanceMark | undefined;
                if (entry === undefined) return;
                observer.disconnect();
                resolve({ drawnAt: entry.startTime, count: entry.detail as number });
              });
              observer.observe({ type: 'mark' });
            }),
          HISTORY_DRAWN_MARK,
        );
        const clickedAt = await page.evaluate(() => performance.now());
        await page.getByRole('button', { name: 'Show' }).click();
        const result = await drawn;
        if (result.count !== count) throw new Error(`drew ${result.count}, not ${count}`);
        const answeredAt = await page.evaluate(
          () =>
            (
              performance
                .getEntriesByType('resource')
                .filter((e) => e.name.includes('/positions?'))
                .at(-1) as PerformanceResourceTiming
            ).responseEnd,
        );
        const fps = await panFrameRate(page, 4000);
        console.log(
          `${fmt(count).padStart(9)}   ${fmt(result.drawnAt - answeredAt).padStart(19)}   ` +
            `${fmt(result.drawnAt - clickedAt).padStart(17)}   ${fmt(fps, 1).padStart(10)}`,
        );
      } finally {
        await browser.close();
      }
    }
  } finally {
    await server.stop();
    await store.close();
  }
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
