import { readFileSync } from 'node:fs';
import { get as httpGet } from 'node:http';
import { chromium, expect, test, type APIRequestContext, type Browser } from '@playwright/test';
import WebSocket from 'ws';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';
import { NGINX, PG_URL, startProxiedServers, type ProxiedServers } from './proxiedServers';
import { adminOn, screenshotPath, uniqueEmail } from './support';

// The supplied deployment as an operator runs it: the shipped nginx files over TLS with a
// certificate this run makes, in front of two servers started by the production start
// (NODE_ENV=production, TRUST_PROXY=1, no development routes). Codes are read from the servers'
// logs, where the mailer prints them without a mail server.
test.skip(PG_URL === undefined || NGINX === undefined, 'needs PostgreSQL (DATABASE_URL) and nginx');
test.describe.configure({ mode: 'serial' });
// The request fixture talks to the proxy; the browser is launched below with the certificate.
test.use({ ignoreHTTPSErrors: true });

let proxied: ProxiedServers;
let browser: Browser;
test.beforeAll(async () => {
  proxied = await startProxiedServers('deployment', { production: true });
  // Chromium takes the run's certificate as valid through its public key: a page on a
  // certificate error may not register a service worker, even with ignoreHTTPSErrors.
  browser = await chromium.launch({
    executablePath: findChromium(),
    args: [...CHROMIUM_ARGS, `--ignore-certificate-errors-spki-list=${proxied.certificate.spki}`],
  });
});
test.afterAll(async () => {
  await browser?.close();
  await proxied?.stop();
});

/** The newest code mailed to `email`, from the servers' logs (either may have sent it). */
async function codeFromLogs(email: string): Promise<string> {
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    for (const { logFile } of proxied.servers) {
      const mails = readFileSync(logFile, 'utf8').split(`----- mail to ${email} -----`);
      const code = mails.length > 1 ? /\b(\d{6})\b/.exec(mails.at(-1)!)?.[1] : undefined;
      if (code) return code;
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`No code for ${email} in the servers' logs`);
}

/** Signs a worker up through the proxy's API and verifies it; returns its token and label. */
async function seed(request: APIRequestContext, name: string) {
  const email = uniqueEmail('deployed');
  expect((await request.post(`${proxied.apiUrl}/send-otp`, { data: { email } })).ok()).toBe(true);
  const otp = await codeFromLogs(email);
  const verified = await request.post(`${proxied.apiUrl}/verify-otp`, { data: { otp, email } });
  const { apiToken } = (await verified.json()) as { apiToken: string };
  const profile = await request.post(`${proxied.apiUrl}/update-profile`, {
    data: {
      token: apiToken,
      email,
      full_name: name,
      phone_number: '9123456789',
      political_party: 'Party A',
      electoral_constituency: 'Constituency 1',
    },
  });
  expect(profile.ok()).toBe(true);
  await adminOn(proxied.env, 'verify', email);
  return { email, token: apiToken, label: `${name}-${email}` };
}

async function stored(request: APIRequestContext, token: string) {
  const response = await request.get(`${proxied.apiUrl}/fetch-user-location`, {
    params: { token },
  });
  expect(response.ok()).toBe(true);
  return ((await response.json()) as { data: { latitude: number }[] }).data;
}

/** A phone's tracking channel over wss:// through the proxy, from the local address `from`. */
function openPhone(token: string, from = '127.0.0.1'): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(proxied.trackingUrl, ['geofencing', `bearer.${token}`], {
      ca: proxied.certificate.ca,
      localAddress: from,
    });
    socket.once('open', () => resolve(socket));
    socket.once('unexpected-response', (_request, response) =>
      reject(new Error(`refused with ${response.statusCode}`)),
    );
    socket.once('error', reject);
  });
}

test('plain http only redirects to https, the query kept for the browser and out of the log', async () => {
  const location = await new Promise<string | undefined>((resolve, reject) => {
    httpGet(`${proxied.plainUrl}api/fetch-user-location?token=plain-secret`, (response) => {
      response.resume();
      expect(response.statusCode).toBe(301);
      resolve(response.headers.location);
    }).on('error', reject);
  });
  expect(location).toBe('https://127.0.0.1/api/fetch-user-location?token=plain-secret');
  await expect
    .poll(() => readFileSync(proxied.accessLog, 'utf8'))
    .toContain('/api/fetch-user-location');
  expect(readFileSync(proxied.accessLog, 'utf8')).not.toContain('plain-secret');
});

