/*
 * Covers the tracking server from the inside out: first how a label is matched to a worker and how
 * a frame is recognised as queued, both without a network, then the running endpoint. The endpoint
 * tests start a server on a fresh store, add workers, refresh its directory and send frames, then
 * poll the counters until the last frame has taken effect. They cover bad messages, rate limits,
 * verification, a blocked database and closing with positions still pending.
 */
import { afterEach, beforeAll, afterAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import {
  addWorker,
  testConfig,
  eventually,
  openTestStore,
  quietLog,
  type TestStore,
} from './helpers.js';
import { WorkerDirectory } from '../src/tracking/directory.js';
import { isQueuedFrame } from '../src/tracking/intake.js';
import SQLite from 'better-sqlite3';
import {
  startTrackingThread,
  type TrackingHandle,
  type TrackingTuning,
} from '../src/tracking/index.js';

describe('label matching', () => {
  let t: TestStore;
  let directory: WorkerDirectory;
  const ids: Record<string, number> = {};

  beforeAll(async () => {
    t = await openTestStore();
    for (const [email, name] of [
      ['ann@example.com', 'Ann'],
      ['jean-luc@example.com', 'Jean'],
      ['luc@example.com', 'Ann-jean'],
    ] as const) {
      ids[email] = (await addWorker(t.store, email, name)).id;
    }
    directory = new WorkerDirectory(t.store);
    // The directory answers from what it last read, so the workers have to be added before this
    // call.
    await directory.refresh();
  });
  afterAll(() => t.cleanup());

  // The address must follow a dash and end the label, apart from case and surrounding spaces. The
  // name before it may be wrong or empty, but the dash may not be missing, so the bare address
  // finds nobody.
  it.each([
    ['Ann-ann@example.com', 'ann@example.com'],
    ['Mary-Ann-ann@example.com', 'ann@example.com'],
    ['-ann@example.com', 'ann@example.com'],
    ['Ann- ANN@Example.com ', 'ann@example.com'],
    // Both suffixes are workers' addresses: the one whose name is the text before it wins…
    ['Ann-jean-luc@example.com', 'luc@example.com'],
    ['Jean-jean-luc@example.com', 'jean-luc@example.com'],
    // …and without a matching name, the longest address.
    ['Someone-jean-luc@example.com', 'jean-luc@example.com'],
    ['ann@example.com', null],
    ['Ann-nobody@example.com', null],
    ['Ann-ann@example.com.evil', null],
  ])('%s belongs to %s', (label, email) => {
    const entry = directory.resolve(label);
    expect(entry?.id ?? null).toBe(email === null ? null : ids[email]);
  });
});

describe('telling queued positions from live ones in the intake', () => {
  // The rows aim at a search that goes wrong after a partial match: in ""time" it has to start
  // again at the second quote. Escaped quotes do not match, because a backslash stands between the
  // e and the closing quote.
  it.each([
    '{"phone":"Ann-ann@example.com","latitude":12.5,"longitude":77}',
    '{"phone":"Ann-ann@example.com","latitude":12.5,"longitude":77,"time":"2026-12-20T07:15:00.123Z"}',
    '"time"',
    '"time',
    'time"',
    '""time"',
    '"ttime"',
    '"timetime"',
    '"tim"e"',
    '{"times":1}',
    '{"phone":"\\"time\\"-a@b.c"}',
    '{"accuracy":3,"time":"x","latitude":1}',
    '',
  ])('%j as a plain search finds it', (text) => {
    const frame = Buffer.from(text);
    // The expected value is computed by Buffer's own search, so the table needs no second column.
    expect(isQueuedFrame(frame)).toBe(frame.includes('"time"'));
  });
});

describe('tracking endpoint', () => {
  let t: TestStore;
  let server: TrackingHandle;
  const sockets: WebSocket[] = [];

  // The rate limit of 1000 keeps the bursts below from being dropped, except where a test sets its
  // own through env. The tuning goes to the server separately from the settings.
  async function start(env: Record<string, string> = {}, tuning: TrackingTuning = {}) {
    t = await openTestStore();
    const config = testConfig({
      TRACKING_WORKER_REFRESH_MS: '20',
      TRACKING_FLUSH_MS: '10',
      TRACKING_RATE_LIMIT: '1000',
      // Most cases here are about the messages: they connect as an older build does.
      TRACKING_ALLOW_LABEL_ONLY: 'true',
      ...env,
    });
    server = await startTrackingThread({
      config: config.tracking,
      database: t.database,
      log: quietLog,
      tuning,
    });
  }

  // Without a token no subprotocol is offered, which the server accepts only because start allows
  // connections by label.
  async function connect(token?: string): Promise<WebSocket> {
    const socket = new WebSocket(
      server.url,
      token === undefined ? [] : ['geofencing', `bearer.${token}`],
    );
    sockets.push(socket);
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    return socket;
  }

  // The parameters are unknown so that tests can send wrong types, such as a number as the label
  // or a string as the latitude.
  const message = (phone: unknown, latitude: unknown = 12.5, longitude: unknown = 77.0) =>
    JSON.stringify({ phone, latitude, longitude });

  afterEach(async () => {
    // Connections go first, then the server, then the store it writes to.
    for (const socket of sockets.splice(0)) socket.terminate();
    await server.close();
    await t.cleanup();
  });

  it('stores a position of a verified worker with its receive time', async () => {
    await start();
    // Dashes in both the name and the address: splitting the label at its first or its last dash
    // would give the wrong address.
    const worker = await addWorker(t.store, 'asha-rao@example.com', 'Asha Rao-Menon');
    await server.refreshWorkers();
    const socket = await connect();
    const before = Date.now();
    socket.send('{"phone":"Asha Rao-Menon-asha-rao@example.com","latitude":12.5,"longitude":77.0}');
    await eventually(async () => (await server.stats()).stored === 1);
    const [row] = await t.store.positions.page(worker.id, undefined, 10);
    expect(row).toMatchObject({ latitude: 12.5, longitude: 77 });
    expect(row!.receivedAt).toBeGreaterThanOrEqual(before);
    expect(row!.receivedAt).toBeLessThanOrEqual(Date.now());
  });

  it('drops each bad message with its reason and goes on with the next good one', async () => {
    await start();
    await addWorker(t.store, 'ok@example.com', 'Ok');
    await addWorker(t.store, 'waiting@example.com', 'Waiting', false);
    await server.refreshWorkers();
    const socket = await connect();
    // Pairs of the expected reason and the data to send. The binary frame holds a valid message,
    // so its type alone condemns it. The oversized label stays far below the size that closes a
    // connection. 1e999 is valid JSON that parses to Infinity, hence out of range and not invalid.
    const frames: [string, string | Buffer, boolean?][] = [
      ['invalid_json', 'not json'],
      ['invalid_json', '{"phone":"Ok-ok@example.com","latitude":12.5,'],
      ['binary', Buffer.from(message('Ok-ok@example.com')), true],
      ['too_large', message(`${'x'.repeat(1100)}-ok@example.com`)],
      ['invalid_message', '[1,2,3]'],
      ['invalid_message', 'null'],
      ['invalid_message', '"Ok-ok@example.com"'],
      ['invalid_message', message('Ok-ok@example.com', '12.5')],
      ['invalid_message', message(42)],
      ['invalid_message', '{"latitude":12.5,"longitude":77.0}'],
      ['out_of_range', message('Ok-ok@example.com', 90.0001)],
      ['out_of_range', message('Ok-ok@example.com', 12.5, -180.5)],
      ['out_of_range', '{"phone":"Ok-ok@example.com","latitude":1e999,"longitude":0.0}'],
      ['unknown_worker', message('Ok-stranger@example.com')],
      ['unverified', message('Waiting-waiting@example.com')],
    ];
    for (const [, data, binary] of frames) socket.send(data, { binary: binary ?? false });
    // Sits exactly on the limits, which are allowed. Being the last frame, its storing also shows
    // that the ones before it have been handled.
    socket.send(message('Ok-ok@example.com', -90.0, 180.0));
    await eventually(async () => (await server.stats()).stored === 1);

    const expected: Record<string, number> = {};
    // Counts the reasons in the table itself, for example six times invalid_message, so a new row
    // needs no other change.
    for (const [reason] of frames) expected[reason] = (expected[reason] ?? 0) + 1;
    const stats = await server.stats();
    expect(stats.received).toBe(frames.length + 1);
    expect(stats.dropped).toMatchObject(expected);
    expect(socket.readyState).toBe(WebSocket.OPEN);
  });

  // 0xff and 0xfe never occur in UTF-8, and 70 KiB is 71,680 bytes against a limit of 65,536. 1007
  // and 1009 are the WebSocket close codes for invalid data and for a message too big.
  it.each([
    ['invalid UTF-8 in a text frame', Buffer.from([0x7b, 0xff, 0xfe, 0x7d]), 1007],
    ['a frame over 64 KiB', Buffer.alloc(70 * 1024, 0x20), 1009],
  ])('closes a connection that sends %s and serves the next one', async (_case, data, code) => {
    await start();
    await addWorker(t.store, 'ok@example.com', 'Ok');
    await server.refreshWorkers();
    const hostile = await connect();
    const closed = new Promise<number>((resolve) => hostile.once('close', resolve));
    // An error event without a listener would be thrown, and the server may cut the connection
    // while the frame is still being written.
    hostile.on('error', () => {});
    hostile.send(data, { binary: false });
    expect(await closed).toBe(code);
    expect((await server.stats()).protocolErrors).toBe(1);

    const next = await connect();
    next.send(message('Ok-ok@example.com'));
    await eventually(async () => (await server.stats()).stored === 1);
  });

  it('limits the messages per connection, not per server', async () => {
    await start({ TRACKING_RATE_LIMIT: '5' });
    await addWorker(t.store, 'ok@example.com', 'Ok');
    await server.refreshWorkers();
    const flooder = await connect();
    for (let i = 0; i < 40; i++) flooder.send(message('Ok-ok@example.com', i / 10));
    const calm = await connect();
    calm.send(message('Ok-ok@example.com'));
    const stats = await eventually(async () => {
      const now = await server.stats();
      // Returns the counters themselves once all 41 messages (40 and 1) are accounted for, so the
      // check below uses the same reading. With a limit of 5 about 35 are dropped; asking for 30
      // leaves room for refills.
      return now.stored + now.dropped.rate_limited === 41 && now;
    });
    // The burst allowance is one second's worth; a slow test machine may refill one or two more.
    expect(stats.dropped.rate_limited).toBeGreaterThanOrEqual(30);
  });

  it('keeps a silent connection open and never writes to the phone', async () => {
    await start();
    await addWorker(t.store, 'ok@example.com', 'Ok');
    await server.refreshWorkers();
    const home = await connect();
    const sender = await connect();
    // Collects from both connections, as neither the silent one nor the sender may receive
    // anything.
    const received: unknown[] = [];
    home.on('message', (m) => received.push(m));
    sender.on('message', (m) => received.push(m));
    sender.send(message('Ok-ok@example.com'));
    await eventually(async () => (await server.stats()).stored === 1);
    expect((await server.stats()).connections.open).toBe(2);
    expect(home.readyState).toBe(WebSocket.OPEN);
    expect(received).toEqual([]);
  });

  it('starts accepting a worker once the organisation verifies them', async () => {
    await start();
    await addWorker(t.store, 'new@example.com', 'New', false);
    await server.refreshWorkers();
    const socket = await connect();
    socket.send(message('New-new@example.com'));
    // The message must be seen to fail first, otherwise the later success would not prove that the
    // verification made the difference.
    await eventually(async () => (await server.stats()).dropped.unverified === 1);
    await t.store.workers.setVerified('new@example.com', true, Date.now());
    // Picked up by the periodic refresh, without calling it here.
    await eventually(async () => {
      // Sent anew on each try, because a message that arrives before the refresh is dropped and
      // not kept. Several may therefore be stored, which is why the condition is more than zero.
      socket.send(message('New-new@example.com'));
      await new Promise((r) => setTimeout(r, 20));
      return (await server.stats()).stored > 0;
    });
  });

  it('stops reading while the store falls behind, and catches up after', async () => {
    // Small limits, so that 50 messages are enough to pass the high-water mark of 10.
    await start({}, { maxBatch: 5, highWater: 10 });
    const worker = await addWorker(t.store, 'ok@example.com', 'Ok');
    await server.refreshWorkers();
    const socket = await connect();
    // Another connection holds the database's write lock: the writer thread's commits wait.
    const database = t.database.engine === 'sqlite' ? t.database.file : '';
    const blocker = new SQLite(database);
    // Takes the write lock at once; a plain begin would wait for the first write.
    blocker.exec('begin immediate');
    try {
      // In separate chunks: a pause stops the reading of the next chunk, not of the current one.
      for (let chunk = 0; chunk < 5; chunk++) {
        for (let i = 0; i < 10; i++) socket.send(message('Ok-ok@example.com', chunk + i / 100));
        await new Promise((r) => setTimeout(r, 50));
      }
      // The count stays at one through all five chunks: the intake pauses once and remains paused
      // while the lock is held.
      expect((await server.stats()).intakePauses).toBe(1);
      // Held: what the server took in stays near the high-water mark instead of growing to 50.
      expect((await server.stats()).received).toBeLessThan(50);
      // A phone that connects during the hold is read once it ends.
      const late = await connect();
      late.send(message('Ok-ok@example.com', 9));
    } finally {
      // In the finally block so that the lock is released even when an expectation fails; the
      // server could not commit its positions on closing otherwise.
      blocker.exec('commit');
      blocker.close();
    }
    // 50 from the first connection and 1 from the late one: the pause delays messages but loses
    // none.
    await eventually(async () => (await server.stats()).stored === 51);
    // Shows that the first connection is being read again after the pause.
    socket.send(message('Ok-ok@example.com'));
    await eventually(async () => (await server.stats()).stored === 52);
    expect(await t.store.positions.countForWorker(worker.id)).toBe(52);
  });

  it('commits every accepted position when it closes', async () => {
    // The long flush interval leaves the positions uncommitted long enough for the close to find
    // them.
    await start({ TRACKING_FLUSH_MS: '1000' });
    const worker = await addWorker(t.store, 'ok@example.com', 'Ok');
    await server.refreshWorkers();
    const socket = await connect();
    for (let i = 0; i < 100; i++) socket.send(message('Ok-ok@example.com', i / 100));
    // All 100 must be taken in but not yet written at this point; otherwise the count after
    // closing would say nothing about the close.
    await eventually(async () => (await server.stats()).pending === 100);
    await server.close();
    expect(await t.store.positions.countForWorker(worker.id)).toBe(100);
    // afterEach closes again: that must be harmless.
  });
});
