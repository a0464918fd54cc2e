import { expect, test, type Page } from '@playwright/test';
import WebSocket from 'ws';
import {
  admin,
  APP_URL,
  mapDrawn,
  openTracking,
  screenshotPath,
  seedWorker,
  signInToConsole,
  TRACKING_URL,
  uniqueEmail,
  uniqueName,
  type SeededWorker,
} from './support';
import { seriousFindings } from './axe';

// Every page of the console at the desktop size it is used at, with an organisation's long names:
// a screenshot of each for a person to look at, and on each what a person would see as broken.
test.use({ viewport: { width: 1440, height: 900 }, bypassCSP: true });

/** What is wrong on the page as shown: serious accessibility findings and a sideways scroll. */
async function faults(page: Page): Promise<string[]> {
  const found = await seriousFindings(page);
  const sideways = await page.evaluate(
    () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
  );
  if (sideways > 0) found.push(`the page scrolls ${sideways} px sideways`);
  return found;
}

/** A status message as the phone sends it: a stop the worker did not choose, on low battery. */
const locationOff = JSON.stringify({
  status: {
    state: 'locationOff',
    queued: 0,
    battery: { level: 0.12, charging: false },
    permission: 'always',
    locationServices: false,
    powerSaver: true,
    batteryExempt: true,
    makerSetupDone: true,
    appVersion: '2.4.0',
    platform: 'android',
    at: new Date().toISOString(),
  },
});

test('every console page reads whole at 1440 × 900 with long names and many rows', async ({
  page,
  request,
}) => {
  const boss = uniqueEmail('operations.lead.karnataka');
  expect(await admin('add-admin', boss)).toContain('is now an administrator');
  await page.goto(`${APP_URL}admin/`);
  await expect(page.getByLabel('Administrator e-mail')).toBeVisible();
  expect(await faults(page), 'sign-in').toEqual([]);
  await page.screenshot({ path: screenshotPath('console-page-sign-in.png') });

  const workers: SeededWorker[] = await Promise.all(
    [
      'Venkatalakshmi Subramanian Ramachandran',
      'Mohammed Abdul Rahman Siddiqui',
      'Priyadarshini Chandrasekharan',
    ].map((name) =>
      seedWorker(request, { name, email: uniqueEmail(name.split(' ')[0]!.toLowerCase()) }),
    ),
  );
  await seedWorker(request, { name: 'Gurpreet Kaur Sandhu', verified: false });
  const [walker, silent] = workers as [SeededWorker, SeededWorker, SeededWorker];
  const phone = await openTracking(walker);
  for (const step of [0, 0.002, 0.004, 0.006, 0.008]) phone.send(12.9716 + step, 77.5946 + step);
  phone.close();
  await signInToConsole(page, request, boss);
  const menu = page.getByRole('navigation', { name: 'Pages' });
  await expect(menu).toBeVisible();
  const team = `North Bengaluru Field Canvassing ${Date.now()}`;
  const office = uniqueName('Constituency office, Malleshwaram 18th Cross');
  const post = (path: string, data: unknown) =>
    page.request.post(`${APP_URL}api/admin${path}`, {
      data,
      headers: { origin: APP_URL.replace(/\/$/, '') },
    });
  expect((await post('/teams', { name: team })).ok()).toBe(true);
  expect(
    (
      await post('/geofences', {
        name: office,
        color: '#1f7a4d',
        shape: { type: 'circle', center: [77.5946, 12.9716], radius_m: 400 },
      })
    ).ok(),
  ).toBe(true);
  expect((await post('/alerts/rules', { kind: 'stopped' })).ok()).toBe(true);
  // Stopped by a setting the worker turned off: a tracking state and an alert to show.
  const off = new WebSocket(TRACKING_URL, ['geofencing', `bearer.${silent.token}`]);
  await new Promise((resolve) => off.once('open', resolve));
  off.send(locationOff);

  const visit = async (
    link: string,
    shot: string,
    shown: () => ReturnType<Page['getByText']>,
    map?: string,
  ) => {
    await menu.getByRole('link', { name: link }).click();
    await expect(shown()).toBeVisible();
    // A page with a map is shot once the map has drawn its basemap and what it shows.
    if (map !== undefined) await mapDrawn(page, map);
    await page.screenshot({ path: screenshotPath(`console-page-${shot}.png`) });
    expect(await faults(page), shot).toEqual([]);
  };

  await visit(
    'Live map',
    'live',
    () => page.getByText('Connected'),
    'Live positions of the workers',
  );
  await visit('History', 'history', () =>
    page.getByRole('form', { name: 'Worker and time range' }),
  );
  await page.getByLabel('Worker', { exact: true }).fill(walker.email);
  await page.getByRole('button', { name: 'Show' }).click();
  await expect(
    page.getByRole('complementary', { name: 'Travel metrics' }).getByText('5 positions'),
  ).toBeVisible();
  await mapDrawn(page, 'Route of the chosen worker');
  await page.screenshot({ path: screenshotPath('console-page-history.png') });
  expect(await faults(page), 'history with a route').toEqual([]);
  await visit(
    'Geofences',
    'geofences',
    () => page.getByRole('table', { name: 'Geofences' }).getByText(office),
    'Geofences on the map',
  );
  await visit('Reports', 'reports', () => page.getByRole('button', { name: 'Show' }));
  await page.getByRole('button', { name: 'Show' }).click();
  await expect(page.getByRole('row').filter({ hasText: walker.email })).toBeVisible();
  await page.screenshot({ path: screenshotPath('console-page-reports.png') });
  expect(await faults(page), 'reports with a table').toEqual([]);
  await visit('Alerts', 'alerts', () => page.getByText(silent.name).first());
  await visit('Teams', 'teams', () => page.getByRole('textbox', { name: `Name of team ${team}` }));
  await visit('Lists', 'lists', () =>
    page.getByRole('heading', { name: 'Lists of the profile form' }),
  );
  await visit('Administrators', 'administrators', () =>
    page.getByRole('cell', { name: boss, exact: true }),
  );
  await visit('Audit log', 'audit', () =>
    page.getByRole('row').filter({ hasText: 'Geofence' }).first(),
  );
  // Last, so that the worker's stop has reached the tracking states the page reads.
  await visit('Workers', 'workers', () =>
    page.getByRole('row').filter({ hasText: silent.email }).getByText('Location off'),
  );
  off.close();
});
