import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { hashToken, newToken } from '../src/api/secrets.js';
import { startTrackingThread, type TrackingHandle } from '../src/tracking/index.js';
import {
  addWorker,
  ENGINES,
  eventually,
  openTestStore,
  quietLog,
  testConfig,
  type TestStore,
} from './helpers.js';

// The channel as the phones use it: a token offered at the handshake, live positions and
// queued ones with their capture time, and the acknowledgements of the latter.
let t: TestStore;
/**
 * Assigned by start, which each test has to call before anything else: the helpers and the
 * clean-up below use both variables.
 */
let server: TrackingHandle;
const sockets: WebSocket[] = [];

async function start(env: Record<string, string> = {}, engine: 'sqlite' | 'postgres' = 'sqlite') {
  t = await openTestStore(engine);
  const config = testConfig({
    TRACKING_WORKER_REFRESH_MS: '20',
    TRACKING_FLUSH_MS: '10',
    ...env,
  });
  server = await startTrackingThread({
    config: config.tracking,
    database: t.database,
    log: quietLog,
  });
}

afterEach(async () => {
  // Taking the sockets out with splice leaves the shared list empty for the next test. The order
  // matters: connections first, then the server, and last the store whose database it uses.
  for (const socket of sockets.splice(0)) socket.terminate();
  await server.close();
  await t.cleanup();
});

/** A verified worker signed in with a token of their own. */
async function signedIn(email: string, name: string) {
  const worker = await addWorker(t.store, email, name);
  const token = newToken();
  // The store receives the hash, while the plain token goes back to the test for the handshake.
  await t.store.tokens.create(hashToken(token), worker.id, Date.now());
  // Makes the server read workers and tokens now; a connection opened right after would otherwise
  // depend on the periodic refresh having run.
  await server.refreshWorkers();
  return { ...worker, token, label: `${name}-${email}` };
}

/** Opens a connection as the app does; resolves with it once open, or with the refusal's status. */
function open(protocols: string[]): Promise<{ socket: WebSocket; acks: string[] } | number> {
  const socket = new WebSocket(server.url, protocols);
  sockets.push(socket);
  const acks: string[] = [];
  // Attached before the connection opens, so that no early message is missed.
  socket.on('message', (data) => acks.push(String(data)));
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve({ socket, acks }));
    // With this listener ws hands over the HTTP response of a refused handshake instead of raising
    // an error, which gives the test the status to compare.
    socket.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
    // Stays attached after an opening or a refusal, where it absorbs a first late error: rejecting
    // a settled promise does nothing.
    socket.once('error', reject);
  });
}

async function connect(token: string) {
  const opened = await open(['geofencing', `bearer.${token}`]);
  if (typeof opened === 'number') throw new Error(`refused with ${opened}`);
  // The server has to choose the plain subprotocol of the two offered, not the one that carries
  // the token.
  expect(opened.socket.protocol).toBe('geofencing');
  return opened;
}

/**
 * Put together by hand because JSON.stringify would write the longitude as 77, not 77.0.
 */
const live = (label: string, latitude = 12.5) =>
  `{"phone":${JSON.stringify(label)},"latitude":${latitude},"longitude":77.0}`;
const queued = (label: string, time: string, accuracy?: number) =>
  `{"phone":${JSON.stringify(label)},"latitude":12.5,"longitude":77.0,"time":"${time}"` +
  (accuracy === undefined ? '}' : `,"accuracy":${accuracy}}`);

const stored = (workerId: number) => t.store.positions.page(workerId, undefined, 100);

