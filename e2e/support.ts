import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import WebSocket from 'ws';
import { ADMIN_CLI } from '../scripts/server-process.mjs';
import {
  API_URL,
  APP_URL,
  REPO_ROOT,
  serverEnv,
  TRACKING_URL,
  TRACKING_WORKER_REFRESH_MS,
} from './serverProcess';

export {
  API_URL,
  APP_URL,
  TRACKING_URL,
  restartServer,
  stopServer,
  startServer,
} from './serverProcess';
export { startOwnServer, type OwnServer } from './ownServer';

/** The server a helper talks to: the run's shared one unless a journey started its own. */
export interface ServerTarget {
  apiUrl: string;
  /** The server's settings, for the admin command against its database. */
  env: NodeJS.ProcessEnv;
}

/** Where a journey keeps its screenshots, for a person to look at. */
export function screenshotPath(name: string): string {
  return join(REPO_ROOT, 'test-results', 'screens', name);
}

/**
 * A person's name of its own per call (a word of letters added), so that journeys sharing a
 * server, or a journey run again on it, never find another's worker, fence or team by name.
 */
export function uniqueName(name: string): string {
  const letters = Array.from({ length: 5 }, () =>
    String.fromCharCode(97 + Math.floor(Math.random() * 26)),
  ).join('');
  return `${name} ${letters[0]!.toUpperCase()}${letters.slice(1)}`;
}

/**
 * A place of a journey's own, from `latitude`, `longitude`: each journey that walks workers
 * names one far from every other's, and each run of it on one server is 0.05° further north, so
 * that no other worker enters its fences or lies under a click on its worker's point.
 */
export function ownSpot(
  latitude: number,
  longitude: number,
): { latitude: number; longitude: number } {
  const { repeatEachIndex, retry } = test.info();
  return { latitude: latitude + (repeatEachIndex + 100 * retry) * 0.05, longitude };
}

/**
 * Waits until the console's map in the region `name` has drawn everything it was given, its
 * basemap included, with the view at rest: the region says so with `aria-busy`.
 */
export async function mapDrawn(page: Page, name: string): Promise<void> {
  await expect(page.getByRole('region', { name, exact: true })).toHaveAttribute(
    'aria-busy',
    'false',
  );
}

/** A unique address per call, so tests never share a worker. */
export function uniqueEmail(prefix = 'worker'): string {
  return `${prefix}-${Date.now()}-${Math.floor(Math.random() * 1e6)}@example.org`;
}

/** The newest OTP mailed to `email`, read from the development outbox. */
export async function readOtp(
  request: APIRequestContext,
  email: string,
  apiUrl = API_URL,
): Promise<string> {
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    const response = await request.get(`${apiUrl}/dev/outbox`, { params: { email } });
    if (response.ok()) {
      const { mails } = (await response.json()) as { mails: { text: string }[] };
      const code = mails.at(-1)?.text.match(/\b(\d{6})\b/)?.[1];
      if (code) return code;
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`No OTP mail reached ${email}`);
}

/** Runs the organisation's admin command against the test server's database. */
export async function admin(...args: string[]): Promise<string> {
  return adminOn(serverEnv(), ...args);
}

/** Runs the admin command against the database of the server with the settings `env`. */
export async function adminOn(env: NodeJS.ProcessEnv, ...args: string[]): Promise<string> {
  const { stdout } = await promisify(execFile)(process.execPath, [ADMIN_CLI, ...args], {
    cwd: REPO_ROOT,
    env,
  });
  return stdout;
}

export const adminVerify = (email: string) => admin('verify', email);

export interface SeededWorker {
  email: string;
  token: string;
  name: string;
}

/** A tracking connection opened as the phone opens it, with the worker's token; each send is one live position. */
export async function openTracking(worker: SeededWorker, url = TRACKING_URL) {
  const socket = new WebSocket(url, ['geofencing', `bearer.${worker.token}`]);
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  return {
    send: (latitude: number, longitude: number) =>
      socket.send(JSON.stringify({ phone: `${worker.name}-${worker.email}`, latitude, longitude })),
    close: () => socket.close(),
  };
}

