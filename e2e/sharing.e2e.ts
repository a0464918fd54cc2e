import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import {
  readOtp,
  screenshotPath,
  seedWorker,
  startOwnServer,
  storeSignIn,
  type OwnServer,
  type SeededWorker,
} from './support';

// This journey restarts its tracking server, so it runs a server of its own.
let server: OwnServer;
// The last test restarts the shared server, which would cut off another test running beside it.
// Serial mode also skips the remaining tests once one fails.
test.describe.configure({ mode: 'serial' });
test.beforeAll(async () => {
  server = await startOwnServer('sharing');
});
test.afterAll(async () => {
  await server?.stop();
});

const BANGALORE = { latitude: 12.9716, longitude: 77.5946 };
const MYSORE = { latitude: 12.2958, longitude: 76.6394 };

interface StoredPosition {
  latitude: number;
  longitude: number;
  _time: string;
}

async function storedPositions(
  request: APIRequestContext,
  worker: SeededWorker,
): Promise<StoredPosition[]> {
  const response = await request.get(`${server.apiUrl}/fetch-user-location`, {
    params: { token: worker.token },
  });
  expect(response.ok()).toBe(true);
  return ((await response.json()) as { data: StoredPosition[] }).data;
}

/** Waits until the server holds at least `count` positions, and returns them. */
async function waitForPositions(
  request: APIRequestContext,
  worker: SeededWorker,
  count: number,
  timeout = 20_000,
): Promise<StoredPosition[]> {
  // Kept outside the poll so that the caller gets the very list that met the count, without
  // another request.
  let positions: StoredPosition[] = [];
  await expect
    .poll(
      async () => {
        positions = await storedPositions(request, worker);
        return positions.length;
      },
      { timeout, intervals: [500] },
    )
    .toBeGreaterThanOrEqual(count);
  return positions;
}

/** Waits until the server holds a position taken after `time` (milliseconds since the epoch). */
async function waitForPositionAfter(
  request: APIRequestContext,
  worker: SeededWorker,
  time: number,
): Promise<void> {
  await expect
    .poll(
      async () => {
        const last = (await storedPositions(request, worker)).at(-1);
        return last ? Date.parse(last._time) : 0;
      },
      { timeout: 20_000, intervals: [500] },
    )
    .toBeGreaterThan(time);
}

/** "isLocationShared" as the platform's store holds it. */
function storedSharingFlag(page: Page): Promise<unknown> {
  // The callback runs inside the page, because IndexedDB belongs to the app's origin; its request
  // events are turned into a promise that the test can await.
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('geofencing-preferences');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const read = open.result
            .transaction('values')
            .objectStore('values')
            .get('isLocationShared');
          // A missing record gives undefined, which passes neither the check for true nor the one
          // for false.
          read.onsuccess = () => resolve((read.result as { value?: boolean } | undefined)?.value);
          read.onerror = () => reject(read.error);
        };
      }),
  );
}

/** A verified worker on the dashboard, with the browser's position granted and set. */
async function onDashboard(page: Page, request: APIRequestContext, name: string) {
  await page.context().grantPermissions(['geolocation'], { origin: server.appUrl });
  await page.context().setGeolocation(BANGALORE);
  const worker = await seedWorker(request, { name, server });
  // The app's origin has to be open before the sign-in can be stored for it; the reload then
  // starts the app with that sign-in.
  await page.goto(server.appUrl);
  await storeSignIn(page, worker);
  await page.reload();
  await expect(page.getByRole('button', { name: 'Start Sharing Location' })).toBeVisible({
    timeout: 20_000,
  });
  return worker;
}

/**
 * The text filter leaves out other status elements on the page. The locator is evaluated anew at
 * each check, so it also serves to prove that the banner has gone.
 */
const notificationBanner = (page: Page) =>
  page.getByRole('status').filter({ hasText: 'Geo-fencing is live now' });

test('a verified worker shares the position every 5 seconds until stopping', async ({
  page,
  request,
}) => {
  const worker = await onDashboard(page, request, 'Mary-Jane Rao');
  await page.getByRole('button', { name: 'Start Sharing Location' }).click();
  await expect(page.getByRole('button', { name: 'Stop Sharing Location' })).toBeVisible();
  await expect(notificationBanner(page)).toContainText('Sharing your coordinates.');
  await page.screenshot({ path: screenshotPath('sharing-on.png') });

  const first = await waitForPositions(request, worker, 3, 25_000);
  for (const position of first) {
    expect(position).toMatchObject(BANGALORE);
  }
  // After `slice(1)` the index i points at the predecessor in `first`: times 0, 5000 and 10000
  // give the gaps 5000 and 5000.
  const gaps = first.slice(1).map((p, i) => Date.parse(p._time) - Date.parse(first[i]!._time));
  // The bounds allow 1.5 seconds either side of the 5-second tick.
  for (const gap of gaps) {
    expect(gap).toBeGreaterThan(3_500);
    expect(gap).toBeLessThan(6_500);
  }
  expect(await storedSharingFlag(page)).toBe(true);

  await page.context().setGeolocation(MYSORE);
  // The last entry is taken as the newest, which relies on the history being listed oldest first.
  await expect
    .poll(async () => (await storedPositions(request, worker)).at(-1), { timeout: 15_000 })
    .toMatchObject(MYSORE);

  await page.getByRole('button', { name: 'Stop Sharing Location' }).click();
  await expect(page.getByRole('button', { name: 'Start Sharing Location' })).toBeVisible();
  await expect.poll(() => storedSharingFlag(page)).toBe(false);
  await expect(notificationBanner(page)).toHaveCount(0);
  const atStop = (await storedPositions(request, worker)).length;
  // Seven seconds outlast one 5-second tick, so a service that was still running would add a
  // position and change the count.
  await page.waitForTimeout(7_000);
  expect((await storedPositions(request, worker)).length).toBe(atStop);
});

