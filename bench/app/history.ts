// The dashboard's history as a worker meets it: the real app, signed in through its screens, in
// headless Chromium with software WebGL at 390 x 844. Measured from the history answer's last
// byte to every marker and the line drawn and the map at rest (the app's "history drawn" mark),
// for histories of 1,000, 10,000 and 100,000 positions, a fresh browser for every run.
//
//   npm run bench:history-app -w bench -- [--counts 1000,10000,100000] [--runs 5]
import { chromium } from 'playwright-core';
import { benchArguments } from '../args.js';
import { CHROMIUM_ARGS, findChromium } from '../../scripts/chromium.mjs';
import { generateHistory } from '../history/generate.js';
import { serveBuiltApp, signIn, spread, workerApi } from './harness.js';

const { counts, runs } = benchArguments(
  "The dashboard's history as a worker meets it: from the history answer's last byte to every\n" +
    'marker and the line drawn and the map at rest, in the real app signed in.',
  {
    counts: {
      kind: 'numbers',
      default: [1000, 10_000, 100_000],
      help: 'positions of each history',
    },
    runs: { kind: 'number', default: 5, help: 'runs of each, a fresh browser each' },
  },
);
const HISTORY_DRAWN_MARK = 'geofencing:history-drawn';

interface Run {
  drawnMs: number;
  markers: number;
}

async function measure(count: number): Promise<Run[]> {
  const history = generateHistory(count);
  const app = await serveBuiltApp(workerApi(history.body));
  const results: Run[] = [];
  try {
    for (let run = 0; run < runs; run++) {
      const browser = await chromium.launch({
        executablePath: findChromium(),
        args: [...CHROMIUM_ARGS, '--use-angle=swiftshader', '--enable-unsafe-swiftshader'],
      });
      try {
        const context = await browser.newContext({
          viewport: { width: 390, height: 844 },
          geolocation: history.centre,
          permissions: ['geolocation'],
          serviceWorkers: 'block',
        });
        const page = await context.newPage();
        await signIn(page, app.url);
        const figures = await page.waitForFunction(
          ({ mark, count }) => {
            const answer = performance
              .getEntriesByType('resource')
              .find((e) => e.name.includes('/fetch-user-location')) as
              PerformanceResourceTiming | undefined;
            if (!answer) return undefined;
            // The device's own pin can be drawn on its own while the history is still read.
            const drawn = performance
              .getEntriesByName(mark)
              .find(
                (m) =>
                  m.startTime >= answer.responseEnd &&
                  ((m as PerformanceMark).detail as { markers: number }).markers >= count,
              ) as PerformanceMark | undefined;
            if (!drawn) return undefined;
            return {
              drawnMs: drawn.startTime - answer.responseEnd,
              markers: (drawn.detail as { markers: number }).markers,
            };
          },
          { mark: HISTORY_DRAWN_MARK, count },
          { timeout: 120_000, polling: 100 },
        );
        const result = (await figures.jsonValue()) as Run;
        // The drawing counted: every recorded position and the device's own pin.
        if (result.markers < count) {
          throw new Error(`Only ${result.markers} of ${count} markers were drawn`);
        }
        results.push(result);
      } finally {
        await browser.close();
      }
    }
  } finally {
    await app.close();
  }
  return results;
}

console.log(`History on the dashboard, ${runs} runs each, headless Chromium (SwiftShader WebGL)`);
console.log('positions   answer to drawn and at rest, ms: median (min–max)');
for (const count of counts) {
  const results = await measure(count);
  console.log(`${String(count).padStart(9)}   ${spread(results.map((r) => r.drawnMs))}`);
}
