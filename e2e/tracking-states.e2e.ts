import { expect, test } from '@playwright/test';
import WebSocket from 'ws';
import {
  adminOn,
  mapDrawn,
  readOtp,
  screenshotPath,
  seedWorker,
  startOwnServer,
  uniqueEmail,
  type OwnServer,
  type SeededWorker,
} from './support';

// A worker's phone goes quiet: the console tells it from one that stopped, one without
// permission and one sharing. A server of its own, so that silence comes within seconds; one for
// each run, so that a run again finds no earlier run's workers gone silent.
let server: OwnServer;
test.describe.configure({ mode: 'serial' });
test.use({ viewport: { width: 1440, height: 900 } });
test.beforeEach(async () => {
  const { repeatEachIndex, retry } = test.info();
  server = await startOwnServer(`tracking-states-${repeatEachIndex}-${retry}`, {
    TRACKING_SILENT_SECONDS: '6',
    TRACKING_STATE_TICK_MS: '200',
  });
});
test.afterEach(async () => {
  await server?.stop();
});

const status = (state: string, level: number) =>
  JSON.stringify({
    status: {
      state,
      queued: 0,
      battery: { level, charging: false },
      permission: state === 'permissionMissing' ? 'denied' : 'always',
      locationServices: true,
      powerSaver: false,
      batteryExempt: true,
      makerSetupDone: true,
      appVersion: '2.4.0',
      platform: 'android',
      at: new Date().toISOString(),
    },
  });

async function phone(worker: SeededWorker) {
  const socket = new WebSocket(server.trackingUrl, ['geofencing', `bearer.${worker.token}`]);
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  return {
    socket,
    position: (latitude: number, longitude: number) =>
      socket.send(JSON.stringify({ phone: `${worker.name}-${worker.email}`, latitude, longitude })),
  };
}

test('the console shows who shares, who stopped, who lacks permission and who went silent', async ({
  page,
  request,
}) => {
  const target = { apiUrl: server.apiUrl, env: server.env };
  const [sharing, stopped, denied, killed] = await Promise.all(
    ['Asha Sharing', 'Bela Stopped', 'Chand Denied', 'Dev Silent'].map((name) =>
      seedWorker(request, { name, server: target }),
    ),
  );
  const a = await phone(sharing!);
  a.socket.send(status('live', 0.82));
  a.position(12.9716, 77.5946);
  const b = await phone(stopped!);
  b.socket.send(status('live', 0.4));
  b.position(12.975, 77.6);
  b.socket.send('{"goodbye":"stopped"}');
  b.socket.close();
  const c = await phone(denied!);
  c.socket.send(status('permissionMissing', 0.55));
  const d = await phone(killed!);
  d.socket.send(status('live', 0.17));
  d.position(12.965, 77.585);
  // Killed by the phone's battery cleaner: the connection drops, no goodbye.
  await new Promise((r) => setTimeout(r, 500));
  d.socket.terminate();
  const keepSharing = setInterval(() => a.position(12.9716 + Math.random() / 1000, 77.5946), 2000);

  try {
    const boss = uniqueEmail('boss');
    await adminOn(server.env, 'add-admin', boss);
    await page.goto(`${server.appUrl}admin/`);
    await page.getByLabel('Administrator e-mail').fill(boss);
    await page.getByRole('button', { name: 'Send sign-in code' }).click();
    await page.getByLabel('Sign-in code').fill(await readOtp(request, boss, server.apiUrl));
    await page.getByRole('button', { name: 'Sign in' }).click();

    // The silent one heads the attention list, with why; the others are not in it.
    const attention = page.getByRole('region', { name: /^Attention/ });
    await expect(async () => {
      await page.reload();
      await expect(attention.getByText('Dev Silent')).toBeVisible({ timeout: 1000 });
    }).toPass({ timeout: 30_000 });
    await expect(attention.getByText('The connection dropped without a goodbye')).toBeVisible();
    await expect(attention.getByText('Bela Stopped')).toBeHidden();

    const row = (worker: SeededWorker) => page.getByRole('row').filter({ hasText: worker.email });
    await expect(row(sharing!).getByText('Sharing', { exact: true })).toBeVisible();
    await expect(row(sharing!).getByText('82 %')).toBeVisible();
    await expect(row(stopped!).getByText('Stopped by the worker')).toBeVisible();
    await expect(row(denied!).getByText('Permission missing')).toBeVisible();
    await expect(row(denied!).getByText('Location permission is off')).toBeVisible();
    await expect(row(killed!).getByText('Silent', { exact: true })).toBeVisible();
    await page.screenshot({ path: screenshotPath('console-tracking-states.png') });

    // Filtered by state, only the silent one is left; sorted by state, trouble comes first.
    await page.getByRole('combobox', { name: /^Tracking state/ }).selectOption('silent');
    await expect(page.getByRole('row')).toHaveCount(2);
    await page.getByRole('combobox', { name: /^Tracking state/ }).selectOption('');
    await page.getByRole('combobox', { name: /^Sort/ }).selectOption('state');
    const order = await page.locator('tbody tr').allInnerTexts();
    expect(order.findIndex((r) => r.includes(killed!.email))).toBeLessThan(
      order.findIndex((r) => r.includes(sharing!.email)),
    );

    // The silent one's day: sharing, then the gap with its reason.
    await attention.getByRole('button', { name: 'Timeline of Dev Silent' }).click();
    const timeline = page.getByRole('list', { name: /^Tracking states of Dev Silent/ });
    await expect(timeline.getByText('Sharing', { exact: true })).toBeVisible();
    await expect(timeline.getByText('Silent', { exact: true })).toBeVisible();
    await expect(timeline.getByText('The connection dropped without a goodbye')).toBeVisible();
    await page.screenshot({ path: screenshotPath('console-tracking-timeline.png') });

    // The live map colours the points by state, says what the colours mean, and the card says
    // the state in words.
    await page.getByRole('link', { name: 'Live map' }).click();
    const legend = page.getByRole('list', { name: 'Colours of the tracking states' });
    await expect(legend.getByText('Silent')).toBeVisible();
    const finder = page.getByRole('searchbox', { name: 'Find a sharing worker' });
    await expect(async () => {
      await finder.fill('');
      await finder.fill('Dev Silent');
      await page.getByRole('button', { name: 'Dev Silent' }).click({ timeout: 1000 });
    }).toPass({ timeout: 15_000 });
    const card = page.getByRole('complementary', { name: 'Worker Dev Silent' });
    await expect(card.getByText('Silent', { exact: true })).toBeVisible();
    await expect(card.getByText('17 %')).toBeVisible();
    await mapDrawn(page, 'Live positions of the workers');
    await page.screenshot({ path: screenshotPath('console-tracking-live.png') });
  } finally {
    clearInterval(keepSharing);
    a.socket.close();
    c.socket.close();
  }
});
