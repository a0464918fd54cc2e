import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addAdmin, setWorkerVerified } from '../src/admin/commands.js';
import {
  build,
  consoleSession as signInToConsole,
  ENGINES,
  lastCode,
  SAME_ORIGIN,
  signIn,
  tempDir,
  type TestApp,
} from './helpers.js';

const ADMIN = 'boss@example.org';

const consoleSession = (t: TestApp, email = ADMIN) => signInToConsole(t, email);

/**
 * Creates an unverified worker and returns the id. An empty `name` skips the profile, which leaves
 * the worker in the `no-profile` status instead of `waiting`.
 */
async function worker(t: TestApp, email: string, name: string) {
  const created = await t.store.workers.findOrCreate(email, t.clock.now);
  if (name !== '') {
    await t.store.workers.updateProfile(
      created.id,
      { fullName: name, phoneNumber: '900', politicalParty: 'P', electoralConstituency: 'C' },
      t.clock.now,
    );
  }
  return created.id;
}

describe.each(ENGINES)('console sign-in and admin API (%s)', (engine) => {
  let t: TestApp;
  beforeEach(async () => {
    t = await build({ engine });
    // This also writes the `add-admin` entry that the audit test expects as its oldest.
    await addAdmin(t.store, ADMIN);
  });
  afterEach(() => t.close());

  const askCode = async () => {
    await t.app.inject({
      method: 'POST',
      url: '/api/admin/send-code',
      headers: SAME_ORIGIN,
      payload: { email: ADMIN },
    });
    return lastCode(t.outbox, ADMIN);
  };
  const signInWith = (code: string) =>
    t.app.inject({
      method: 'POST',
      url: '/api/admin/sign-in',
      headers: SAME_ORIGIN,
      payload: { email: ADMIN, code },
    });

  it('mails a code to an administrator only, and trades it for a strict, HttpOnly cookie', async () => {
    const stranger = await t.app.inject({
      method: 'POST',
      url: '/api/admin/send-code',
      headers: SAME_ORIGIN,
      payload: { email: 'worker@example.org' },
    });
    // A stranger gets the same answer as an administrator, so the reply does not reveal who is
    // one. Only the empty outbox shows the difference.
    expect(stranger.json()).toEqual({ success: true });
    expect(t.outbox.list('worker@example.org')).toEqual([]);

    // Mixed case and a trailing space must still reach the administrator's address: the code is
    // looked up under `ADMIN`.
    await t.app.inject({
      method: 'POST',
      url: '/api/admin/send-code',
      headers: SAME_ORIGIN,
      payload: { email: 'Boss@Example.org ' },
    });
    const code = lastCode(t.outbox, ADMIN);
    // The guess must differ from the real code, so it switches to `111111` in the rare case that
    // the code is `000000`.
    const wrong = await t.app.inject({
      method: 'POST',
      url: '/api/admin/sign-in',
      headers: SAME_ORIGIN,
      payload: { email: ADMIN, code: code === '000000' ? '111111' : '000000' },
    });
    expect(wrong.statusCode).toBe(401);
    expect(wrong.cookies).toEqual([]);

    const right = await t.app.inject({
      method: 'POST',
      url: '/api/admin/sign-in',
      headers: SAME_ORIGIN,
      payload: { email: ADMIN, code },
    });
    expect(right.statusCode).toBe(200);
    const setCookie = String(right.headers['set-cookie']);
    expect(setCookie).toMatch(/HttpOnly/);
    expect(setCookie).toMatch(/SameSite=Strict/);
    // The path limits the cookie to the admin API; the browser does not send it with the console's
    // pages or assets.
    expect(setCookie).toMatch(/Path=\/api\/admin/);
    // This request came over plain http, where a browser may discard a Secure cookie. The https
    // case has its own test below.
    expect(setCookie).not.toMatch(/Secure/);

    const cookie = `gf_admin=${right.cookies[0]!.value}`;
    const session = await t.app.inject({ url: '/api/admin/session', headers: { cookie } });
    expect(session.json()).toMatchObject({ email: ADMIN });

    // The code works once.
    const again = await t.app.inject({
      method: 'POST',
      url: '/api/admin/sign-in',
      headers: SAME_ORIGIN,
      payload: { email: ADMIN, code },
    });
    expect(again.statusCode).toBe(401);

    const out = await t.app.inject({
      method: 'POST',
      url: '/api/admin/sign-out',
      headers: { ...SAME_ORIGIN, cookie },
    });
    expect(out.statusCode).toBe(200);
    // Sends the old cookie again on purpose: sign-out has to end the session on the server, not
    // just clear the cookie in the browser.
    const after = await t.app.inject({ url: '/api/admin/session', headers: { cookie } });
    expect(after.statusCode).toBe(401);
  });

  it.each([
    [
      'an expired code',
      async () => {
        const code = await askCode();
        t.clock.now += t.config.otp.ttlMs;
        return code;
      },
    ],
    [
      'a code after its last attempt',
      async () => {
        const code = await askCode();
        const wrong = code === '000000' ? '111111' : '000000';
        for (let i = 0; i < t.config.otp.maxAttempts; i++)
          expect((await signInWith(wrong)).statusCode).toBe(401);
        return code;
      },
    ],
    [
      'a code already used',
      async () => {
        const code = await askCode();
        expect((await signInWith(code)).statusCode).toBe(200);
        return code;
      },
    ],
  ])('refuses %s', async (_case, setUp) => {
    const code = await setUp();
    const answer = await signInWith(code);
    expect(answer.statusCode).toBe(401);
    expect(answer.json()).toMatchObject({ message: 'The code is wrong or has expired' });
  });

  it('marks the cookie Secure when the console is reached over https', async () => {
    // Replaces the app from `beforeEach`, which is closed first. Assigning the new one to `t` lets
    // `afterEach` close it, and the administrator has to be added to its store again.
    await t.close();
    t = await build({ engine, env: { TRUST_PROXY: '1', DEV_ROUTES: 'false' } });
    await addAdmin(t.store, ADMIN);
    // With `TRUST_PROXY` set, the forwarded protocol makes the request count as https. The origin
    // has to match that scheme and host, or the same-origin check would refuse the sign-in.
    const headers = {
      origin: 'https://console.example.org',
      'x-forwarded-proto': 'https',
      host: 'console.example.org',
    };
    await t.app.inject({
      method: 'POST',
      url: '/api/admin/send-code',
      headers,
      payload: { email: ADMIN },
    });
    const signedIn = await t.app.inject({
      method: 'POST',
      url: '/api/admin/sign-in',
      headers,
      payload: { email: ADMIN, code: lastCode(t.outbox, ADMIN) },
    });
    expect(String(signedIn.headers['set-cookie'])).toMatch(/; Secure/);
  });

  it('lists workers waiting first with their count; verifying here and on the command line is one record, audited', async () => {
    // Sets up one worker for each status: verified, without a profile, and waiting with a profile
    // but no verification.
    await worker(t, 'verified@example.org', 'Vera');
    await setWorkerVerified(t.store, 'verified@example.org', true);
    await worker(t, 'new@example.org', '');
    t.clock.advance(1000);
    const waitingId = await worker(t, 'waiting@example.org', 'Wanda');
    // Received at the clock's present time, which makes this worker count as sharing and fixes the
    // expected `lastPositionAt`.
    await t.store.positions.insertMany([
      { worker_id: waitingId, latitude: 12.5, longitude: 77, received_at: t.clock.now },
    ]);
    const cookie = await consoleSession(t);

    const list = await t.app.inject({ url: '/api/admin/workers', headers: { cookie } });
    const body = list.json<{
      workers: { email: string; status: string; sharing: boolean; lastPositionAt: string | null }[];
      waiting: number;
    }>();
    // The worker without a profile is not verified either, but does not count as waiting.
    expect(body.waiting).toBe(1);
    expect(body.workers.map((w) => [w.email, w.status])).toEqual([
      ['waiting@example.org', 'waiting'],
      ['verified@example.org', 'verified'],
      ['new@example.org', 'no-profile'],
    ]);
    expect(body.workers[0]).toMatchObject({
      sharing: true,
      lastPositionAt: new Date(t.clock.now).toISOString(),
    });

    const verified = await t.app.inject({
      method: 'POST',
      url: '/api/admin/workers/waiting@example.org/verify',
      headers: { ...SAME_ORIGIN, cookie },
    });
    expect(verified.json()).toMatchObject({ status: 'verified', verified: true });
    expect((await t.store.workers.findByEmail('waiting@example.org'))?.isVerified).toBe(true);
    // Undoes through the command line's function what the console's route just did. Both must act
    // on the same record and both must show up in the audit below.
    await setWorkerVerified(t.store, 'waiting@example.org', false);
    const unknown = await t.app.inject({
      method: 'POST',
      url: '/api/admin/workers/nobody@example.org/verify',
      headers: { ...SAME_ORIGIN, cookie },
    });
    expect(unknown.statusCode).toBe(404);

    const audit = await t.app.inject({ url: '/api/admin/audit', headers: { cookie } });
    const entries = audit
      .json<{ entries: { actor: string; action: string; subject: string }[] }>()
      .entries.map((e) => [e.actor, e.action, e.subject]);
    // Newest first. The attempt on the unknown address answered 404 and left no entry, and asking
    // for a code leaves none either.
    expect(entries).toEqual([
      ['command line', 'unverify', 'waiting@example.org'],
      [ADMIN, 'verify', 'waiting@example.org'],
      [ADMIN, 'sign-in', ADMIN],
      ['command line', 'verify', 'verified@example.org'],
      ['command line', 'add-admin', ADMIN],
    ]);
  });

  describe('every admin route refuses', () => {
    // Every case below runs against this whole list. The position routes carry a complete date
    // range, so a missing parameter cannot be what gets them refused.
    const routes: [string, string][] = [
      ['GET', '/api/admin/session'],
      ['GET', '/api/admin/workers'],
      ['POST', '/api/admin/workers/field@example.org/verify'],
      ['POST', '/api/admin/workers/field@example.org/unverify'],
      ['GET', '/api/admin/audit'],
      ['GET', '/api/admin/live'],
      ['GET', '/api/admin/workers/field@example.org/positions?from=2020-01-01&to=2030-01-01'],
      ['GET', '/api/admin/workers/field@example.org/positions.gpx?from=2020-01-01&to=2030-01-01'],
      ['GET', '/api/admin/workers/field@example.org/positions.csv?from=2020-01-01&to=2030-01-01'],
      [
        'GET',
        '/api/admin/workers/field@example.org/positions.geojson?from=2020-01-01&to=2030-01-01',
      ],
    ];
    // Prepares one situation and returns what to send along with the status that every route must
    // answer. The app comes in as a parameter because the table is built before `beforeEach` has
    // assigned `t`.
    type Case = (
      t: TestApp,
    ) => Promise<{ headers: Record<string, string>; query?: string; status: number }>;
    // The 401 cases lack a valid console session. The 403 cases do hold one, so their refusal
    // rests on where the request says it comes from, and it applies to reads as well as changes.
    const cases: [string, Case][] = [
      ['no session', async () => ({ headers: SAME_ORIGIN, status: 401 })],
      [
        'an expired session',
        async (t) => {
          const cookie = await consoleSession(t);
          // Exactly the session's lifetime, so the session must already be over at that moment.
          t.clock.advance(t.config.admin.sessionTtlMs);
          return { headers: { ...SAME_ORIGIN, cookie }, status: 401 };
        },
      ],
      [
        'a session after sign-out',
        async (t) => {
          const cookie = await consoleSession(t);
          await t.app.inject({
            method: 'POST',
            url: '/api/admin/sign-out',
            headers: { ...SAME_ORIGIN, cookie },
          });
          return { headers: { ...SAME_ORIGIN, cookie }, status: 401 };
        },
      ],
      [
        'a worker token in every place',
        async (t) => {
          // A real token of the worker's own sign-in, tried as bearer header, console cookie and
          // query parameter at once. None of them may open an admin route.
          const token = await signIn(t, 'field@example.org');
          return {
            headers: {
              ...SAME_ORIGIN,
              authorization: `Bearer ${token}`,
              cookie: `gf_admin=${token}`,
            },
            query: `token=${token}`,
            status: 401,
          };
        },
      ],
      [
        'a foreign origin with a valid session',
        async (t) => ({
          headers: { origin: 'http://evil.example', cookie: await consoleSession(t) },
          status: 403,
        }),
      ],
      [
        'a cross-site fetch with a valid session',
        async (t) => ({
          headers: { 'sec-fetch-site': 'cross-site', cookie: await consoleSession(t) },
          status: 403,
        }),
      ],
    ];

    it.each(cases)('%s', async (_name, setup) => {
      // The worker has to exist, otherwise a route could fail for an unknown address instead of
      // for the caller.
      await worker(t, 'field@example.org', 'Field');
      const { headers, query, status } = await setup(t);
      for (const [method, url] of routes) {
        // Appends with `&` where the route already has a query, as in
        // `positions?from=…&to=…&token=…`, and with `?` otherwise, as in `session?token=…`.
        const withQuery =
          query === undefined ? url : `${url}${url.includes('?') ? '&' : '?'}${query}`;
        const answer = await t.app.inject({
          method: method as 'GET' | 'POST',
          url: withQuery,
          headers,
        });
        // Method and address are compared along with the status so that a failure names the route
        // it happened on.
        expect([method, url, answer.statusCode]).toEqual([method, url, status]);
        expect(answer.json()).toMatchObject({ statusCode: status });
      }
      // A refusal status alone would not prove that nothing happened: the list includes the verify
      // route, so the worker must still be unverified after all the requests.
      expect((await t.store.workers.findByEmail('field@example.org'))?.isVerified).toBe(false);
    });

    // Neither `origin` nor `sec-fetch-site` is sent. A valid session is not enough for a change in
    // that case, although reads with only the cookie succeed in the tests above.
    it('a change that does not say where it comes from', async () => {
      const cookie = await consoleSession(t);
      await worker(t, 'field@example.org', 'Field');
      const answer = await t.app.inject({
        method: 'POST',
        url: '/api/admin/workers/field@example.org/verify',
        headers: { cookie },
      });
      expect(answer.statusCode).toBe(403);
    });
  });
});

describe('the console page', () => {
  let t: TestApp;
  let dist: string;
  // The files must exist before `build`, because the console's assets route is registered only
  // when the folder is already there.
  beforeEach(async () => {
    dist = tempDir();
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>console</title>');
    writeFileSync(join(dist, 'assets', 'index-abc.js'), 'export {};');
    t = await build({ env: { CONSOLE_DIST: dist } });
  });
  // The app is closed before the folder it serves from is removed.
  afterEach(async () => {
    await t.close();
    rmSync(dist, { recursive: true, force: true });
  });

  // `/admin/live` matches no file and gets the entry page, whereas a missing asset must stay a
  // 404. An `undefined` cache value means the header is not checked.
  it.each([
    ['/admin', 302, undefined],
    ['/admin/', 200, 'no-cache'],
    ['/admin/live', 200, 'no-cache'],
    ['/admin/assets/index-abc.js', 200, 'public, max-age=31536000, immutable'],
    ['/admin/assets/missing.js', 404, undefined],
  ])('%s answers %d', async (url, status, cache) => {
    const answer = await t.app.inject({ url });
    expect(answer.statusCode).toBe(status);
    if (cache !== undefined) expect(answer.headers['cache-control']).toBe(cache);
  });
});
