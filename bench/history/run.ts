// Location history benchmark: the dashboard in headless Chromium with histories of 1,000, 10,000
// and 100,000 records. For each way of drawing the recorded positions it measures the load's
// computations, the time from the history answer to every marker and the line on screen, the
// frame rate while the map is dragged, and that a tap on a pin still opens its info window.
//
//   npm run bench:history -w bench -- [--counts 1000,10000,100000] [--drawings pins,dots]
import react from '@vitejs/plugin-react';
import { createServer, type Server } from 'node:http';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { build, type Plugin } from 'vite';
import { CHROMIUM_ARGS, findChromium } from '../../scripts/chromium.mjs';
import { benchArguments, option } from '../args.js';
import type { FrameFigures, LoadFigures, MarkerDrawingName } from './benchApi.js';
import { generateHistory } from './generate.js';

type Drawing = MarkerDrawingName;

const here = dirname(fileURLToPath(import.meta.url));
const pageDir = join(here, 'page');

/**
 * The names `--drawings` accepts. 'dots-then-pins' is accepted but not among the defaults below,
 * so it is measured only when asked for.
 */
const DRAWINGS: readonly Drawing[] = [
  'pins',
  'dots',
  'dots-then-pins',
  'merged-pins',
  'merged-dots',
  'merged-dots-then-pins',
];
const options = benchArguments(
  "Location history benchmark: the dashboard in Chromium with a worker's history, drawn each way.",
  {
    counts: option('numbers', [1000, 10_000, 100_000], 'records of each history measured'),
    drawings: option(
      'names',
      ['pins', 'dots', 'merged-pins', 'merged-dots', 'merged-dots-then-pins'],
      'ways of drawing the positions',
      DRAWINGS,
    ),
  },
);
const { counts } = options;
// Checked against DRAWINGS when read.
const drawings = options.drawings as Drawing[];
/** A load that has not drawn by then counts as failed. */
const LOAD_TIMEOUT_MS = Number(process.env.HISTORY_BENCH_TIMEOUT_MS ?? 120_000);

/**
 * Content types by file extension; browsers refuse to run a module script that is not served as
 * JavaScript. An extension missing here goes out as application/octet-stream.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.png': 'image/png',
};

/**
 * Each request reads its file from disk, so whatever stands in `root` at that moment can be
 * fetched: the built page and the histories that main writes beside it.
 */
function serve(root: string): Promise<{ server: Server; url: string }> {
  const server = createServer((request, response) => {
    // A request carries only a path, and URL needs a base to parse it, hence the dummy host.
    // Taking `pathname` also drops a query string.
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname));
    const file = join(root, path === '/' ? 'index.html' : path);
    try {
      // Read before the 200 goes out: a missing file throws while no header has been sent, so the
      // catch can still answer 404.
      const body = readFileSync(file);
      response.writeHead(200, {
        'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
      });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens, so the
  // URL is built in the callback.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({ server, url: `http://127.0.0.1:${port}/` });
    }),
  );
}

/**
 * Losing the race cancels nothing: after a timeout the work in the page goes on until main closes
 * the browser. Promise.race handles the loser's late rejection too, so it does not surface as an
 * unhandled one.
 */
function withTimeout<T>(promise: Promise<T>, what: string): Promise<T> {
  return Promise.race([
    promise,
    new Promise<T>((_, reject) =>
      setTimeout(
        () => reject(new Error(`${what}: no result within ${LOAD_TIMEOUT_MS} ms`)),
        LOAD_TIMEOUT_MS,
      ),
    ),
  ]);
}

/** Drags the map by hand across the middle of the view and back, one mouse step per frame. */
async function drag(page: Page): Promise<void> {
  const { x, y } = await page.evaluate(() => window.historyBench.canvasCentre());
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 60; i++) {
    // One sine swing of 120 px to each side while the pointer sinks 1 px per step: step 15 is at x
    // + 120, step 45 at x - 120, and step 60 is back at x but 60 px lower.
    await page.mouse.move(x + Math.sin((i / 60) * Math.PI * 2) * 120, y + i, { steps: 1 });
    await page.waitForTimeout(16);
  }
  await page.mouse.up();
}

interface Row {
  count: number;
  drawing: Drawing;
  bytes: number;
  parseMs: number;
  firstPassMs: number;
  metricsMs: number;
  metricsShuffledMs: number;
  first: LoadFigures;
  refresh: { drawnMs: number };
  pan: FrameFigures;
  /**
   * The second drag, made after the map has moved close to the tap target; `pan` is the one made
   * before that.
   */
  idlePan: FrameFigures;
  tap: string;
  texts: string[];
}

/**
 * Takes all figures of one run from a single page, so the order counts: the computations are timed
 * before the dashboard is mounted, the first load needs the mounted dashboard, and the refresh
 * needs a load to repeat.
 */
