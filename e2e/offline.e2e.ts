import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import {
  screenshotPath,
  seedWorker,
  startOwnServer,
  storeSignIn,
  type OwnServer,
  type SeededWorker,
} from './support';

// This journey stops its tracking server for a while, so it runs a server of its own.
let server: OwnServer;
test.beforeAll(async () => {
  server = await startOwnServer('offline');
});
test.afterAll(async () => {
  await server?.stop();
});

interface StoredPosition {
  latitude: number;
  longitude: number;
  _time: string;
}

async function history(request: APIRequestContext, worker: SeededWorker) {
  const response = await request.get(`${server.apiUrl}/fetch-user-location`, {
    params: { token: worker.token },
  });
  expect(response.ok()).toBe(true);
  return ((await response.json()) as { data: StoredPosition[] }).data;
}

/** Moves the browser's position a little every second, as a worker on the road does. */
function walk(page: Page): { stop(): Promise<void> } {
  let walking = true;
  const done = (async () => {
    for (let step = 0; walking; step++) {
      await page.context().setGeolocation({
        latitude: 12.9716 + step * 1e-4,
        longitude: 77.5946 + step * 1e-4,
      });
      await page.waitForTimeout(1000);
    }
  })();
  return {
    async stop() {
      walking = false;
      await done;
    },
  };
}

test('positions taken while the tracking server is down reach the history with their own time', async ({
  page,
  request,
}) => {
  test.setTimeout(240_000);
  await page.context().grantPermissions(['geolocation'], { origin: server.appUrl });
  await page.context().setGeolocation({ latitude: 12.9716, longitude: 77.5946 });
  const worker = await seedWorker(request, { name: 'Asha Rao', server });
  await page.goto(server.appUrl);
  await storeSignIn(page, worker);
  await page.reload();
  await page.getByRole('button', { name: 'Start Sharing Location' }).click({ timeout: 20_000 });
  await expect(page.getByRole('button', { name: 'Stop Sharing Location' })).toBeVisible();
  const walker = walk(page);

  await expect
    .poll(async () => (await history(request, worker)).length, { timeout: 20_000 })
    .toBeGreaterThanOrEqual(2);
  await server.stop();
  const downFrom = Date.now();
  await page.waitForTimeout(30_000);
  const downUntil = Date.now();
  await server.start();

  // The queue goes out once the task has reconnected (its back-off may wait up to 30 s), and the
  // live positions follow.
  let positions: StoredPosition[] = [];
  await expect
    .poll(
      async () => {
        positions = await history(request, worker);
        return positions.filter((p) => Date.parse(p._time) > downUntil + 5_000).length;
      },
      { timeout: 90_000, intervals: [1000] },
    )
    .toBeGreaterThanOrEqual(2);
  await walker.stop();
  await page.screenshot({ path: screenshotPath('offline-after.png') });
  await page.getByRole('button', { name: 'Stop Sharing Location' }).click();

  const times = positions.map((p) => Date.parse(p._time));
  const during = times.filter((t) => t > downFrom && t < downUntil);
  // A tick every 5 seconds: about six of them in the 30 s.
  expect(during.length).toBeGreaterThanOrEqual(5);
  // In order and none twice: each a tick apart, with none missing before, during or after.
  for (let i = 1; i < times.length; i++) {
    expect(times[i]! - times[i - 1]!).toBeGreaterThan(2_500);
    expect(times[i]! - times[i - 1]!).toBeLessThan(7_500);
  }
  expect(new Set(positions.map((p) => `${p.latitude},${p.longitude}`)).size).toBe(positions.length);
});