test('reloading the app while sharing starts the service again', async ({ page, request }) => {
  const worker = await onDashboard(page, request, 'Ravi Kumar');
  await page.getByRole('button', { name: 'Start Sharing Location' }).click();
  const before = (await waitForPositions(request, worker, 1)).length;

  await page.reload();
  // Taken once the reload has finished, so a position from the page before it cannot pass the time
  // check below.
  const reloadedAt = Date.now();
  await expect(notificationBanner(page)).toBeVisible({ timeout: 10_000 });
  await expect(page.getByRole('button', { name: 'Stop Sharing Location' })).toBeVisible({
    timeout: 20_000,
  });
  // With one position before, this waits for three. One stored between the count and the reload
  // may be among them, hence the separate check of the last time.
  const after = await waitForPositions(request, worker, before + 2);
  expect(Date.parse(after.at(-1)!._time)).toBeGreaterThan(reloadedAt);

  await page.getByRole('button', { name: 'Stop Sharing Location' }).click();
  await expect.poll(() => storedSharingFlag(page)).toBe(false);
});

test('positions reach the tracking server again after it restarts', async ({ page, request }) => {
  const worker = await onDashboard(page, request, 'Asha Rao');
  await page.getByRole('button', { name: 'Start Sharing Location' }).click();
  await waitForPositions(request, worker, 1);

  await server.restart();
  const restartedAt = Date.now();
  await waitForPositionAfter(request, worker, restartedAt);

  await page.getByRole('button', { name: 'Stop Sharing Location' }).click();
  await expect.poll(() => storedSharingFlag(page)).toBe(false);
});

test('a refused sign-in stops sharing with its reason, and signing in again resumes it', async ({
  page,
  request,
}) => {
  const worker = await onDashboard(page, request, 'Leela Nair');
  await page.getByRole('button', { name: 'Start Sharing Location' }).click();
  await waitForPositions(request, worker, 1);

  // The token is voided on the server (as a logout elsewhere does): the open channel is closed
  // with 4001 and the phone must neither retry blindly nor keep saying it shares.
  const voided = await request.post(`${server.apiUrl}/logout`, { data: { token: worker.token } });
  expect(voided.ok()).toBe(true);
  const reason = page.getByRole('alert').filter({ hasText: 'Sign in again to resume sharing' });
  await expect(reason).toBeVisible({ timeout: 30_000 });
  await expect(page.getByRole('button', { name: 'Start Sharing Location' })).toBeVisible();
  await expect(notificationBanner(page)).toHaveCount(0);
  await expect.poll(() => storedSharingFlag(page)).toBe(false);
  await page.screenshot({ path: screenshotPath('sharing-sign-in-needed.png') });

  await reason.getByRole('button', { name: 'Sign in again' }).click();
  await expect(page.getByRole('heading', { name: 'Welcome!' })).toBeVisible({ timeout: 10_000 });
  await page.getByLabel('Enter your email').fill(worker.email);
  await page.getByRole('button', { name: 'Get OTP' }).click();
  await expect(page.getByRole('heading', { name: 'Verify Email' })).toBeVisible();
  const otp = await readOtp(request, worker.email, server.apiUrl);
  await page.getByRole('textbox', { name: 'Digit 1 of 6' }).click();
  await page.keyboard.type(otp);

  // Back on the dashboard, sharing goes on by itself under the new sign-in.
  await expect(page.getByRole('button', { name: 'Stop Sharing Location' })).toBeVisible({
    timeout: 20_000,
  });
  const resumedAt = Date.now();
  await expect(notificationBanner(page)).toContainText('Sharing your coordinates.', {
    timeout: 20_000,
  });
  // A sign-in of the test's own reads the worker's history, now growing again.
  const sent = await request.post(`${server.apiUrl}/send-otp`, { data: { email: worker.email } });
  expect(sent.ok()).toBe(true);
  const code = await readOtp(request, worker.email, server.apiUrl);
  const verified = await request.post(`${server.apiUrl}/verify-otp`, {
    data: { otp: code, email: worker.email },
  });
  const { apiToken } = (await verified.json()) as { apiToken: string };
  await waitForPositionAfter(request, { ...worker, token: apiToken }, resumedAt);
  await page.getByRole('button', { name: 'Stop Sharing Location' }).click();
  await expect.poll(() => storedSharingFlag(page)).toBe(false);
});

test('a start without location permission keeps the Start button and says why', async ({
  page,
  request,
}) => {
  await onDashboard(page, request, 'Kiran Das');
  await page.context().clearPermissions();
  await page.getByRole('button', { name: 'Start Sharing Location' }).click();
  const reason = page.getByRole('alert').filter({ hasText: 'Location permission is off' });
  await expect(reason).toBeVisible({ timeout: 15_000 });
  await expect(reason.getByRole('button', { name: 'Allow location' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Start Sharing Location' })).toBeVisible();
  await expect(notificationBanner(page)).toHaveCount(0);
  await page.screenshot({ path: screenshotPath('sharing-permission-missing.png') });
});
