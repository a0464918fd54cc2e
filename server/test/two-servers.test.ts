/*
 * Runs two server processes against one PostgreSQL schema and checks, over HTTP, WebSocket and an
 * event stream, that state written through one shows up through the other. The first test starts
 * the processes, opens a store handle beside them and leaves a registered, verified worker behind.
 * The second reuses `servers`, `store` and that worker, so the tests depend on running in the
 * order written and the second cannot run alone.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { addAdmin, setWorkerVerified } from '../src/admin/commands.js';
import { openStore, type Store } from '../src/store/index.js';
import { PG_URL, eventually, readEvents, uniqueSchema } from './helpers.js';
import { startServerProcess, type ServerProcess } from './server-process.js';

// Two stateless processes on one PostgreSQL: what one stores, the other serves.
describe.skipIf(PG_URL === undefined)('two server processes on one PostgreSQL', () => {
  const schema = uniqueSchema();
  // The body of a skipped suite still runs while tests are collected, so a missing URL needs a
  // fallback here; no process is started with it.
  const env = {
    DATABASE_URL: PG_URL ?? '',
    DATABASE_SCHEMA: schema,
    TRACKING_WORKER_REFRESH_MS: '50',
    // The positions here are sent label-only: what is tested is what the processes share.
    TRACKING_ALLOW_LABEL_ONLY: 'true',
  };
  const servers: ServerProcess[] = [];
  let store: Store | undefined;

  afterAll(async () => {
    await Promise.all(servers.map((s) => s.stop()));
    // Still undefined when the first test failed before opening it.
    await store?.close();
  });

  it('serve the same workers and histories', { timeout: 90_000 }, async () => {
    // Started together: both run the migrations against the empty schema at once.
    const [a, b] = await Promise.all([startServerProcess(env), startServerProcess(env)]);
    servers.push(a!, b!);
    // The test's own handle on the same schema, for the steps that go through neither server:
    // verifying the worker and adding the admin.
    store = await openStore({ engine: 'postgres', url: PG_URL!, schema });

    const post = (server: ServerProcess, path: string, body: object) =>
      fetch(`${server.httpUrl}/api/${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    const email = 'shared@example.com';

    // The code mailed by A is accepted by B.
    expect((await post(a!, 'send-otp', { email })).status).toBe(200);
    const outbox = (await (await fetch(`${a!.httpUrl}/api/dev/outbox?email=${email}`)).json()) as {
      mails: { text: string }[];
    };
    // The word boundaries make the match a run of exactly six digits, not part of a longer number.
    const otp = outbox.mails[0]!.text.match(/\b\d{6}\b/)![0];
    const verified = (await (await post(b!, 'verify-otp', { otp, email })).json()) as {
      apiToken: string;
    };
    const token = verified.apiToken;
    // The resend cooldown holds across processes too.
    expect((await post(b!, 'send-otp', { email })).status).toBe(429);

    const profile = {
      token,
      email,
      full_name: 'Shared Worker',
      phone_number: '1',
      political_party: 'Party C',
      electoral_constituency: 'Constituency 3',
    };
    expect((await post(a!, 'update-profile', profile)).status).toBe(200);
    const seenByB = await (await fetch(`${b!.httpUrl}/api/register-user?token=${token}`)).json();
    expect(seenByB).toMatchObject({ full_name: 'Shared Worker', is_user_verified: false });
    // Written straight to the store, so both processes have to learn of it from the database.
    await setWorkerVerified(store, email, true);

    // Each process's tracking endpoint takes one position; both histories show both.
    for (const [server, latitude] of [
      [a!, 10.5],
      [b!, 20.5],
    ] as const) {
      const socket = new WebSocket(server.trackingUrl, ['geofencing', `bearer.${token}`]);
      await new Promise((resolve) => socket.once('open', resolve));
      // Until the process has seen the verification, its messages are dropped; resend until one lands.
      await eventually(async () => {
        // One pass sends, waits 100 ms and then reads the counter, so the same position may be
        // stored more than once before the loop ends.
        socket.send(`{"phone":"Shared Worker-${email}","latitude":${latitude},"longitude":1.5}`);
        await new Promise((r) => setTimeout(r, 100));
        const stats = (await (await fetch(`${server.httpUrl}/api/dev/tracking-stats`)).json()) as {
          stored: number;
        };
        return stats.stored > 0;
      }, 10_000);
      socket.close();
    }
    const histories = await Promise.all(
      [a!, b!].map(async (server) => {
        const body = (await (
          await fetch(`${server.httpUrl}/api/fetch-user-location?token=${token}`)
        ).json()) as { data: { latitude: number }[] };
        // The set folds the resent copies into one. The default sort compares as text, which is in
        // numeric order here because both values have two digits before the point.
        return [...new Set(body.data.map((d) => d.latitude))].sort();
      }),
    );
    expect(histories).toEqual([
      [10.5, 20.5],
      [10.5, 20.5],
    ]);
  });

  it(
    'push a position stored through one to a console open on the other',
    { timeout: 60_000 },
    async () => {
      const [a, b] = servers;
      const admin = 'boss@example.com';
      await addAdmin(store!, admin);
      const post = (path: string, body: object) =>
        fetch(`${a!.httpUrl}/api/admin/${path}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', origin: a!.httpUrl },
          body: JSON.stringify(body),
        });
      await post('send-code', { email: admin });
      const outbox = (await (
        await fetch(`${a!.httpUrl}/api/dev/outbox?email=${admin}`)
      ).json()) as {
        mails: { text: string }[];
      };
      const code = outbox.mails.at(-1)!.text.match(/\b\d{6}\b/)![0];
      const signedIn = await post('sign-in', { email: admin, code });
      // Keeps only the `name=value` part, since attributes after the first semicolon do not belong
      // in a Cookie header. The session was opened on A and is presented to B next.
      const cookie = signedIn.headers.getSetCookie()[0]!.split(';')[0]!;

      // The console's stream on B; the position goes in through A's tracking endpoint.
      const stream = await fetch(`${b!.httpUrl}/api/admin/live`, { headers: { cookie } });
      expect(stream.headers.get('content-type')).toMatch(/^text\/event-stream/);
      const events = readEvents(stream.body!);
      // Waiting for the snapshot fixes the order: a position sent earlier could already be part of
      // it, and the loop below might then wait for an event that never comes.
      expect((await events.next()).value?.event).toBe('snapshot');
      const socket = new WebSocket(a!.trackingUrl);
      await new Promise((resolve) => socket.once('open', resolve));
      // Sent once, without resending: A stored a position for this worker in the first test, so it
      // already knows of the verification.
      socket.send('{"phone":"Shared Worker-shared@example.com","latitude":33.25,"longitude":1.5}');
      // Passes over other events, and over batches without this latitude, until a row has 33.25 at
      // index 1. Only the end of the stream or the test's timeout stops it otherwise.
      for (;;) {
        const { value } = await events.next();
        if (value === undefined) throw new Error('the stream ended');
        const rows = JSON.parse(value.data) as number[][];
        if (value.event === 'positions' && rows.some((r) => r[1] === 33.25)) break;
      }
      socket.close();
      await events.return(undefined);
    },
  );
});