/** Signs a worker up through the API: OTP, token, profile and, unless told not to, verification. */
export async function seedWorker(
  request: APIRequestContext,
  options: { email?: string; name?: string; verified?: boolean; server?: ServerTarget } = {},
): Promise<SeededWorker> {
  const email = options.email ?? uniqueEmail();
  const name = options.name ?? 'Asha Rao';
  const apiUrl = options.server?.apiUrl ?? API_URL;
  const sent = await request.post(`${apiUrl}/send-otp`, { data: { email } });
  if (!sent.ok()) throw new Error(`send-otp answered ${sent.status()}`);
  const otp = await readOtp(request, email, apiUrl);
  const verified = await request.post(`${apiUrl}/verify-otp`, { data: { otp, email } });
  const { apiToken } = (await verified.json()) as { apiToken: string };
  const profile = await request.post(`${apiUrl}/update-profile`, {
    data: {
      token: apiToken,
      email,
      full_name: name,
      phone_number: '9123456789',
      political_party: 'Party A',
      electoral_constituency: 'Constituency 1',
    },
  });
  if (!profile.ok()) throw new Error(`update-profile answered ${profile.status()}`);
  if (options.verified !== false) {
    await adminOn(options.server?.env ?? serverEnv(), 'verify', email);
    // The tracking endpoint learns of the verification at its next reload of the workers.
    await new Promise((r) => setTimeout(r, 3 * TRACKING_WORKER_REFRESH_MS));
  }
  return { email, token: apiToken, name };
}

/**
 * Puts a signed-in worker into the app's preference store in the browser, as the sign-in leaves
 * it (the token encrypted the way the app keeps it), so a test can start on the dashboard.
 */
export async function storeSignIn(
  page: Page,
  worker: SeededWorker,
  verified = true,
): Promise<void> {
  await page.evaluate(
    async ({ email, token, name, verified }) => {
      const openStore = (db: string, store: string) =>
        new Promise<IDBDatabase>((resolve, reject) => {
          const request = indexedDB.open(db);
          request.onupgradeneeded = () => request.result.createObjectStore(store);
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
      const put = (db: IDBDatabase, store: string, key: string, value: unknown) =>
        new Promise<void>((resolve, reject) => {
          const tx = db.transaction(store, 'readwrite');
          tx.objectStore(store).put(value, key);
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        });
      const get = (db: IDBDatabase, store: string, key: string) =>
        new Promise<unknown>((resolve, reject) => {
          const request = db.transaction(store).objectStore(store).get(key);
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
      const keystore = await openStore('geofencing-keystore', 'keys');
      let key = (await get(keystore, 'keys', 'preference-key')) as CryptoKey | undefined;
      if (!key) {
        key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
          'encrypt',
          'decrypt',
        ]);
        await put(keystore, 'keys', 'preference-key', key);
      }
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv },
        key,
        new TextEncoder().encode(token),
      );
      const values = await openStore('geofencing-preferences', 'values');
      await put(values, 'values', 'apiToken', { type: 'secret', iv, data });
      await put(values, 'values', 'email', { type: 'text', value: email });
      await put(values, 'values', 'otpVerified', { type: 'bool', value: true });
      await put(values, 'values', 'name', { type: 'text', value: name });
      await put(values, 'values', 'isVerified', { type: 'bool', value: verified });
    },
    { ...worker, verified },
  );
}

/** Signs an administrator in to the console with the code from the development outbox. */
export async function signInToConsole(
  page: Page,
  request: APIRequestContext,
  email: string,
  server: { appUrl: string; apiUrl: string } = { appUrl: APP_URL, apiUrl: API_URL },
): Promise<void> {
  await page.goto(`${server.appUrl}admin/`);
  await page.getByLabel('Administrator e-mail').fill(email);
  await page.getByRole('button', { name: 'Send sign-in code' }).click();
  await page.getByLabel('Sign-in code').fill(await readOtp(request, email, server.apiUrl));
  await page.getByRole('button', { name: 'Sign in' }).click();
}
