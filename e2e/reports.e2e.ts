import { expect, test } from '@playwright/test';
import {
  admin,
  openTracking,
  screenshotPath,
  seedWorker,
  signInToConsole,
  uniqueEmail,
} from './support';

test.use({ viewport: { width: 1440, height: 900 } });

/** The organisation's calendar day (Asia/Kolkata) at a moment, YYYY-MM-DD. */
const kolkataDay = (ms: number) =>
  new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Kolkata' }).format(new Date(ms));

test("an administrator reads a worker's day report, its map and its files", async ({
  page,
  request,
}) => {
  const boss = uniqueEmail('boss');
  expect(await admin('add-admin', boss)).toContain('is now an administrator');
  const worker = await seedWorker(request, { name: 'Ravi Report' });
  const phone = await openTracking(worker);
  for (const step of [0, 0.001, 0.002, 0.003]) {
    phone.send(12.9716 + step, 77.5946);
    await page.waitForTimeout(300);
  }
  phone.close();
  const day = kolkataDay(Date.now());

  await signInToConsole(page, request, boss);
  await page.getByRole('link', { name: 'Reports' }).click();
  await page.getByLabel('Day', { exact: true }).fill(day);
  await page.getByLabel('Worker', { exact: true }).fill(worker.email);
  await page.getByRole('button', { name: 'Show' }).click();

  // The history's distance for the same positions.
  const row = page.getByRole('row').filter({ hasText: worker.email });
  await expect(row.getByRole('cell', { name: '0.33 km' })).toBeVisible({ timeout: 15_000 });
  await expect(page.getByRole('heading', { name: 'Stops of Ravi Report' })).toBeVisible();
  const dayMap = page.getByRole('region', { name: 'Day of Ravi Report with its stops' });
  await expect(dayMap).toBeVisible();
  // The map says when it shows the day, framed: the screenshot is of the day's track.
  await expect(dayMap).toHaveAttribute('aria-busy', 'false');
  await page.screenshot({ path: screenshotPath('console-reports.png') });

  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('link', { name: 'Export CSV' }).click(),
  ]);
  expect(download.suggestedFilename()).toBe(`day-report_${day}.csv`);
  const csv = await (await download.createReadStream()).toArray();
  const line = Buffer.concat(csv)
    .toString()
    .split('\r\n')
    .find((l) => l.includes(worker.email));
  expect(line?.split(',')[7]).toMatch(/^0\.33\d$/);
});
