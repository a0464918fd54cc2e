import { readFile } from 'node:fs/promises';
import { gpx } from '@tmcw/togeojson';
import { expect, test, type Page } from '@playwright/test';
import { DOMParser } from '@xmldom/xmldom';
import {
  admin,
  APP_URL,
  mapDrawn,
  ownSpot,
  screenshotPath,
  seedWorker,
  signInToConsole,
  storeSignIn,
  openTracking,
  uniqueEmail,
  uniqueName,
  type SeededWorker,
} from './support';
import { random, TOWN, useStreetMap } from './streetMap';

test.use({ viewport: { width: 1440, height: 900 } });

const LIVE_MAP = 'Live positions of the workers';

/** A position as the worker's card writes it. */
const cardText = (latitude: number, longitude: number) =>
  `${latitude.toFixed(5)}, ${longitude.toFixed(5)}`;

/**
 * Signs the worker in to the app and returns the texts for distance, time and area, in that order.
 * The caller compares them as an array with the console's, so both lists must keep the same order.
 */
async function phoneMetrics(page: Page, worker: SeededWorker): Promise<string[]> {
  await page.context().grantPermissions(['geolocation'], { origin: APP_URL });
  await page.context().setGeolocation({ latitude: 12.935, longitude: 77.62 });
  await page.goto(APP_URL);
  await storeSignIn(page, worker);
  await page.reload();
  const card = page.getByRole('region', { name: 'Your Metrics' });
  // The lookahead turns down a text that still shows `…`, so the figures are read only once the
  // area has been filled in.
  await expect(card.getByText(/^Most Found Area: (?!…)/)).toBeVisible({ timeout: 20_000 });
  await expect(card.getByText(/^KM Traveled: [\d.]+ km$/)).toBeVisible();
  return Promise.all(
    [/^KM Traveled/, /^Time Spent/, /^Most Found Area/].map((text) =>
      card.getByText(text).innerText(),
    ),
  );
}