describe('the handshake', () => {
  // A worker with a valid token exists in each case, so the refusal comes from what the connection
  // offers and not from an empty store.
  it.each([
    ['no token', [] as string[]],
    ['no token, only the subprotocol', ['geofencing']],
    ['an unknown token', ['geofencing', `bearer.${'x'.repeat(43)}`]],
  ])('refuses a connection with %s (401)', async (_case, protocols) => {
    await start();
    await signedIn('asha@example.org', 'Asha');
    expect(await open(protocols)).toBe(401);
    expect((await server.stats()).connections).toMatchObject({ open: 0, refused: 1 });
  });

  it('lets a label-only sender in only with the setting on, filing by the label', async () => {
    await start({ TRACKING_ALLOW_LABEL_ONLY: 'true' });
    const asha = await signedIn('asha@example.org', 'Asha');
    const opened = await open([]);
    if (typeof opened === 'number') throw new Error(`refused with ${opened}`);
    opened.socket.send(live(asha.label));
    await eventually(async () => (await server.stats()).stored === 1);
    expect(await stored(asha.id)).toHaveLength(1);
    // A token offered all the same must be valid.
    expect(await open(['geofencing', 'bearer.unknown'])).toBe(401);
  });
});

describe('positions on a signed-in connection', () => {
  it('files them under the token’s worker and drops another worker’s label', async () => {
    await start();
    const asha = await signedIn('asha@example.org', 'Asha');
    const stranger = await signedIn('wb@example.org', 'Stranger');
    const { socket } = await connect(asha.token);
    // Four labels that must not pass: another worker's, the same address in capitals with a
    // trailing space, the own address with more text after it, and the own address without a name
    // and dash before it.
    for (const label of [
      stranger.label,
      '-WB@EXAMPLE.ORG ',
      'Asha-asha@example.org.evil',
      'asha@example.org',
    ]) {
      socket.send(live(label));
    }
    // Its own label in another case and with a name the phone has not caught up with.
    socket.send(live('Asha Rao- ASHA@Example.org', 1));
    // The latitudes 1 and 2 mark the two accepted frames, so the check of the rows shows which
    // frames were stored and not just how many.
    socket.send(live(asha.label, 2));
    await eventually(async () => (await server.stats()).stored === 2);
    expect((await server.stats()).dropped.label_mismatch).toBe(4);
    expect((await stored(asha.id)).map((p) => p.latitude)).toEqual([1, 2]);
    expect(await stored(stranger.id)).toEqual([]);
  });

  it('stores a queued position at its capture time once, and acknowledges every sending', async () => {
    await start();
    const asha = await signedIn('asha@example.org', 'Asha');
    const { socket, acks } = await connect(asha.token);
    const captured = new Date(Date.now() - 60_000).toISOString();
    const receivedFrom = Date.now();
    socket.send(queued(asha.label, captured, 12.0));
    socket.send(live(asha.label));
    // Waiting here makes the next sending a repeat of a position already acknowledged, not a
    // second copy arriving alongside the first.
    await eventually(() => acks.length === 1);
    // Sent again, as after an acknowledgement lost with the connection.
    socket.send(queued(asha.label, captured, 12.0));
    await eventually(() => acks.length === 2);
    // Three frames were sent, but the repeat adds no row: one queued and one live position remain.
    await eventually(async () => (await stored(asha.id)).length === 2);
    expect(acks).toEqual([`{"ack":"${captured}"}`, `{"ack":"${captured}"}`]);
    const [first, second] = await stored(asha.id);
    // A queued position is recorded at its capture time and keeps the time of arrival separately.
    // For a live one both are the same and there is no capture time.
    expect(first).toMatchObject({
      recordedAt: Date.parse(captured),
      capturedAt: Date.parse(captured),
      accuracy: 12,
    });
    expect(first!.receivedAt).toBeGreaterThanOrEqual(receivedFrom);
    expect(second).toMatchObject({ capturedAt: null, accuracy: null });
    expect(second!.recordedAt).toBe(second!.receivedAt);
    expect(await stored(asha.id)).toHaveLength(2);
  });

  // One offset lies 49 hours back, the other 6 minutes ahead.
  it.each([
    ['too_old', -49 * 3_600_000],
    ['in_future', 6 * 60_000],
  ] as const)(
    'refuses a capture time that is %s, counted and acknowledged',
    async (reason, offset) => {
      await start();
      const asha = await signedIn('asha@example.org', 'Asha');
      const { socket, acks } = await connect(asha.token);
      const time = new Date(Date.now() + offset).toISOString();
      socket.send(queued(asha.label, time));
      await eventually(() => acks.length === 1);
      // An acknowledgement means that the sending is settled, not that the position was stored:
      // this one is answered, counted as dropped and leaves no row.
      expect(acks).toEqual([`{"ack":"${time}"}`]);
      expect((await server.stats()).dropped[reason]).toBe(1);
      expect(await stored(asha.id)).toEqual([]);
    },
  );

  it.each([
    ['a time without milliseconds', '2026-12-20T07:15:00Z'],
    ['a time with an offset', '2026-12-20T07:15:00.123+01:00'],
    ['a day that does not exist', '2026-02-30T07:15:00.123Z'],
  ])('drops a queued position with %s, unacknowledged', async (_case, time) => {
    await start();
    const asha = await signedIn('asha@example.org', 'Asha');
    const { socket, acks } = await connect(asha.token);
    socket.send(queued(asha.label, time));
    // Serves as a marker: frames of one connection are handled in order, so once this one is
    // stored the bad one has been dealt with, and an empty list of acknowledgements means
    // something.
    socket.send(live(asha.label));
    await eventually(async () => (await server.stats()).stored === 1);
    expect((await server.stats()).dropped.invalid_message).toBe(1);
    expect(acks).toEqual([]);
  });

  it('takes a burst of queued positions over its budget by pausing, dropping none', async () => {
    await start({ TRACKING_RATE_LIMIT: '2', TRACKING_QUEUED_RATE_LIMIT: '20' });
    const asha = await signedIn('asha@example.org', 'Asha');
    const { socket, acks } = await connect(asha.token);
    const from = Date.now() - 3_600_000;
    // The capture times lie 5 s apart, from an hour ago to about 55 minutes ago. They have to
    // differ, since the same time sent twice is stored once.
    for (let i = 0; i < 60; i++)
      socket.send(queued(asha.label, new Date(from + i * 5000).toISOString()));
    // 60 frames are three times the queued budget of 20, so the server needs a while and the wait
    // is given 10 s.
    await eventually(() => acks.length === 60, 10_000);
    expect((await server.stats()).dropped.rate_limited).toBe(0);
    expect(await t.store.positions.countForWorker(asha.id)).toBe(60);
  });

  it('ends the connections of a token that is no longer valid', async () => {
    await start();
    const asha = await signedIn('asha@example.org', 'Asha');
    // A second token of the same worker shows that connections are ended by token, not by worker.
    const other = newToken();
    await t.store.tokens.create(hashToken(other), asha.id, Date.now());
    const { socket: revoked } = await connect(asha.token);
    const { socket: kept } = await connect(other);
    // Listens before the token is deleted, because the periodic refresh may end the connection
    // before the explicit one below does.
    const closed = new Promise<number>((resolve) => revoked.once('close', resolve));
    await t.store.db.deleteFrom('tokens').where('token_hash', '=', hashToken(asha.token)).execute();
    await server.refreshWorkers();
    expect(await closed).toBe(4001);
    expect(kept.readyState).toBe(WebSocket.OPEN);
    expect((await server.stats()).connections.revoked).toBe(1);
    expect(await open(['geofencing', `bearer.${asha.token}`])).toBe(401);
  });
});