async function measure(
  browserPage: Page,
  url: string,
  count: number,
  drawing: Drawing,
  centre: { latitude: number; longitude: number },
  tapTarget: { index: number; latitude: number; longitude: number },
): Promise<Row> {
  await browserPage.goto(url);
  // Functions given to evaluate run in the browser and cannot see this scope, so values such as
  // `count` are passed as its argument.
  const bytes = await browserPage.evaluate((n) => window.historyBench.prepare(n), count);
  const computed = await browserPage.evaluate(() => window.historyBench.compute());
  await browserPage.evaluate(({ d, c }) => window.historyBench.mount(d, c), {
    d: drawing,
    c: centre,
  });
  const first = await withTimeout(
    browserPage.evaluate((n) => window.historyBench.firstLoad(n), count),
    `first load of ${count} (${drawing})`,
  );
  const texts = (await browserPage.evaluate(() => window.historyBench.metricTexts())).filter(
    (t): t is string => t !== null,
  );
  await browserPage.evaluate(() => window.historyBench.startFrames());
  await drag(browserPage);
  const pan = await browserPage.evaluate(() => window.historyBench.stopFrames());
  const refresh = await withTimeout(
    browserPage.evaluate((n) => window.historyBench.refresh(n), count),
    `refresh of ${count} (${drawing})`,
  );
  // A tap on a pin, close in; then the same drag there, with few markers in view.
  const target = await browserPage.evaluate(
    ({ index, latitude, longitude }) => window.historyBench.closeTo(index, latitude, longitude),
    tapTarget,
  );
  // Pins stand on their tip: a tap on one lands above the position; a dot is centred on it.
  const pinsClose = !drawing.endsWith('dots');
  // 'pins', 'dots-then-pins' and 'merged-dots-then-pins' do not end in "dots" and are tapped 18 px
  // above the position; 'dots' and 'merged-dots' are tapped right on it.
  await browserPage.mouse.click(target.x, target.y - (pinsClose ? 18 : 0));
  // Gives the info window time to open. A title that is still null after this is reported as
  // 'nothing', which does not fail the run.
  await browserPage.waitForTimeout(300);
  const tap = (await browserPage.evaluate(() => window.historyBench.popupTitle())) ?? 'nothing';
  await browserPage.evaluate(() => window.historyBench.startFrames());
  await drag(browserPage);
  const idlePan = await browserPage.evaluate(() => window.historyBench.stopFrames());
  return {
    count,
    drawing,
    bytes,
    ...computed,
    first,
    refresh: { drawnMs: refresh.drawnMs },
    pan,
    idlePan,
    tap,
    texts,
  };
}

/** The app's imports of the map library get the page's recording stand-in for it. */
function recordMaps(): Plugin {
  const standIn = join(pageDir, 'maplibre.ts');
  return {
    name: 'record-maps',
    enforce: 'pre',
    resolveId(source, importer) {
      return source === 'maplibre-gl' && importer !== standIn ? standIn : null;
    },
  };
}

const fmt = (value: number, digits = 0) => value.toFixed(digits).padStart(7);

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found: set CHROMIUM_PATH');
  const outDir = mkdtempSync(join(tmpdir(), 'history-bench-'));
  // Built once for all runs. The histories are written only afterwards, because emptyOutDir clears
  // the folder.
  await build({
    configFile: false,
    root: pageDir,
    logLevel: 'warn',
    plugins: [react(), recordMaps()],
    worker: { format: 'es' },
    build: { outDir, emptyOutDir: true, target: 'es2022', reportCompressedSize: false },
  });
  const tapTargets = new Map<number, { index: number; latitude: number; longitude: number }>();
  let centre = { latitude: 0, longitude: 0 };
  for (const count of counts) {
    const history = generateHistory(count);
    centre = history.centre;
    writeFileSync(join(outDir, `history-${count}.json`), history.body);
    const records = (
      JSON.parse(history.body) as { data: { latitude: number; longitude: number }[] }
    ).data;
    // A fixed fraction of the way through the history, so each drawing of one size is tapped at
    // the same record: for 1,000 records, floor(618.03) = 618.
    const index = Math.floor(count * 0.61803);
    tapTargets.set(count, { index, ...records[index]! });
  }
  const { server, url } = await serve(outDir);
  const rows: Row[] = [];
  try {
    for (const count of counts) {
      for (const drawing of drawings) {
        // A browser of its own for every run: a map that choked must not slow the next one.
        const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
        const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
        const page = await context.newPage();
        page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
        page.on('crash', () => console.error(`page crashed: ${count} (${drawing})`));
        // A failed run is logged with the page's state and leaves no row, and the loop goes on
        // with the next drawing. The state query has a catch of its own, since a crashed page
        // cannot answer it.
        try {
          const row = await measure(page, url, count, drawing, centre, tapTargets.get(count)!);
          rows.push(row);
          console.log(
            `${String(count).padStart(7)} ${drawing.padEnd(22)} ` +
              `parse ${fmt(row.parseMs, 1)} pass ${fmt(row.firstPassMs, 1)} metrics ${fmt(row.metricsMs, 1)} (shuffled ${fmt(row.metricsShuffledMs, 1)}) ms | ` +
              `drawn ${fmt(row.first.drawnMs)} ms (setData at ${fmt(row.first.toSetDataMs)}) settled ${fmt(row.first.settledMs)} ms ` +
              `refresh ${fmt(row.refresh.drawnMs)} ms | markers ${row.first.renderedMarkers} | ` +
              `drag ${fmt(row.pan.fps, 1)} fps p95 ${fmt(row.pan.p95Ms, 1)} max ${fmt(row.pan.maxMs, 1)} ms ` +
              `(zoomed in ${fmt(row.idlePan.fps, 1)} fps) | tap: ${row.tap}`,
          );
        } catch (error) {
          // What the stuck measurement was waiting on.
          const state = await page
            .evaluate(() => window.historyBench.diagnose())
            .catch((reason: unknown) => `(no state: ${String(reason).split('\n')[0]})`);
          console.log(
            `${String(count).padStart(7)} ${drawing.padEnd(22)} FAILED: ${String(error)} ${state}`,
          );
        } finally {
          await browser.close();
        }
      }
    }
  } finally {
    server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
  console.log('\nMetric texts at the largest size:');
  // The first successful run at the largest size speaks for all its drawings; if all of them
  // failed, nothing is printed under the heading.
  for (const row of rows.filter((r) => r.count === Math.max(...counts)).slice(0, 1)) {
    console.log(`  ${row.texts.join(' | ')}`);
  }
  console.log('\nJSON:');
  console.log(JSON.stringify(rows, null, 1));
}

await main();
