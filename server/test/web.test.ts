/*
 * Drives the server in process through `inject` and checks what surrounds the API: static files
 * and page fallback, the base path, CORS, the development endpoints and what reaches the log. Each
 * suite shapes its app through the options given to `build`. The first suite shares one app,
 * because its tests only read from it; the others build a new one per test and close it
 * afterwards.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { build, lastCode, tempDir, type TestApp } from './helpers.js';

describe('serving the web app', () => {
  let dist: string;
  let t: TestApp;

  beforeAll(async () => {
    // Imitates a built app: an entry page, an asset with a hash in its name, and two dotfiles of
    // which just one may be served.
    dist = tempDir('geofencing-dist-');
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(dist, 'assets', 'index-AbC123.js'), 'console.log(1)');
    writeFileSync(join(dist, '.env'), 'API_BASE_URL=http://127.0.0.1:8080/api\n');
    writeFileSync(join(dist, '.secret'), 'do not serve');
    t = await build({ env: { APP_DIST: dist } });
  });
  afterAll(async () => {
    // The app is closed before the folder it serves from is removed.
    await t.close();
    rmSync(dist, { recursive: true, force: true });
  });

  // Reads `t` when called, not when defined, so it works although `beforeAll` assigns the app
  // later.
  const get = (url: string) => t.app.inject({ method: 'GET', url });

  it('serves the entry page uncached', async () => {
    for (const url of ['/', '/index.html']) {
      const response = await get(url);
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
      // `no-cache` lets a browser keep the page but makes it revalidate before reuse, so a new
      // build's asset names are picked up.
      expect(response.headers['cache-control']).toBe('no-cache');
      expect(response.body).toContain('<title>app</title>');
    }
  });

  it('caches hashed assets for a year', async () => {
    const response = await get('/assets/index-AbC123.js');
    expect(response.statusCode).toBe(200);
    // 365 × 24 × 3600 = 31536000 seconds. Such a long life suits a name that changes with the
    // content.
    expect(response.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(response.headers['content-type']).toMatch(/javascript/);
  });

  it('serves the configuration file as uncached text, and no other dotfile', async () => {
    const response = await get('/.env');
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(response.headers['cache-control']).toBe('no-cache');
    expect(response.body).toBe('API_BASE_URL=http://127.0.0.1:8080/api\n');
    const secret = await get('/.secret');
    expect(secret.statusCode).toBe(404);
    // Checks the body as well, because a 404 status alone does not show that the content stayed
    // out of the response.
    expect(secret.body).not.toContain('do not serve');
  });

  // None of these exists in the folder; they stand for routes the app resolves in the browser, so
  // opening one directly must still load the entry page.
  it.each(['/verify', '/check-login', '/deep/link/page'])(
    'answers the page path %s with the entry page',
    async (url) => {
      const response = await get(url);
      expect(response.statusCode).toBe(200);
      expect(response.body).toContain('<title>app</title>');
    },
  );

  // The other side of the fallback: a missing script answered with HTML and status 200 would fail
  // in the browser as a syntax error, and an API client would get a page where it expects JSON.
  it.each(['/assets/missing-123.js', '/api/unknown', '/favicon.ico', '/maps/api/other'])(
    'answers %s with a JSON 404, not the entry page',
    async (url) => {
      const response = await get(url);
      expect(response.statusCode).toBe(404);
      expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    },
  );
});

describe('without a built app', () => {
  let t: TestApp;
  // Runs after each test, so every test here has to assign `t` a new app.
  afterEach(() => t.close());

  it('says so on a plain page, and the API still works', async () => {
    // The parent folder is real but `absent` is never created in it, so the configured path does
    // not exist.
    t = await build({ env: { APP_DIST: join(tempDir(), 'absent') } });
    const page = await t.app.inject({ method: 'GET', url: '/' });
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.body).toContain('The app is not built yet');
    const api = await t.app.inject({
      method: 'POST',
      url: '/api/send-otp',
      payload: { email: 'a@example.com' },
    });
    expect(api.statusCode).toBe(200);
  });

  it('mounts the API under the configured base path', async () => {
    // The trailing slash is deliberate: the route must come out as `/v2/api/send-otp`, without a
    // doubled slash.
    t = await build({ env: { API_BASE_PATH: '/v2/api/' } });
    const moved = await t.app.inject({
      method: 'POST',
      url: '/v2/api/send-otp',
      payload: { email: 'a@example.com' },
    });
    expect(moved.statusCode).toBe(200);
    // The default path must be gone, not merely duplicated. A 404 for an empty payload shows that
    // no route took the request.
    expect(
      (await t.app.inject({ method: 'POST', url: '/api/send-otp', payload: {} })).statusCode,
    ).toBe(404);
  });
});

describe('CORS', () => {
  let t: TestApp;
  afterEach(() => t.close());

  // Imitates what a browser asks before a cross-origin POST with a JSON body, whose content type
  // requires a preflight.
  const preflight = (origin: string) =>
    t.app.inject({
      method: 'OPTIONS',
      url: '/api/send-otp',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });

  // Loopback hosts pass on different ports. The fifth row starts with a loopback address but is
  // another host, so comparing prefixes would wrongly accept it; `null` is what browsers send for
  // opaque origins, such as a sandboxed frame.
  it.each([
    ['http://127.0.0.1:5173', true],
    ['http://localhost:8080', true],
    ['http://[::1]:5173', true],
    ['https://evil.example.com', false],
    ['http://127.0.0.1.evil.example.com', false],
    ['null', false],
  ])('in development lets %s call the API: %s', async (origin, allowed) => {
    t = await build();
    const response = await preflight(origin);
    expect(response.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
    // The real request is checked too, since a browser also needs the header on the response
    // itself before a page may read it.
    const get = await t.app.inject({
      method: 'GET',
      url: '/api/register-user?token=x',
      headers: { origin },
    });
    expect(get.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
  });

  it('allows exactly the configured origins when APP_ORIGINS is set', async () => {
    // The space after the comma must not become part of the second origin.
    t = await build({ env: { APP_ORIGINS: 'https://app.example.org, https://localhost' } });
    expect(
      (await preflight('https://app.example.org')).headers['access-control-allow-origin'],
    ).toBe('https://app.example.org');
    expect((await preflight('https://localhost')).headers['access-control-allow-origin']).toBe(
      'https://localhost',
    );
    // The setting replaces the development rule: this loopback origin passes in the test above and
    // is refused here.
    expect((await preflight('http://127.0.0.1:5173')).headers['access-control-allow-origin']).toBe(
      undefined,
    );
  });
});

describe('development helpers', () => {
  let t: TestApp;
  afterEach(() => t.close());

  it('show the outbox, newest mail last, only to this machine', async () => {
    // Without a zero cooldown the second of two immediate requests would be refused and leave only
    // one mail.
    t = await build({ env: { OTP_RESEND_SECONDS: '0' } });
    for (let i = 0; i < 2; i++) {
      await t.app.inject({
        method: 'POST',
        url: '/api/send-otp',
        payload: { email: 'o@example.com' },
      });
    }
    // The capital O checks that the lookup ignores case. A request injected without
    // `remoteAddress` counts as coming from loopback.
    const local = await t.app.inject({ method: 'GET', url: '/api/dev/outbox?email=O@example.com' });
    const { mails } = local.json<{
      mails: { to: string; subject: string; text: string; sentAt: string }[];
    }>();
    expect(mails).toHaveLength(2);
    expect(mails[1]!.text).toContain(lastCode(t.outbox, 'o@example.com'));
    expect(mails[1]).toMatchObject({ to: 'o@example.com', sentAt: expect.stringMatching(/Z$/) });

    for (const url of ['/api/dev/outbox?email=o@example.com', '/api/dev/tracking-stats']) {
      const remote = await t.app.inject({ method: 'GET', url, remoteAddress: '192.0.2.7' });
      // Answers 404, as an unknown route would, so a remote client does not learn that the
      // endpoint exists.
      expect(remote.statusCode).toBe(404);
      // A proxy header does not make a remote client local.
      const forwarded = await t.app.inject({
        method: 'GET',
        url,
        remoteAddress: '192.0.2.7',
        headers: { 'x-forwarded-for': '127.0.0.1' },
      });
      expect(forwarded.statusCode).toBe(404);
    }
  });

  it('expose the tracking counters when the endpoint runs in this process', async () => {
    t = await build({ tracking: true });
    const response = await t.app.inject({ method: 'GET', url: '/api/dev/tracking-stats' });
    expect(response.json()).toMatchObject({ stored: 0, dropped: { invalid_json: 0 } });
  });
});

describe('logging', () => {
  it('never writes a token or an OTP to the log', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(chunk.toString());
        done();
      },
    });
    // Trace is the most verbose level, so the checks below cover the detailed lines as well.
    const t = await build({ logger: { level: 'trace', stream } });
    try {
      await t.app.inject({
        method: 'POST',
        url: '/api/send-otp',
        payload: { email: 'l@example.com' },
      });
      const code = lastCode(t.outbox, 'l@example.com');
      const verify = await t.app.inject({
        method: 'POST',
        url: '/api/verify-otp',
        payload: { otp: code, email: 'l@example.com' },
      });
      const token = verify.json<{ apiToken: string }>().apiToken;
      // `x=1` moves the token away from the start of the query, and the second request changes the
      // case of its name; redaction has to handle both.
      for (const path of ['register-user', 'fetch-user-location']) {
        await t.app.inject({ method: 'GET', url: `/api/${path}?x=1&token=${token}` });
        await t.app.inject({ method: 'GET', url: `/api/${path}?TOKEN=${token}` });
      }
      // An unknown route is answered on a different path through the server, and its URL must be
      // redacted there too.
      await t.app.inject({ method: 'GET', url: `/api/no-such-route?token=${token}` });
      const log = lines.join('');
      // These two positive checks come first in meaning: an empty log would pass the negative ones
      // below without proving anything.
      expect(log).toContain('register-user');
      expect(log).toContain('[redacted]');
      expect(log).not.toContain(token);
      // As a number of its own: six digits inside a timestamp are no leak.
      expect(log).not.toMatch(new RegExp(`(?<![\\d.])${code}(?![\\d])`));
    } finally {
      await t.close();
    }
  });
});