test('a worker signs in, is kept by the service worker and shares over wss://; the console signs in with a Secure cookie', async ({
  request,
}) => {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await context.grantPermissions(['geolocation'], { origin: proxied.appUrl });
  await context.setGeolocation({ latitude: 12.9716, longitude: 77.5946 });
  await page.goto(proxied.appUrl);
  await expect(page.getByRole('heading', { name: 'Welcome!' })).toBeVisible({ timeout: 15_000 });
  const email = uniqueEmail('tls');
  await page.getByLabel('Enter your email').fill(email);
  await page.getByRole('button', { name: 'Get OTP' }).click();
  await expect(page.getByRole('heading', { name: 'Verify Email' })).toBeVisible();
  const otp = await codeFromLogs(email);
  await page.getByRole('textbox', { name: 'Digit 1 of 6' }).click();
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

  // The shell's service worker took over on this origin.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 20_000,
  });
  await adminOn(proxied.env, 'verify', email);
  await page.reload();
  expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(
    `${proxied.appUrl}sw.js`,
  );
  await page.getByRole('button', { name: 'Start Sharing Location' }).click({ timeout: 20_000 });
  await expect(page.getByRole('button', { name: 'Stop Sharing Location' })).toBeVisible();
  // The task's channel goes out over wss://…/track: the positions are stored.
  await expect
    .poll(async () => (await stored(request, apiToken)).length, { timeout: 25_000 })
    .toBeGreaterThanOrEqual(2);
  await page.screenshot({ path: screenshotPath('deployment-sharing.png') });
  await page.getByRole('button', { name: 'Stop Sharing Location' }).click();
  await expect(page.getByRole('button', { name: 'Start Sharing Location' })).toBeVisible();

  // The console through the same name: the server sees https (X-Forwarded-Proto from a trusted
  // proxy), so its session cookie is Secure.
  const boss = uniqueEmail('boss');
  await adminOn(proxied.env, 'add-admin', boss);
  await page.goto(`${proxied.appUrl}admin/`);
  await page.getByLabel('Administrator e-mail').fill(boss);
  await page.getByRole('button', { name: 'Send sign-in code' }).click();
  await page.getByLabel('Sign-in code').fill(await codeFromLogs(boss));
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('button', { name: 'Sign out' })).toBeVisible();
  const cookies = await context.cookies();
  expect(cookies.length).toBeGreaterThan(0);
  for (const cookie of cookies) {
    expect(cookie).toMatchObject({ secure: true, httpOnly: true, sameSite: 'Strict' });
  }
  await context.close();

  // No token in any log of the deployment: the proxy's access and error logs, the servers'.
  const logs = [proxied.accessLog, ...proxied.errorLogs, ...proxied.servers.map((s) => s.logFile)];
  expect(readFileSync(proxied.accessLog, 'utf8')).toContain('"GET /track ');
  for (const log of logs) expect(readFileSync(log, 'utf8')).not.toContain(apiToken);
});

test('1,000 phones on their own addresses all get in through the proxy; one address alone stops at its limit', async ({
  request,
}) => {
  test.setTimeout(180_000);
  const worker = await seed(request, 'Ravi Kumar');
  // Loopback has the whole of 127/8: phone i comes from 127.1.<i / 250>.<i % 250 + 1>.
  const addresses = Array.from(
    { length: 1000 },
    (_, i) => `127.1.${Math.floor(i / 250)}.${(i % 250) + 1}`,
  );
  const phones: WebSocket[] = [];
  try {
    // In groups, as phones do not all come in the same millisecond.
    for (let i = 0; i < addresses.length; i += 100) {
      phones.push(
        ...(await Promise.all(addresses.slice(i, i + 100).map((a) => openPhone(worker.token, a)))),
      );
    }
    expect(phones).toHaveLength(1000);
    // Each sends one position, a latitude of its own; every one is stored.
    phones.forEach((socket, i) =>
      socket.send(JSON.stringify({ phone: worker.label, latitude: i / 1000, longitude: 77.5 })),
    );
    await expect
      .poll(
        async () => new Set((await stored(request, worker.token)).map((p) => p.latitude)).size,
        {
          timeout: 30_000,
        },
      )
      .toBe(1000);

    // One address: nginx's limit (100 open tracking connections) holds in front of the servers.
    const crowd: WebSocket[] = [];
    for (let i = 0; i < 100; i++) crowd.push(await openPhone(worker.token, '127.2.0.1'));
    phones.push(...crowd);
    await expect(openPhone(worker.token, '127.2.0.1')).rejects.toThrow('refused with 429');
    // Another address is not held back by it.
    phones.push(await openPhone(worker.token, '127.2.0.2'));
  } finally {
    for (const socket of phones) socket.terminate();
  }
});
