import { readFile } from 'node:fs/promises';
import { expect, test } from '@playwright/test';
import {
  admin,
  mapDrawn,
  ownSpot,
  screenshotPath,
  seedWorker,
  signInToConsole,
  openTracking,
  uniqueEmail,
  uniqueName,
} from './support';
import { random, TOWN, useStreetMap } from './streetMap';

test.use({ viewport: { width: 1440, height: 900 } });

const MAP = 'Geofences on the map';

test('an administrator draws geofences, sees a worker enter and leave live, and exports the visits', async ({
  page,
  request,
}) => {
  const boss = uniqueEmail('fences');
  expect(await admin('add-admin', boss)).toContain('is now an administrator');
  // Each run's geofence has a name of its own: other journeys share the server and its feed.
  const fence = `Depot ${Date.now() % 100_000}`;
  const worker = await seedWorker(request, { name: uniqueName('Ravi Fence') });
  // Only this run's worker walks in and out of this run's fences.
  const { latitude: LAT, longitude: LON } = ownSpot(14, 76.5);
  await signInToConsole(page, request, boss);
  await page.getByRole('link', { name: 'Geofences' }).click();
  await expect(page.getByRole('heading', { name: 'Geofences' })).toBeVisible();
  await expect(page.getByText('Live', { exact: true })).toBeVisible();
  // The stored geofences, once listed, move the view to them: corners are clicked after that.
  await mapDrawn(page, MAP);

  // Shapes are drawn right of the events feed, which lies over the map and grows with the
  // events of the fences of every journey on the server. A click on the canvas is checked to
  // reach it, not the feed or a handle.
  const canvas = page.locator('.maplibregl-canvas');
  const box = (await canvas.boundingBox())!;
  const feedBox = (await page.getByRole('complementary', { name: 'Events' }).boundingBox())!;
  const clear = feedBox.x + feedBox.width - box.x;
  const middle = { x: clear + (box.width - clear) / 2, y: box.height / 2 };
  const at = (dx: number, dy: number) =>
    canvas.click({ position: { x: middle.x + dx, y: middle.y + dy } });

  // A polygon: corners clicked on the map, then finished.
  await page.getByRole('button', { name: 'New polygon' }).click();
  await page.getByLabel('Name').fill(`${fence} yard`);
  const corners: [number, number][] = [
    [-60, -60],
    [60, -60],
    [80, 40],
    [-40, 70],
  ];
  for (const [dx, dy] of corners) await at(dx, dy);
  await expect(page.getByLabel(/^Corners/)).toHaveValue(/^(.+\n){3}.+$/);
  await page.getByRole('button', { name: 'Finish polygon' }).click();
  await page.getByRole('button', { name: 'Save geofence' }).click();
  const yard = page.getByRole('row').filter({ hasText: `${fence} yard` });
  await expect(yard).toContainText('Polygon, 4 corners');

  // A circle: the centre clicked, the radius dragged, then both set exactly in the fields.
  await page.getByRole('button', { name: 'New circle' }).click();
  await page.getByLabel('Name').fill(fence);
  await at(0, 220);
  const radius = page.getByLabel('Radius (m)');
  const first = Number(await radius.inputValue());
  expect(first).toBeGreaterThan(0);
  const handle = page.getByRole('button', { name: /^Radius \(drag/ });
  const start = (await handle.boundingBox())!;
  await page.mouse.move(start.x + start.width / 2, start.y + start.height / 2);
  await page.mouse.down();
  await page.mouse.move(start.x + start.width / 2 + 60, start.y + start.height / 2, { steps: 5 });
  await page.mouse.up();
  await expect.poll(async () => Number(await radius.inputValue()) / first).toBeGreaterThan(1.2);
  // The keyboard's drag: an arrow key moves the focused centre east.
  const longitude = page.getByLabel('Centre longitude');
  const before = Number(await longitude.inputValue());
  await page.getByRole('button', { name: /^Centre \(drag/ }).press('ArrowRight');
  await expect.poll(async () => Number(await longitude.inputValue())).toBeGreaterThan(before);
  await mapDrawn(page, MAP);
  await page.screenshot({ path: screenshotPath('console-geofence-draw.png') });
  await page.getByLabel('Centre latitude').fill(String(LAT));
  await page.getByLabel('Centre longitude').fill(String(LON));
  await radius.fill('150');
  await page.getByLabel('Dwell time (s)').fill('1');
  await page.getByRole('button', { name: 'Save geofence' }).click();
  const row = page.getByRole('row').filter({ hasText: fence }).filter({ hasText: 'Circle' });
  await expect(row).toContainText('Circle, 150 m');
  await expect(row).toContainText('Every worker');
  await row.getByRole('button', { name: fence, exact: true }).click();
  await expect(page.getByText('Nobody is inside.')).toBeVisible();

  // The worker walks in, stays past the dwell time, and walks out again.
  const phone = await openTracking(worker);
  const walk = async (latitude: number, fixes: number) => {
    for (let i = 0; i < fixes; i++) {
      phone.send(latitude, LON);
      await page.waitForTimeout(400);
    }
  };
  await walk(LAT + 0.01, 2);
  await walk(LAT, 5);
  const feed = page.getByRole('list', { name: 'Geofence events' });
  await expect(feed.getByText(`${worker.name} entered ${fence}`)).toBeVisible();
  const inside = page.getByRole('list', { name: `Inside ${fence}` });
  await expect(inside).toContainText(worker.name);
  await expect(inside).toContainText('since');
  await expect(row.getByRole('cell').nth(4)).toHaveText('1');
  await mapDrawn(page, MAP);
  await page.screenshot({ path: screenshotPath('console-geofence-inside.png') });

  await walk(LAT + 0.01, 5);
  await expect(feed.getByText(`${worker.name} left ${fence}`)).toBeVisible();
  await expect(page.getByText('Nobody is inside.')).toBeVisible();
  phone.close();

  // The visit, on screen and as a file.
  await page.getByRole('button', { name: 'Show visits' }).click();
  const visits = page.getByRole('table', { name: `Visits of ${fence}` });
  await expect(visits.getByRole('row').filter({ hasText: worker.name })).toHaveCount(1);
  await expect(visits.getByRole('row').filter({ hasText: worker.name })).toContainText(/\d+ s$/);
  await mapDrawn(page, MAP);
  await page.screenshot({ path: screenshotPath('console-geofence-visits.png') });
  const download = page.waitForEvent('download');
  await page.getByRole('link', { name: 'Export CSV' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(
    /^geofence-\d+-visits-\d{4}-\d\d-\d\d-\d{4}-\d\d-\d\d\.csv$/,
  );
  const lines = (await readFile((await file.path())!, 'utf8')).trim().split(/\r?\n/);
  expect(lines).toHaveLength(2);
  expect(lines[1]).toContain(worker.email);

  // The yard is given to the worker alone, a corner typed anew; then it is deleted.
  await yard.getByRole('button', { name: `Edit ${fence} yard` }).click();
  await expect(page.getByRole('button', { name: /^Corner 4 \(drag/ })).toBeVisible();
  const cornersField = page.getByLabel(/^Corners/);
  const typed = (await cornersField.inputValue()).split('\n');
  await cornersField.fill([...typed.slice(0, 3), `${LAT}, ${LON}`].join('\n'));
  await page.getByLabel('Chosen workers (0)').check();
  await page.getByLabel('Filter workers').fill(worker.email);
  await page.getByRole('checkbox', { name: new RegExp(worker.name) }).check();
  await mapDrawn(page, MAP);
  await page.screenshot({ path: screenshotPath('console-geofence-edit.png') });
  await page.getByRole('button', { name: 'Save geofence' }).click();
  await expect(yard).toContainText('1 worker');
  await yard.getByRole('button', { name: `Delete ${fence} yard…` }).click();
  await yard.getByRole('button', { name: `Delete ${fence} yard`, exact: true }).click();
  await expect(yard).toHaveCount(0);
});

test('10,000 geofences of 1,000,000 corners open and draw on a street map, at 1440 × 900', async ({
  page,
  request,
}) => {
  const boss = uniqueEmail('many-fences');
  expect(await admin('add-admin', boss)).toContain('is now an administrator');
  await useStreetMap(page);
  // Half circles, half polygons of 200 corners, 20–80 m across, over the town.
  const next = random(5);
  const geofences = Array.from({ length: 10_000 }, (_, i) => {
    const center = [
      TOWN.lon + 0.005 + next() * (TOWN.size - 0.01),
      TOWN.lat + 0.005 + next() * (TOWN.size - 0.01),
    ];
    const radius = 20 + next() * 60;
    const d = radius / 111_000;
    return {
      id: 800_000 + i,
      name: `Stop ${i + 1}`,
      color: ['#e53935', '#1f5fbf', '#8e24aa', '#00897b'][i % 4],
      dwell_seconds: 30,
      workers: 'all',
      shape:
        i % 2 === 0
          ? { type: 'circle', center, radius_m: radius }
          : {
              type: 'polygon',
              coordinates: [
                Array.from({ length: 200 }, (_, k) => [
                  center[0]! + d * Math.cos((2 * Math.PI * k) / 200),
                  center[1]! + d * 0.6 * Math.sin((2 * Math.PI * k) / 200),
                ]),
              ],
            },
    };
  });
  await page.route('**/api/admin/geofences', (route) =>
    route.request().method() === 'GET' ? route.fulfill({ json: { geofences } }) : route.continue(),
  );
  await signInToConsole(page, request, boss);
  await page.getByRole('link', { name: 'Geofences' }).click();
  await expect(page.getByText('Page 1 of 100 (10000 geofences)')).toBeVisible();
  await expect(page.getByRole('alert')).toHaveCount(0);
  await expect(page.getByRole('status')).toHaveCount(0);
  await mapDrawn(page, MAP);
  await page.screenshot({ path: screenshotPath('console-geofences-10000.png') });

  // Picked from the table, a fence is framed closely: its shape over the streets.
  await page.getByRole('button', { name: 'Stop 2', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Stop 2', level: 3 })).toBeVisible();
  await mapDrawn(page, MAP);
  await page.screenshot({ path: screenshotPath('console-geofences-10000-close.png') });
  // Zoomed out to the whole region, the small fences are dots.
  // One level at a time: a press during the last one's easing would zoom out from wherever
  // that had got to.
  for (let i = 0; i < 6; i++) {
    await page.getByRole('button', { name: 'Zoom out' }).click();
    await mapDrawn(page, MAP);
  }
  await page.screenshot({ path: screenshotPath('console-geofences-10000-far.png') });
});
