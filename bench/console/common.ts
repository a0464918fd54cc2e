import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { addAdmin } from '../../server/src/admin/commands.js';
import type { Store } from '../../server/src/store/index.js';
import { repoRoot } from '../tracking/harness.js';

export const ADMIN = 'bench-admin@bench.example';

/** Makes the bench administrator and signs them in through the API; returns the cookie. */
export async function adminCookie(store: Store, httpUrl: string): Promise<string> {
  await addAdmin(store, ADMIN);
  const post = (path: string, body: object) =>
    fetch(`${httpUrl}/api/admin/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: httpUrl },
      body: JSON.stringify(body),
    });
  const sent = await post('send-code', { email: ADMIN });
  if (!sent.ok) throw new Error(`send-code answered ${sent.status}`);
  const outbox = (await (await fetch(`${httpUrl}/api/dev/outbox?email=${ADMIN}`)).json()) as {
    mails: { text: string }[];
  };
  const code = /\b\d{6}\b/.exec(outbox.mails.at(-1)!.text)![0];
  const signedIn = await post('sign-in', { email: ADMIN, code });
  if (!signedIn.ok) throw new Error(`sign-in answered ${signedIn.status}`);
  return signedIn.headers.getSetCookie()[0]!.split(';')[0]!;
}

export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/**
 * Drags across the page's map for `ms` and answers the frames drawn per second meanwhile.
 * The frame counter is text, not a function: the bench's TypeScript loader would name the inner
 * function with a helper the page does not have.
 */
export async function panFrameRate(page: Page, ms: number): Promise<number> {
  await page.evaluate(`(() => {
    window.frameCount = 0;
    window.counting = true;
    const tick = () => {
      if (!window.counting) return;
      window.frameCount++;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
  const box = (await page.locator('.maplibregl-canvas').boundingBox())!;
  const panStart = performance.now();
  while (performance.now() - panStart < ms) {
    await page.mouse.move(box.x + box.width * 0.3, box.y + box.height * 0.5);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.7, box.y + box.height * 0.55, { steps: 20 });
    await page.mouse.up();
  }
  const frames = await page.evaluate(() => {
    const w = window as unknown as { frameCount: number; counting: boolean };
    w.counting = false;
    return w.frameCount;
  });
  return frames / ((performance.now() - panStart) / 1000);
}

/**
 * A folder to serve as the app's build (the server's APP_DIST) whose configuration file turns the
 * console's performance marks on, with the map settings of the app's own build (the shipped
 * outline when there is none, as the console shows without a configuration file).
 */
export function markingAppDist(runDir: string): string {
  const built = join(repoRoot, 'app', 'dist', '.env');
  const settings = existsSync(built) ? readFileSync(built, 'utf8') : 'MAP_STYLE_URL=\n';
  const dir = join(runDir, 'app-dist');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, '.env'), `PERFORMANCE_MARKS=on\n${settings}`);
  return dir;
}