describe.each(ENGINES)('the token’s lifetime on the channel (%s)', (engine) => {
  const hour = 3_600_000;
  const ttl = 90 * 24 * hour;
  const expiry = async (token: string) =>
    Number(
      (
        await t.store.db
          .selectFrom('tokens')
          .select('expires_at')
          .where('token_hash', '=', hashToken(token))
          .executeTakeFirstOrThrow()
      ).expires_at,
    );
  const setExpiry = (token: string, expiresAt: number) =>
    t.store.db
      .updateTable('tokens')
      .set({ expires_at: expiresAt })
      .where('token_hash', '=', hashToken(token))
      .execute();
  const until = (time: number) =>
    new Promise((resolve) => setTimeout(resolve, Math.max(0, time - Date.now()) + 20));
  const closeCode = (socket: WebSocket) =>
    new Promise<number>((resolve) => socket.once('close', resolve));

  /** A new connection with the token is let in after all, and its position is stored. */
  async function stillSignedIn(worker: { id: number; token: string; label: string }) {
    const before = await t.store.positions.countForWorker(worker.id);
    const { socket } = await connect(worker.token);
    socket.send(live(worker.label));
    await eventually(async () => (await t.store.positions.countForWorker(worker.id)) > before);
  }

  it('renews the token at an accepted handshake, positions or not', async () => {
    await start({}, engine);
    const asha = await signedIn('asha@example.org', 'Asha');
    // Last used almost the whole lifetime ago: it ends in a moment.
    const ending = Date.now() + 2000;
    await setExpiry(asha.token, ending);
    const handshakeAt = Date.now();
    const { socket } = await connect(asha.token);
    socket.close();
    await eventually(async () => (await expiry(asha.token)) >= handshakeAt + ttl);
    await until(ending);
    await stillSignedIn(asha);
    // The second handshake came within the hour: nothing more was written.
    expect((await server.stats()).tokenRenewals).toBe(1);
  });

  it('keeps the token of a connection open for its whole lifetime alive through its stored positions', async () => {
    await start({}, engine);
    const asha = await signedIn('asha@example.org', 'Asha');
    const bela = await signedIn('bela@example.org', 'Bela');
    const stranger = await signedIn('wb@example.org', 'Stranger');
    // Each opened long ago and last renewed then, so its token ends in a moment.
    const storing = await connect(asha.token);
    const { socket: silent } = await connect(bela.token);
    const { socket: dropped } = await connect(stranger.token);
    const ending = Date.now() + 2000;
    for (const token of [asha.token, bela.token, stranger.token]) await setExpiry(token, ending);
    const closes = Promise.all([closeCode(silent), closeCode(dropped)]);
    // What is not stored is no use: messages with another worker's label are dropped.
    const sender = setInterval(() => {
      storing.socket.send(live(asha.label));
      dropped.send(live(asha.label));
    }, 50);
    try {
      await until(ending);
      expect(await closes).toEqual([4001, 4001]);
    } finally {
      clearInterval(sender);
    }
    expect(storing.socket.readyState).toBe(WebSocket.OPEN);
    expect(await expiry(asha.token)).toBeGreaterThan(ending + ttl - 2 * hour);
    expect((await server.stats()).dropped.label_mismatch).toBeGreaterThan(0);
    await stillSignedIn(asha);
    expect(await open(['geofencing', `bearer.${bela.token}`])).toBe(401);
  });

  it('renews for stored positions at most once an hour, not per message', async () => {
    await start({ TRACKING_RATE_LIMIT: '1000' }, engine);
    const asha = await signedIn('asha@example.org', 'Asha');
    const bela = await signedIn('bela@example.org', 'Bela');
    const { socket } = await connect(asha.token);
    const { socket: other } = await connect(bela.token);
    // Last renewed two hours ago: the next stored position renews it.
    await setExpiry(asha.token, Date.now() + ttl - 2 * hour);
    const send = async (count: number) => {
      const before = await t.store.positions.countForWorker(asha.id);
      for (let i = 0; i < count; i++) socket.send(live(asha.label, i / 100));
      await eventually(
        async () => (await t.store.positions.countForWorker(asha.id)) === before + count,
      );
    };
    await send(5);
    const renewed = await eventually(async () => {
      const expiresAt = await expiry(asha.token);
      return expiresAt > Date.now() + ttl - hour && expiresAt;
    });
    // More positions, and another connection with the token, within the hour.
    await send(5);
    await stillSignedIn(asha);
    await send(5);
    // A renewal of another connection's token comes with a check that saw all of those.
    await setExpiry(bela.token, Date.now() + ttl - 2 * hour);
    other.send(live(bela.label));
    await eventually(async () => (await expiry(bela.token)) > Date.now() + ttl - hour);
    expect(await expiry(asha.token)).toBe(renewed);
    expect((await server.stats()).tokenRenewals).toBe(2);
    // Once the hour is over, the next stored position renews it again.
    await setExpiry(bela.token, Date.now() + ttl - 2 * hour);
    other.send(live(bela.label));
    await eventually(async () => (await expiry(bela.token)) > Date.now() + ttl - hour);
    expect((await server.stats()).tokenRenewals).toBe(3);
  });
});
