import { expect, test } from '@playwright/test';
import { APP_URL, screenshotPath, seedWorker, storeSignIn } from './support';

test('the app shell is kept on the device: it starts, and sharing starts, without a network', async ({
  page,
  request,
  context,
}) => {
  const worker = await seedWorker(request);
  await context.grantPermissions(['geolocation'], { origin: APP_URL });
  await context.setGeolocation({ latitude: 12.935, longitude: 77.62 });
  await page.goto('/');
  await storeSignIn(page, worker);
  await page.reload();
  await expect(page.getByRole('button', { name: 'Start Sharing Location' })).toBeVisible({
    timeout: 20_000,
  });
  // The service worker has kept the whole shell once it controls the page.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 20_000,
  });

  // The network goes; the task's Worker still loads and the service starts.
  await context.setOffline(true);
  await page.getByRole('button', { name: 'Start Sharing Location' }).click();
  await expect(page.getByRole('button', { name: 'Stop Sharing Location' })).toBeVisible({
    timeout: 15_000,
  });
  await page.getByRole('button', { name: 'Stop Sharing Location' }).click();

  // A start without a network: the splash, then the gate, which cannot reach the server.
  await page.reload();
  await expect(page.getByText('Geo-Fencing App')).toBeVisible();
  await expect(page.getByRole('status')).toHaveText(
    'Failed to get API token: Cannot reach the server. Check your connection.',
    { timeout: 15_000 },
  );
  await page.screenshot({ path: screenshotPath('offline-start.png') });
  await context.setOffline(false);
});
