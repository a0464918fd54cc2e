import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import {
  API_URL,
  APP_URL,
  openTracking,
  screenshotPath,
  seedWorker,
  storeSignIn,
  type SeededWorker,
} from './support';

interface Position {
  latitude: number;
  longitude: number;
}

/** Sends positions through the tracking endpoint as the location sharing task does. */
async function track(worker: SeededWorker, positions: readonly Position[]): Promise<void> {
  const socket = await openTracking(worker);
  for (const { latitude, longitude } of positions) {
    socket.send(latitude, longitude);
    // The server stamps each position with its arrival: keep them apart and in order.
    await new Promise((r) => setTimeout(r, 50));
  }
  socket.close();
}

async function recorded(request: APIRequestContext, worker: SeededWorker): Promise<number> {
  const response = await request.get(`${API_URL}/fetch-user-location`, {
    params: { token: worker.token },
  });
  return ((await response.json()) as { data: unknown[] }).data.length;
}

async function areaNameAt(request: APIRequestContext, latlng: string): Promise<string> {
  const response = await request.get(`${new URL(API_URL).origin}/maps/api/geocode/json`, {
    params: { latlng, key: 'e2e' },
  });
  const answer = (await response.json()) as {
    results: { address_components: { long_name: string; types: string[] }[] }[];
  };
  const component = answer.results[0]?.address_components.find((c) =>
    c.types.some((t) => ['locality', 'sublocality', 'neighborhood'].includes(t)),
  );
  if (!component) throw new Error(`The geocoder knows no locality at ${latlng}`);
  return component.long_name;
}

/** A cell of three records, then a walk north through two more cells, 0.01 degree a step. */
const ROUTE: Position[] = [
  { latitude: 12.9716, longitude: 77.5946 },
  { latitude: 12.9718, longitude: 77.5947 },
  { latitude: 12.9716, longitude: 77.5946 },
  { latitude: 12.9816, longitude: 77.5946 },
  { latitude: 12.9916, longitude: 77.5946 },
];
const DEVICE = { latitude: 12.935, longitude: 77.62 };

async function openDashboard(page: Page, worker: SeededWorker) {
  await page.context().grantPermissions(['geolocation'], { origin: APP_URL });
  await page.context().setGeolocation(DEVICE);
  await page.goto('/');
  await storeSignIn(page, worker);
  await page.reload();
  await expect(page.locator('[data-screen="home"]')).toBeVisible({ timeout: 20_000 });
}

test('the dashboard shows the recorded route, its metrics and area, and refreshes', async ({
  page,
  request,
}) => {
  const worker = await seedWorker(request, { name: 'Lakshmi Iyer' });
  await track(worker, ROUTE);
  await expect.poll(() => recorded(request, worker), { timeout: 15_000 }).toBe(ROUTE.length);
  const area = await areaNameAt(request, '12.97,77.59');

  await openDashboard(page, worker);
  const card = page.getByRole('region', { name: 'Your Metrics' });
  // A few metres there and back, then two steps of 0.01° north (1.11 km each), in arrival order.
  await expect(card.getByText('KM Traveled: 2.28 km')).toBeVisible({ timeout: 15_000 });
  await expect(card.getByText('Time Spent: 0h 0m')).toBeVisible();
  await expect(card.getByText(`Most Found Area: ${area}`)).toBeVisible();
  await expect(page.getByText(/^Version: \d+\.\d+\.\d+ \(\d+\)$/)).toBeVisible();
  await expect(page.getByRole('button', { name: 'Start Sharing Location' })).toBeVisible();

  // The camera fits the route: the walk north runs up the middle of the map, its first records
  // at the bottom edge less the 50-pixel margin, where their pins stand.
  const map = page.locator('.maplibregl-canvas');
  await expect(map).toBeVisible();
  await page.waitForTimeout(1500);
  await page.screenshot({ path: screenshotPath('home-route.png') });
  const box = (await map.boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height - 50 - 18);
  await expect(page.locator('.map-info-window')).toContainText(/Point [0-2]/);
  await expect(page.locator('.map-info-window')).toContainText(
    /You were here at \d{4}-\d\d-\d\d \d\d:\d\d:\d\d/,
  );
  await page.screenshot({ path: screenshotPath('home-info-window.png') });
  // An open info window stands above the card, as on the phone; the worker closes it first.
  await page.getByRole('button', { name: 'Close popup' }).click();

  // One more record further north: Refresh loads it and the distance grows by 1.11 km.
  await track(worker, [{ latitude: 13.0016, longitude: 77.5946 }]);
  await expect.poll(() => recorded(request, worker), { timeout: 15_000 }).toBe(ROUTE.length + 1);
  await card.getByRole('button', { name: 'Refresh' }).click();
  await expect(card.getByText('KM Traveled: 3.39 km')).toBeVisible({ timeout: 15_000 });

  await page.getByRole('button', { name: 'Logout' }).click();
  await expect(page.getByRole('heading', { name: 'Welcome!' })).toBeVisible();
  await expect(page.locator('[data-screen="home"]')).toHaveCount(0);
});

test('a worker with no recorded positions sees the empty metrics and the device on the map', async ({
  page,
  request,
}) => {
  const worker = await seedWorker(request, { name: 'Farah Khan' });
  await openDashboard(page, worker);
  const card = page.getByRole('region', { name: 'Your Metrics' });
  await expect(card.getByText('Time Spent: 0h 0m')).toBeVisible({ timeout: 15_000 });
  await expect(card.getByText('KM Traveled: 0.0 km')).toBeVisible();
  await expect(card.getByText('Most Found Area: N/A')).toBeVisible();
  await expect(page.locator('.maplibregl-canvas')).toBeVisible();
  await page.waitForTimeout(1000);
  await page.screenshot({ path: screenshotPath('home-empty.png') });
  // The red pin of the device stands at the centre of the first camera.
  const box = (await page.locator('.maplibregl-canvas').boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2 - 18);
  await expect(page.locator('.map-info-window')).toHaveText('Current Location');
});