test('an administrator signs in, verifies a new worker, follows them live, replays and exports their day', async ({
  page,
  request,
  browser,
}) => {
  const boss = uniqueEmail('boss');
  expect(await admin('add-admin', boss)).toContain('is now an administrator');
  const worker = await seedWorker(request, { name: uniqueName('Meera Console'), verified: false });
  // No other worker's point, nor a cluster, lies under the clicks on this one's.
  const { latitude, longitude } = ownSpot(13.34, 77.1);

  await signInToConsole(page, request, boss);

  // The new worker waits, counted, at the top; verification happens from the table.
  await expect(page.getByRole('heading', { name: 'Workers' })).toBeVisible();
  await page.getByRole('searchbox', { name: 'Search' }).fill(worker.email);
  const row = page.getByRole('row').filter({ hasText: worker.email });
  await expect(row.getByText('Waiting')).toBeVisible();
  await expect(page.getByText(/\d+ waiting for verification/)).toBeVisible();
  await page.screenshot({ path: screenshotPath('console-workers.png') });
  await row.getByRole('button', { name: `Verify ${worker.name}` }).click();
  await expect(row.getByText('Verified')).toBeVisible();
  expect(await admin('list')).toMatch(new RegExp(`${worker.email.replace(/\./g, '\\.')}\\s+yes`));

  // The tracking endpoint learns of the verification at its next reload of the workers.
  await page.waitForTimeout(1000);
  const phone = await openTracking(worker);
  phone.send(latitude, longitude);

  await page.getByRole('link', { name: 'Live map' }).click();
  await expect(page.getByText('Connected')).toBeVisible();
  const finder = page.getByRole('searchbox', { name: 'Find a sharing worker' });
  await expect(async () => {
    await finder.fill('');
    await finder.fill(worker.name);
    await page.getByRole('button', { name: worker.name }).click({ timeout: 1000 });
  }).toPass({ timeout: 15_000 });
  const card = page.getByRole('complementary', { name: `Worker ${worker.name}` });
  await expect(card.getByText(cardText(latitude, longitude))).toBeVisible();

  // Found by name, the worker is marked on the map with a name tag.
  await expect(page.locator('.selected-tag')).toHaveText(worker.name);

  // The point on the map is the worker's: clicking it opens the same card.
  await card.getByRole('button', { name: 'Close card' }).click();
  await expect(card).toBeHidden();
  await expect(page.locator('.selected-tag')).toBeHidden();
  const canvas = page.locator('.maplibregl-canvas');
  const box = (await canvas.boundingBox())!;
  // The point is clickable once the view around it, at the zoom the search chose, is drawn.
  await mapDrawn(page, LIVE_MAP);
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await expect(card.getByText(cardText(latitude, longitude))).toBeVisible();

  // The worker moves: the card and the point follow.
  await finder.fill(worker.name);
  await page.getByRole('button', { name: worker.name }).click();
  for (const [i, step] of [0.001, 0.002, 0.003].entries()) {
    await page.waitForTimeout(300 * i);
    phone.send(latitude + step, longitude);
  }
  const moved = cardText(latitude + 0.003, longitude);
  await expect(card.getByText(moved)).toBeVisible();
  // The card moves with the hand-over of the point: the map has drawn it once it is at rest.
  await mapDrawn(page, LIVE_MAP);
  await page.screenshot({ path: screenshotPath('console-live.png') });
  await card.getByRole('button', { name: 'Close card' }).click();
  await expect(card).toBeHidden();
  await expect(page.locator('.selected-tag')).toBeHidden();
  await mapDrawn(page, LIVE_MAP);
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await expect(card.getByText(moved)).toBeVisible();
  phone.close();

  // History: the phone's own figures for the same positions.
  await card.getByRole('button', { name: 'Open history' }).click();
  const metrics = page.getByRole('complementary', { name: 'Travel metrics' });
  await expect(metrics.getByText('4 positions')).toBeVisible({ timeout: 15_000 });
  await expect(metrics.getByText(/^Most Found Area: (?!…)/)).toBeVisible();
  const consoleFigures = await Promise.all(
    [/^KM Traveled/, /^Time Spent/, /^Most Found Area/].map((text) =>
      metrics.getByText(text).innerText(),
    ),
  );
  expect(consoleFigures[0]).toBe('KM Traveled: 0.33 km');
  await page.getByRole('slider', { name: 'Position in time' }).fill('3');
  await expect(page.getByText('4 of 4')).toBeVisible();
  await page.screenshot({ path: screenshotPath('console-history.png') });

  const phoneContext = await browser.newContext({ viewport: { width: 390, height: 844 } });
  expect(await phoneMetrics(await phoneContext.newPage(), worker)).toEqual(consoleFigures);
  await phoneContext.close();

  // The export parses as GPX, to the same number of points.
  const download = page.waitForEvent('download');
  await page.getByRole('link', { name: 'Export GPX' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(
    new RegExp(
      `^${worker.name.replace(/ /g, '_')}_\\d{4}-\\d\\d-\\d\\d_\\d{4}-\\d\\d-\\d\\d\\.gpx$`,
    ),
  );
  const text = await readFile((await file.path())!, 'utf8');
  const track = gpx(new DOMParser().parseFromString(text, 'text/xml'));
  const line = track.features[0]?.geometry;
  expect(line?.type).toBe('LineString');
  expect(line?.type === 'LineString' && line.coordinates.length).toBe(4);

  // Every step is in the audit log.
  await page.getByRole('link', { name: 'Audit log' }).click();
  // Other journeys verify their workers at the same time: this worker's rows are looked at.
  const rows = page.getByRole('table').getByRole('row').filter({ hasText: worker.email });
  await expect(rows.filter({ hasText: 'Exported' })).toContainText(boss);
  await expect(rows.filter({ hasText: 'Verified' })).toContainText(boss);
  await page.screenshot({ path: screenshotPath('console-audit.png') });

  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByLabel('Administrator e-mail')).toBeVisible();
});

test('the live map clusters 200 workers, names and marks one, on a street map, at 1440 × 900', async ({
  page,
  request,
}) => {
  const boss = uniqueEmail('crowd');
  expect(await admin('add-admin', boss)).toContain('is now an administrator');
  await useStreetMap(page);
  // A fleet of 200 sharing workers, as the live stream and the workers list would give them.
  const next = random(3);
  const now = Date.now();
  const crowd = Array.from({ length: 200 }, (_, i) => ({
    id: 900_000 + i,
    name: `Crew ${String(i + 1).padStart(3, '0')}`,
    row: [
      900_000 + i,
      TOWN.lat + 0.01 + next() * (TOWN.size - 0.02),
      TOWN.lon + 0.01 + next() * (TOWN.size - 0.02),
      now - (i % 10 === 0 ? 120_000 : 3_000),
    ],
  }));
  await page.route('**/api/admin/live', (route) =>
    route.fulfill({
      contentType: 'text/event-stream',
      body: `retry: 600000\nevent: snapshot\ndata: ${JSON.stringify(crowd.map((c) => c.row))}\n\n`,
    }),
  );
  await page.route('**/api/admin/workers', async (route) => {
    const answer = (await (await route.fetch()).json()) as { workers: object[] };
    const workers = crowd.map((c) => ({
      id: c.id,
      email: `crew${c.id}@example.org`,
      fullName: c.name,
      phoneNumber: '',
      politicalParty: '',
      electoralConstituency: '',
      status: 'verified',
      verified: true,
      registeredAt: new Date(now).toISOString(),
      lastPositionAt: null,
      sharing: true,
    }));
    await route.fulfill({ json: { ...answer, workers: [...answer.workers, ...workers] } });
  });

  await signInToConsole(page, request, boss);
  await page.getByRole('link', { name: 'Live map' }).click();
  await expect(page.getByText('180 sharing')).toBeVisible();
  await expect(page.getByText('20 stale')).toBeVisible();
  await expect(page.getByRole('status')).toBeHidden();
  await mapDrawn(page, LIVE_MAP);
  await page.screenshot({ path: screenshotPath('console-live-crowd.png') });

  const finder = page.getByRole('searchbox', { name: 'Find a sharing worker' });
  await finder.fill('Crew 042');
  await page.getByRole('button', { name: 'Crew 042' }).click();
  await expect(page.getByRole('complementary', { name: 'Worker Crew 042' })).toBeVisible();
  await expect(page.locator('.selected-tag')).toHaveText('Crew 042');
  await mapDrawn(page, LIVE_MAP);
  await page.screenshot({ path: screenshotPath('console-live-crowd-found.png') });
});
