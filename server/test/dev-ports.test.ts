// `PORT=8180 TRACKING_PORT=9100 npm start`: the app built with the development configuration
// talks to the server that serves it, not to the defaults' ports.
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fromRepoRoot } from '../src/paths.js';
import { build, tempDir, type TestApp } from './helpers.js';

/** A stand-in build of the app: an entry page, a script, and the given configuration file. */
function appBuild(configuration: (envFile: string) => void): string {
  const dist = tempDir();
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'assets', 'task-abc123.js'), 'self.onmessage = () => {};');
  configuration(join(dist, '.env'));
  return dist;
}

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

async function serve(appDist: string): Promise<string> {
  t = await build({ env: { APP_DIST: appDist, TRACKING_PORT: '9100' } });
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  return `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
}

describe('the development configuration on other ports', () => {
  it("names this server's ports in the configuration and in what its pages may connect to", async () => {
    const origin = await serve(appBuild((file) => copyFileSync(fromRepoRoot('app/.env'), file)));
    const configuration = await (await fetch(`${origin}/.env`)).text();
    expect(configuration).toMatch(new RegExp(`^API_BASE_URL=${origin}/api$`, 'm'));
    expect(configuration).toMatch(/^WEBSOCKET_URL=ws:\/\/127\.0\.0\.1:9100$/m);
    expect(configuration).toMatch(new RegExp(`^GEOCODING_BASE_URL=${origin}$`, 'm'));
    // The task's Worker opens the channel: its script's policy allows the moved address.
    for (const path of ['/', '/assets/task-abc123.js']) {
      const policy = (await fetch(`${origin}${path}`)).headers.get('content-security-policy');
      expect(policy).toContain('ws://127.0.0.1:9100');
      expect(policy).not.toContain('ws://127.0.0.1:9000');
    }
  });

  it('serves a build made with another configuration as it was built', async () => {
    const own =
      'API_BASE_URL=http://127.0.0.1:8080/api\nWEBSOCKET_URL=ws://127.0.0.1:9000\n# ours\n';
    const origin = await serve(appBuild((file) => writeFileSync(file, own)));
    expect(await (await fetch(`${origin}/.env`)).text()).toBe(own);
    const policy = (await fetch(`${origin}/`)).headers.get('content-security-policy');
    expect(policy).toContain('ws://127.0.0.1:9000');
  });
});
