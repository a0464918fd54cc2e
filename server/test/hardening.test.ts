import { rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { FastifyInstance } from 'fastify';
import { hashToken } from '../src/api/secrets.js';
import { buildApp } from '../src/app.js';
import { sharedGeocoder } from '../src/geocode/geocoder.js';
import { consoleMailer } from '../src/mail/mailer.js';
import { ConfigError } from '../src/config.js';
import { Intake } from '../src/tracking/intake.js';
import {
  ENGINES,
  build,
  lastCode,
  signIn,
  tempDir,
  testConfig,
  type BuildOptions,
  type TestApp,
} from './helpers.js';
import { startServerProcess } from './server-process.js';

// Each probe runs against the real HTTP server on 127.0.0.1, as an attacker or an operator would.
let t: TestApp | undefined;
/**
 * Set by serve() and not reset afterwards, so it is only good within a test that has called
 * serve() itself.
 */
let base = '';
afterEach(async () => {
  await t?.close();
  // Forgetting the closed app matters for tests that never call serve(): without this, the hook
  // would close the previous test's app again.
  t = undefined;
});

/**
 * Call it once per test, as a second call would replace t and leave the first app unclosed. t is
 * assigned before listening, so an app that fails to listen is still closed by afterEach.
 */
async function serve(options: BuildOptions = {}): Promise<TestApp> {
  t = await build(options);
  base = await t.app.listen({ host: '127.0.0.1', port: 0 });
  return t;
}

/**
 * A string body goes out exactly as given, which lets a test send JSON escapes that it wrote by
 * hand; anything else is serialized first.
 */
function post(path: string, body: unknown, headers: Record<string, string> = {}) {
  return fetch(`${base}/api${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

// The development routes may not be on behind a proxy.
const behindProxy = (trust: string) => ({ TRUST_PROXY: trust, DEV_ROUTES: 'false' });

/**
 * The token enters the query unescaped, so a caller can pass text that is already percent-encoded,
 * such as abc%00def.
 */
const profile = (token: string) => fetch(`${base}/api/register-user?token=${token}`);

describe('tokens that end', () => {
  it('voids the token on logout, and a second logout is no error', async () => {
    await serve();
    const token = await signIn(t!, 'out@example.com');
    expect((await profile(token)).status).toBe(200);
    // The second round presents a token that is already void and must get the same answer as the
    // first.
    for (let i = 0; i < 2; i++) {
      const response = await post('/logout', { token });
      expect([response.status, await response.json()]).toEqual([200, { success: true }]);
    }
    expect((await profile(token)).status).toBe(401);
  });

  it('lets a token expire after TOKEN_TTL_DAYS unused, and renews it on use', async () => {
    await serve({ env: { TOKEN_TTL_DAYS: '2' } });
    const day = 86_400_000;
    const used = await signIn(t!, 'used@example.com');
    const idle = await signIn(t!, 'idle@example.com');
    // With a life of 2 days, the use at day 1.5 carries the first token to day 3.5, so it still
    // works at day 3. The idle one ended at day 2.
    t!.clock.advance(1.5 * day);
    expect((await profile(used)).status).toBe(200);
    t!.clock.advance(1.5 * day);
    expect((await profile(used)).status).toBe(200);
    expect((await profile(idle)).status).toBe(401);
    // The store is asked directly as well, by the token's hash, to show that the lookup itself no
    // longer finds a worker.
    expect(await t!.store.tokens.findWorker(hashToken(idle), t!.clock.now)).toBeUndefined();
  });

  it('voids every token of a worker whose verification is taken back', async () => {
    await serve();
    const first = await signIn(t!, 'unv@example.com');
    // A second code for the same address may have to wait for OTP_RESEND_SECONDS, which this test
    // leaves at its default. Two sign-ins are needed to show that older tokens go too, not just
    // the newest.
    t!.clock.advance(60_000);
    const second = await signIn(t!, 'unv@example.com');
    await t!.store.workers.setVerified('unv@example.com', true, t!.clock.now);
    expect((await profile(first)).status).toBe(200);
    await t!.store.workers.setVerified('unv@example.com', false, t!.clock.now);
    expect([(await profile(first)).status, (await profile(second)).status]).toEqual([401, 401]);
  });
});

describe('sign-in that cannot be locked out', () => {
  const fromClient = (address: string) => ({ 'x-forwarded-for': address });

  it('counts sends per requester: a stranger spends their own allowance, not the worker’s', async () => {
    await serve({
      env: { ...behindProxy('127.0.0.1'), OTP_SENDS_PER_HOUR: '3', OTP_RESEND_SECONDS: '0' },
    });
    const statuses = [];
    for (let i = 0; i < 4; i++) {
      statuses.push(
        (await post('/send-otp', { email: 'w@example.com' }, fromClient('10.9.9.9'))).status,
      );
    }
    expect(statuses).toEqual([200, 200, 200, 429]);
    const refused = await post('/send-otp', { email: 'w@example.com' }, fromClient('10.9.9.9'));
    // The wait is given in whole seconds, and the header and the JSON body must agree on it.
    expect(refused.headers.get('retry-after')).toMatch(/^\d+$/);
    expect(await refused.json()).toMatchObject({
      statusCode: 429,
      error: 'Too Many Requests',
      reason: 'send_limit',
      retry_after_seconds: Number(refused.headers.get('retry-after')),
    });

    const own = await post('/send-otp', { email: 'w@example.com' }, fromClient('10.1.1.1'));
    expect(own.status).toBe(200);
    const code = lastCode(t!.outbox, 'w@example.com');
    // No forwarded address is sent here, so the code is redeemed from a different client address
    // than the one that asked for it.
    const verified = await post('/verify-otp', { otp: code, email: 'w@example.com' });
    expect(await verified.json()).toMatchObject({ success: true });
  });

  it.each(ENGINES)(
    'holds the limits across two server processes on one database (%s)',
    async (engine) => {
      await serve({ engine, env: { AUTH_RATE_LIMIT: '4', OTP_RESEND_SECONDS: '0' } });
      // The second app stands in for another process: it shares the store and the clock but has
      // its own instance state. Were sends counted per app, each would see three, below the limit
      // of 4, and all six would pass.
      const other = await buildApp({
        config: t!.config,
        store: t!.store,
        mailer: consoleMailer(() => {}, t!.outbox),
        geocoder: sharedGeocoder,
        clock: () => t!.clock.now,
      });
      try {
        // Each send names another mailbox, so no limit per mailbox interferes. Injected requests
        // share one default remote address, which makes them a single client to both apps.
        const send = (app: FastifyInstance, i: number) =>
          app.inject({
            method: 'POST',
            url: '/api/send-otp',
            payload: { email: `s${i}@example.com` },
          });
        const statuses = [];
        for (let i = 0; i < 6; i++)
          statuses.push((await send(i % 2 ? other : t!.app, i)).statusCode);
        expect(statuses).toEqual([200, 200, 200, 200, 429, 429]);
      } finally {
        // Only the second app is closed here; the store it borrowed belongs to t and is closed by
        // afterEach.
        await other.close();
      }
    },
  );

  it('keeps every earlier unexpired code valid when new ones are asked for', async () => {
    await serve({ env: { OTP_RESEND_SECONDS: '0' } });
    await post('/send-otp', { email: 'k@example.com' });
    // Read before the further sends, because lastCode() returns the newest mail's code and this
    // one would be out of reach afterwards.
    const mine = lastCode(t!.outbox, 'k@example.com');
    for (let i = 0; i < 3; i++) await post('/send-otp', { email: 'k@example.com' });
    const response = await post('/verify-otp', { otp: mine, email: 'k@example.com' });
    expect(await response.json()).toMatchObject({ success: true });
  });

  it('makes each wrong code past the daily allowance wait longer, then lets the right one in', async () => {
    // The other two limits are set far above the number of guesses made here, so that only the
    // growing wait can refuse one.
    await serve({
      env: { OTP_FAILURES_BEFORE_WAIT: '3', OTP_MAX_ATTEMPTS: '100', VERIFY_RATE_LIMIT: '1000' },
    });
    await post('/send-otp', { email: 'l@example.com' });
    const code = lastCode(t!.outbox, 'l@example.com');
    // The real code is random and could be 000000, in which case the wrong guess has to be another
    // one.
    const wrong = code === '000000' ? '111111' : '000000';
    const guess = () => post('/verify-otp', { otp: wrong, email: 'l@example.com' });
    // These three use up the allowance: they are answered as plain failures, without a wait.
    for (let i = 0; i < 3; i++)
      expect(await (await guess()).json()).toMatchObject({ success: false });

    const waits = [];
    for (let i = 0; i < 3; i++) {
      // This guess falls inside the wait and is refused without being counted; otherwise the waits
      // would grow faster than 30, 60, 120.
      const locked = await guess();
      const body = (await locked.json()) as { reason: string; retry_after_seconds: number };
      expect([locked.status, body.reason]).toEqual([429, 'locked']);
      waits.push(body.retry_after_seconds);
      t!.clock.advance(body.retry_after_seconds * 1000);
      await guess(); // counted: the wait after it doubles
    }
    expect(waits).toEqual([30, 60, 120]);
    // The last counted guess started a wait of 2 × 120 = 240 seconds. The code, by now 30 + 60 +
    // 120 + 240 = 450 seconds old, must still be valid.
    t!.clock.advance(240_000);
    const right = await post('/verify-otp', { otp: code, email: 'l@example.com' });
    expect(await right.json()).toMatchObject({ success: true });
  });
});

describe('proxies', () => {
  it('refuses TRUST_PROXY=true, which would trust every hop', () => {
    expect(() => testConfig({ TRUST_PROXY: 'true' })).toThrow(ConfigError);
  });

  it.each([
    ['a hop count', '1'],
    ['the proxy address', '127.0.0.1'],
  ])(
    'with %s, a forged X-Forwarded-For cannot escape the per-client limit',
    async (_case, trust) => {
      await serve({ env: { ...behindProxy(trust), AUTH_RATE_LIMIT: '30' } });
      const statuses: number[] = [];
      // The first entry changes with every request while the last stays 203.0.113.7. If the first
      // were taken as the client, each request would have an allowance of its own and all 40 would
      // pass. The mailboxes differ too, leaving the client address as the only thing in common.
      for (let i = 0; i < 40; i++) {
        // What the proxy passes on: the client's forged entry, then the address it saw.
        const headers = { 'x-forwarded-for': `198.51.100.${i}, 203.0.113.7` };
        statuses.push(
          (await post('/verify-otp', { otp: '123456', email: `p${i}@example.com` }, headers))
            .status,
        );
      }
      // A wrong code is still answered with 200, so this counts the requests let through. Together
      // with the next check it proves that the first 30 passed and the last 10 did not.
      expect(statuses.filter((s) => s === 200)).toHaveLength(30);
      expect(statuses.slice(30).every((s) => s === 429)).toBe(true);
      const refused = await post(
        '/verify-otp',
        { otp: '123456', email: 'q@example.com' },
        { 'x-forwarded-for': '198.51.100.99, 203.0.113.7' },
      );
      expect(await refused.json()).toMatchObject({
        reason: 'too_many_attempts',
        retry_after_seconds: Number(refused.headers.get('retry-after')),
      });
    },
  );

  it('answers no development route unless DEV_ROUTES turns them on', async () => {
    await serve({ env: { DEV_ROUTES: 'false' } });
    // Puts a mail in the outbox, so that a 404 cannot be put down to an empty one.
    await post('/send-otp', { email: 'd@example.com' });
    for (const path of ['/api/dev/outbox?email=d@example.com', '/api/dev/tracking-stats']) {
      expect((await fetch(`${base}${path}`)).status).toBe(404);
    }
  });

  it.each(['x-forwarded-for', 'forwarded', 'x-real-ip'])(
    'answers no development route to a request a proxy on this machine passed on (%s)',
    async (header) => {
      await serve();
      await post('/send-otp', { email: 'd@example.com' });
      const through = await fetch(`${base}/api/dev/outbox?email=d@example.com`, {
        headers: { [header]: '203.0.113.5' },
      });
      expect(through.status).toBe(404);
      // The same request without the header succeeds, so the header alone made the difference.
      expect((await fetch(`${base}/api/dev/outbox?email=d@example.com`)).status).toBe(200);
    },
  );

  it.each([
    ['a host beyond this machine', { HOST: '0.0.0.0' }],
    ['a trusted proxy', { TRUST_PROXY: '1' }],
  ])('refuses DEV_ROUTES with %s', (_case, env) => {
    expect(() => testConfig({ DEV_ROUTES: 'true', ...env })).toThrow(/DEV_ROUTES/);
  });
});

describe('web protections', () => {
  it.each([
    ['the entry page', '/'],
    ['an API answer', '/api/register-user?token=nope'],
    ['an unknown route', '/api/nothing'],
  ])('sends the security headers on %s', async (_case, path) => {
    await serve();
    const headers = (await fetch(`${base}${path}`)).headers;
    // A missing header becomes an empty string, which fails the checks below as an ordinary
    // mismatch.
    const csp = headers.get('content-security-policy') ?? '';
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain('worker-src');
    expect(headers.get('x-content-type-options')).toBe('nosniff');
    expect(headers.get('referrer-policy')).toBe('no-referrer');
    // The request came over plain http with no proxy to say otherwise, so HSTS must be absent.
    expect(headers.get('strict-transport-security')).toBeNull();
  });

  it('sends HSTS when the trusted proxy says the client came over https', async () => {
    // One trusted hop is what makes the server believe the X-Forwarded-Proto header sent below.
    await serve({ env: behindProxy('1') });
    const response = await fetch(`${base}/health`, { headers: { 'x-forwarded-proto': 'https' } });
    expect(response.headers.get('strict-transport-security')).toMatch(/max-age=\d+/);
  });

  it('lets no cache keep an answer that needs or gives the token', async () => {
    await serve();
    const token = await signIn(t!, 'c@example.com');
    await post('/send-otp', { email: 'c2@example.com' });
    const answers = [
      await profile(token),
      await fetch(`${base}/api/fetch-user-location?token=${token}`),
      await post('/verify-otp', {
        otp: lastCode(t!.outbox, 'c2@example.com'),
        email: 'c2@example.com',
      }),
    ];
    expect(answers.map((a) => a.headers.get('cache-control'))).toEqual([
      'no-store',
      'no-store',
      'no-store',
    ]);
  });

  // The doubled backslashes put the escape itself on the wire, so the bad character appears only
  // once the server has parsed the JSON. Neither kind can be stored everywhere: PostgreSQL text
  // holds no NUL, and a lone surrogate has no valid UTF-8 form.
  it.each([
    ['a NUL in the address', '/send-otp', '{"email":"a\\u0000@example.com"}'],
    ['a lone surrogate in the address', '/send-otp', '{"email":"\\ud800@example.com"}'],
    [
      'a NUL in a profile field',
      '/update-profile',
      '{"token":"t","email":"a@example.com","full_name":"A\\u0000","phone_number":"1","political_party":"P","electoral_constituency":"C"}',
    ],
    [
      'a lone low surrogate in a crash report',
      '/crash-reports',
      '{"kind":"log","message":"x\\udc00"}',
    ],
    ['a NUL in a member name', '/crash-reports', '{"kind":"log","message":"x","\\u0000":1}'],
  ])('refuses %s with 400', async (_case, path, body) => {
    await serve();
    const response = await post(path, body);
    // The profile case carries a token that was never issued, yet expects 400 and not 401: the
    // text is judged before the token.
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ statusCode: 400, error: 'Bad Request' });
  });

  it('refuses a NUL in a query text with 400', async () => {
    await serve();
    expect((await profile('abc%00def')).status).toBe(400);
  });

  it('hides token values in request logs however the query names them', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      // Collects the log in memory; done() has to be called, or the stream would hold back every
      // later chunk.
      write(chunk: Buffer, _encoding, done) {
        lines.push(chunk.toString());
        done();
      },
    });
    await serve({ logger: { level: 'info', stream } });
    // The name appears plain, as an array, percent-encoded, inside a longer name and in capitals.
    // All values share the prefix s3cret, so one pattern finds a leak from any of them.
    for (const query of [
      'token=s3cret1',
      'token[]=s3cret2',
      '%74oken=s3cret3',
      'a=1&apiToken=s3cret4',
      'TOKEN=s3cret5',
    ]) {
      await fetch(`${base}/api/register-user?${query}`);
    }
    const log = lines.join('');
    // Without this check, an empty log would pass the next one.
    expect(log).toContain('[redacted]');
    expect(log).not.toMatch(/s3cret/);
  });

  it('bounds the crash-report intake per client, across clients, and ties reports to a token', async () => {
    await serve({
      env: { ...behindProxy('1'), CRASH_REPORT_RATE_LIMIT: '2', CRASH_REPORTS_PER_MINUTE: '3' },
    });
    const token = await signIn(t!, 'cr@example.com');
    const report = { kind: 'nonfatal', message: 'boom' };
    const from = (address: string, query = '') =>
      post(`/crash-reports${query}`, report, { 'x-forwarded-for': address });
    const statuses = [
      (await from('10.0.0.1', `?token=${token}`)).status,
      (await from('10.0.0.1')).status,
      (await from('10.0.0.1')).status, // this client's limit
      (await from('10.0.0.2')).status,
      (await from('10.0.0.3')).status, // everyone's limit
      (await from('10.0.0.4', '?token=forged')).status,
    ];
    expect(statuses).toEqual([200, 200, 429, 200, 429, 401]);
    const stored = await t!.store.crashReports.recent(10);
    const worker = await t!.store.workers.findByEmail('cr@example.com');
    // Newest first: two anonymous reports, then the one sent with the token. The refused ones left
    // no row.
    expect(stored.map((r) => r.worker_id)).toEqual([null, null, worker!.id]);
  });

  it('deletes crash reports older than the retention', async () => {
    await serve({ env: { CRASH_REPORT_KEEP_DAYS: '1' } });
    expect((await post('/crash-reports', { kind: 'log', message: 'old' })).status).toBe(200);
    // Two days is past the retention of one day, so the first report must be gone once the second
    // is accepted.
    t!.clock.advance(2 * 86_400_000);
    expect((await post('/crash-reports', { kind: 'log', message: 'new' })).status).toBe(200);
    expect((await t!.store.crashReports.recent(10)).map((r) => r.message)).toEqual(['new']);
  });

  it('creates the database readable by its owner only', async () => {
    await serve();
    // The mask drops the file type bits and leaves the permissions, which must be exactly read and
    // write for the owner. This needs SQLite, the default engine of build(), since databaseFile is
    // empty on PostgreSQL.
    expect(statSync(t!.databaseFile).mode & 0o777).toBe(0o600);
    // For the folder, only the group and other bits are checked; the owner's may be anything.
    expect(statSync(dirname(t!.databaseFile)).mode & 0o077).toBe(0);
  });

  /** An intake that takes two connections per address (loopback too) and stores nothing. */
  const limitedIntake = (trustProxy: string[] | false = false) =>
    Intake.start({
      config: {
        ...testConfig().tracking,
        connectionsPerAddress: 2,
        allowLabelOnly: true,
        trustProxy,
      },
      deliver: () => {},
      tokens: {
        workerFor: async () => undefined,
        expiries: async () => new Map(),
        renew: async () => {},
      },
      log: { error: () => {} },
      exemptLoopback: false,
    });

  it('limits open tracking connections per client address', async () => {
    const intake = await limitedIntake();
    try {
      const closes = await Promise.all(
        [0, 1, 2].map(async () => {
          const socket = new WebSocket(intake.url);
          const code = await new Promise<number>((resolve) => {
            socket.once('close', (c) => resolve(c));
            setTimeout(() => resolve(0), 500);
          });
          socket.terminate();
          return code;
        }),
      );
      expect(closes.sort()).toEqual([0, 0, 1013]);
    } finally {
      await intake.close();
    }
  });

  it('counts the address a trusted proxy reports, and only a trusted proxy', async () => {
    const intake = await limitedIntake(['127.0.0.1']);
    /**
     * Opens a connection from `from` naming `forwarded`: its close code, or 0 once a ping is
     * answered. The server refuses a connection as it takes it, so its close comes before any
     * pong, however slow the machine.
     */
    const attempt = async (from: string, forwarded: string) => {
      const socket = new WebSocket(intake.url, {
        localAddress: from,
        headers: { 'x-forwarded-for': forwarded },
      });
      socket.on('error', () => {});
      const code = await new Promise<number>((resolve) => {
        socket.once('close', (c) => resolve(c));
        socket.once('open', () => socket.ping());
        socket.once('pong', () => resolve(0));
      });
      return { code, close: () => socket.terminate() };
    };
    try {
      const cases: [string, string, string[], number[]][] = [
        // 300 phones behind the proxy, each on an address of its own: all get in.
        [
          'phones behind the proxy',
          '127.0.0.1',
          Array.from(
            { length: 300 },
            (_, i) => `127.0.${2 + Math.floor(i / 250)}.${(i % 250) + 1}`,
          ),
          Array.from({ length: 300 }, () => 0),
        ],
        // One phone behind the proxy still meets the limit.
        [
          'one phone, three times',
          '127.0.0.1',
          ['127.0.9.9', '127.0.9.9', '127.0.9.9'],
          [0, 0, 1013],
        ],
        // A client that is no trusted proxy cannot name another address for itself.
        ['a forging client', '127.0.0.7', ['127.0.8.1', '127.0.8.2', '127.0.8.3'], [0, 0, 1013]],
      ];
      for (const [name, from, forwarded, expected] of cases) {
        const attempts = await Promise.all(forwarded.map((f) => attempt(from, f)));
        expect(attempts.map((a) => a.code).sort(), name).toEqual(expected);
        for (const a of attempts) a.close();
      }
    } finally {
      await intake.close();
    }
  });
});

/** What a start-up probe sets up: the server's settings and how to undo the rest. */
interface Arranged {
  env: Record<string, string>;
  /**
   * Runs only after the start attempt has settled, so the file or port stays in the way
   * throughout.
   */
  cleanup(): void;
}

describe('operations', () => {
  it('answers /health and /ready for a load balancer or supervisor', async () => {
    // The tracking endpoint is started too, because /ready reports on it as well as on the
    // database.
    await serve({ tracking: true });
    const health = await fetch(`${base}/health`);
    expect([health.status, await health.json()]).toEqual([200, { status: 'ok' }]);
    const ready = await fetch(`${base}/ready`);
    expect([ready.status, await ready.json()]).toEqual([
      200,
      { status: 'ready', database: true, tracking: true },
    ]);
  });

  // Each case carries a function, so its folder or port is claimed when the test runs and not
  // while the tests are being collected.
  it.each([
    [
      'a data folder that is a file',
      'DATA_DIR',
      async (): Promise<Arranged> => {
        const dir = tempDir();
        writeFileSync(join(dir, 'taken'), '');
        return {
          env: { DATA_DIR: join(dir, 'taken') },
          cleanup: () => {
            rmSync(dir, { recursive: true });
          },
        };
      },
    ],
    [
      'a port in use',
      'HOST/PORT',
      async (): Promise<Arranged> => {
        const taken = createServer();
        // The port is known only once the server listens, so the address is read after this.
        await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
        const port = String((taken.address() as AddressInfo).port);
        // A usable data folder leaves the port as the only thing that can fail.
        const dataDir = tempDir();
        return {
          env: { PORT: port, DATA_DIR: dataDir },
          cleanup: () => {
            taken.close();
            rmSync(dataDir, { recursive: true, force: true });
          },
        };
      },
    ],
  ])(
    'names the setting at fault in one line when start-up fails: %s',
    async (_case, setting, arrange) => {
      const { env, cleanup } = await arrange();
      try {
        // A start that succeeds yields 'started', which contains no failure line and so fails the
        // length check below.
        const failure = await startServerProcess(env).then(
          () => 'started',
          (error: unknown) => String(error),
        );
        const lines = failure
          .split('\n')
          .filter((line) => line.startsWith('The server could not start'));
        expect(lines).toHaveLength(1);
        expect(lines[0]).toContain(`The server could not start: ${setting} (`);
        // Lines that begin with an indented "at" are stack frames; the operator should get the
        // one-line message without them.
        expect(failure).not.toMatch(/^\s+at /m);
      } finally {
        cleanup();
      }
    },
  );
});
