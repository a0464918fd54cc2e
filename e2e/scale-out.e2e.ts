import { readFileSync } from 'node:fs';
import { expect, test, type APIRequestContext } from '@playwright/test';
import { NGINX, PG_URL, startProxiedServers, type ProxiedServers } from './proxiedServers';
import { adminOn, readOtp, screenshotPath, uniqueEmail } from './support';

// Two server processes on one PostgreSQL database behind nginx over TLS: the app knows one
// address only. The certificate is this run's own; the browser and the request context are told
// to take it.
test.skip(PG_URL === undefined || NGINX === undefined, 'needs PostgreSQL (DATABASE_URL) and nginx');
test.describe.configure({ mode: 'serial' });
test.use({ ignoreHTTPSErrors: true });

let proxied: ProxiedServers;
test.beforeAll(async () => {
  proxied = await startProxiedServers('scale-out');
});
// `proxied` stays undefined when the start throws, and the start has then already stopped its own
// children.
test.afterAll(async () => {
  await proxied?.stop();
});

const BANGALORE = { latitude: 12.9716, longitude: 77.5946 };

/**
 * Returns the times in the order the server lists them, unsorted; the order check at the end of
 * the test depends on that.
 */
async function storedTimes(request: APIRequestContext, token: string): Promise<number[]> {
  const response = await request.get(`${proxied.apiUrl}/fetch-user-location`, {
    params: { token },
  });
  expect(response.ok()).toBe(true);
  const { data } = (await response.json()) as { data: { _time: string }[] };
  return data.map((p) => Date.parse(p._time));
}

test('a worker signs in and shares through one address, also after a server process dies', async ({
  page,
  request,
}) => {
  const email = uniqueEmail('proxied');
  await page.context().grantPermissions(['geolocation'], { origin: proxied.appUrl });
  await page.context().setGeolocation(BANGALORE);
  await page.goto(proxied.appUrl);
  await expect(page.getByRole('heading', { name: 'Welcome!' })).toBeVisible({ timeout: 10_000 });
  await page.getByLabel('Enter your email').fill(email);
  await page.getByRole('button', { name: 'Get OTP' }).click();

  // Each process keeps its own development outbox, served only to a client on this machine that
  // comes without a proxy: read both at their own addresses.
  await expect(page.getByRole('heading', { name: 'Verify Email' })).toBeVisible();
  const otp = await Promise.any(
    proxied.servers.map((server) => readOtp(request, email, `${server.httpUrl}/api`)),
  );
  await page.getByRole('textbox', { name: 'Digit 1 of 6' }).click();
  // The token the app receives, for reading the history beside it.
  const verified = page.waitForResponse('**/api/verify-otp');
  await page.keyboard.type(otp);
  const { apiToken } = (await (await verified).json()) as { apiToken: string };

  await expect(page.getByRole('heading', { name: 'Complete Your Profile' })).toBeVisible();
  await page.getByLabel('Full Name').fill('Asha Rao');
  await page.getByLabel('Phone Number').fill('9123456789');
  await page.getByLabel('Select Party').selectOption('Party A');
  await page.getByLabel('Select Constituency').selectOption('Constituency 2');
  await page.getByRole('button', { name: 'Register' }).click();
  await expect(page.getByText('You are now registered with us')).toBeVisible();

  await adminOn(proxied.env, 'verify', email);
  await page.reload();
  await page.getByRole('button', { name: 'Start Sharing Location' }).click({ timeout: 20_000 });
  await expect(page.getByRole('button', { name: 'Stop Sharing Location' })).toBeVisible();
  await page.screenshot({ path: screenshotPath('scale-out-sharing.png') });
  await expect
    .poll(async () => (await storedTimes(request, apiToken)).length, { timeout: 25_000 })
    .toBeGreaterThanOrEqual(2);

  // The process that holds the phone's connection dies: the phone reconnects through the proxy,
  // the other process stores on.
  const open = await Promise.all(
    proxied.servers.map(async ({ httpUrl }) => {
      const stats = await request.get(`${httpUrl}/api/dev/tracking-stats`);
      return ((await stats.json()) as { connections: { open: number } }).connections.open;
    }),
  );
  const victim = proxied.servers.find((_, i) => open[i]! > 0)!;
  expect(victim).toBeDefined();
  victim.child.kill('SIGKILL');
  const killedAt = Date.now();
  await expect
    .poll(async () => Math.max(0, ...(await storedTimes(request, apiToken))), {
      timeout: 30_000,
      intervals: [500],
    })
    .toBeGreaterThan(killedAt + 1000);
  const times = await storedTimes(request, apiToken);
  expect(times).toEqual([...times].sort((a, b) => a - b));

  await page.getByRole('button', { name: 'Stop Sharing Location' }).click();
  await expect(page.getByRole('button', { name: 'Start Sharing Location' })).toBeVisible();

  // The proxy logged the history reads, and no token with them, not even in its error logs after
  // the requests that met the dead process.
  const log = readFileSync(proxied.accessLog, 'utf8');
  expect(log).toContain('"GET /api/fetch-user-location ');
  expect(log).toContain('"GET /track ');
  expect(log).not.toContain(apiToken);
  for (const errorLog of proxied.errorLogs) {
    expect(readFileSync(errorLog, 'utf8')).not.toContain(apiToken);
  }
});
