/*
 * Checks two things a start relies on: the splash screen shows and then leaves, and `/.env` names
 * the API address the tests use.
 */
import { expect, test } from '@playwright/test';
import { API_URL, screenshotPath } from './support';

test('the splash screen shows the logo and the name, then gives way', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('img', { name: 'Powered by logo' })).toBeVisible();
  await expect(page.getByText('Geo-Fencing App')).toBeVisible();
  await expect(page).toHaveTitle('Trovine App');
  await page.screenshot({ path: screenshotPath('splash.png') });
  // Nothing is clicked here: the splash must go by itself within eight seconds.
  await expect(page.getByText('Geo-Fencing App')).toBeHidden({ timeout: 8_000 });
});

test('the configuration asset is served to the app', async ({ request }) => {
  const response = await request.get('/.env');
  expect(response.ok()).toBe(true);
  expect(await response.text()).toContain(`API_BASE_URL=${API_URL}`);
});
