/*
 * Gathers policy violations in one list from two sources, the page's own violation events and the
 * browser's console, while a seeded worker loads the app, sees the dashboard and logs out. Both
 * listeners are in place before the first navigation. Two positions are stored beforehand, so that
 * the dashboard has a distance to show.
 */
import { expect, test } from '@playwright/test';
import { API_URL, APP_URL, openTracking, screenshotPath, seedWorker, storeSignIn } from './support';

// The server's content security policy must not get in the app's way: from the splash screen to
// a dashboard with its map drawn and the logout, the browser reports no violation.
test('the app runs under the content security policy without a violation', async ({
  page,
  request,
}) => {
  const violations: string[] = [];
  await page.exposeFunction('reportViolation', (text: string) => violations.push(text));
  // An init script runs on every load before the page's own scripts, so the reload further down is
  // covered as well.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { reportViolation(text: string): void }).reportViolation;
      report(`${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  page.on('console', (message) => {
    // The dots match a space or a hyphen. A violation seen by both sources is listed twice, which
    // does not matter as the list must be empty.
    if (/Content.Security.Policy/i.test(message.text())) violations.push(message.text());
  });

  const worker = await seedWorker(request, { name: 'Meera Das' });
  const socket = await openTracking(worker);
  // The two points lie 0.01 degrees of latitude apart, about 1.11 km, which is the distance
  // expected on the dashboard.
  for (const latitude of [12.97, 12.98]) {
    socket.send(latitude, 77.59);
    await new Promise((r) => setTimeout(r, 50));
  }
  socket.close();
  // Sending on the socket does not tell when a position is stored, so the history is polled before
  // the app opens.
  await expect
    .poll(async () => {
      const answer = await request.get(`${API_URL}/fetch-user-location`, {
        params: { token: worker.token },
      });
      return ((await answer.json()) as { data: unknown[] }).data.length;
    })
    .toBe(2);

  const response = await page.goto('/');
  expect(response?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
  await page.context().grantPermissions(['geolocation'], { origin: APP_URL });
  await page.context().setGeolocation({ latitude: 12.96, longitude: 77.6 });
  await storeSignIn(page, worker);
  await page.reload();
  await expect(page.locator('[data-screen="home"]')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText('KM Traveled: 1.11 km')).toBeVisible({ timeout: 15_000 });
  await expect(page.locator('.maplibregl-canvas')).toBeVisible();
  // Violations are reported asynchronously; the pause leaves the map time to cause and report some
  // before the list is checked.
  await page.waitForTimeout(1500);
  await page.screenshot({ path: screenshotPath('home-under-csp.png') });

  await page.getByRole('button', { name: 'Logout' }).click();
  await expect(page.getByRole('heading', { name: 'Welcome!' })).toBeVisible();
  expect(violations).toEqual([]);
  // Logout voided the token on the server.
  await expect
    .poll(async () => {
      const answer = await request.get(`${API_URL}/register-user`, {
        params: { token: worker.token },
      });
      return answer.status();
    })
    .toBe(401);
});
