import type { AddressInfo } from 'node:net';
import { WebSocket as NodeWebSocket, WebSocketServer } from 'ws';
import type { WebSocketConstructor } from '../platform/foregroundService/types';
import {
  openHomeConnection,
  openTaskChannel,
  type HomeConnection,
  type TaskChannel,
} from './locationChannel';
import { locationMessage, userLabel } from './locationMessage.pure';
import { PositionQueue } from './positionQueue';
import { queuedLocationMessage } from './positionQueue.pure';
import { MemoryPositionQueue } from '../platform/foregroundService/positionQueueStore';

// `ws` speaks the browser's WebSocket interface as far as the channel uses it.
const WS = NodeWebSocket as unknown as WebSocketConstructor;

/**
 * A tracking server on loopback that keeps every text message, offered subprotocol list and
 * close code it gets, and acknowledges queued positions as the real one does once stored.
 */
class TrackingServerStub {
  readonly messages: string[] = [];
  readonly closeCodes: number[] = [];
  readonly offered: (string[] | undefined)[] = [];
  connections = 0;
  acknowledging = true;
  /** Handshakes answered with this status instead of being taken. */
  refuseHandshakes: number | undefined;
  handshakes = 0;
  private server: WebSocketServer | undefined;

  async start(port = 0): Promise<void> {
    const server = new WebSocketServer({
      host: '127.0.0.1',
      port,
      handleProtocols: (protocols) => (protocols.has('geofencing') ? 'geofencing' : false),
      verifyClient: (_info, accept) => {
        this.handshakes += 1;
        if (this.refuseHandshakes === undefined) accept(true);
        else accept(false, this.refuseHandshakes, 'Unknown token');
      },
    });
    await new Promise<void>((resolve, reject) => {
      server.once('listening', resolve);
      server.once('error', reject);
    });
    server.on('connection', (socket, request) => {
      this.connections += 1;
      this.offered.push(request.headers['sec-websocket-protocol']?.split(/,\s*/));
      socket.on('message', (data) => {
        const text = data.toString();
        this.messages.push(text);
        const time = (JSON.parse(text) as { time?: string }).time;
        if (time !== undefined && this.acknowledging) socket.send(JSON.stringify({ ack: time }));
      });
      socket.on('close', (code) => this.closeCodes.push(code));
    });
    this.server = server;
  }

  /**
   * Valid only between `start` and `stop`, since the server field is unset outside them.
   */
  get port(): number {
    return (this.server!.address() as AddressInfo).port;
  }

  get url(): string {
    return `ws://127.0.0.1:${this.port}`;
  }

  /** Closes every connection from the server's side, as a server going away does. */
  closeConnections(code = 1001): void {
    for (const socket of this.server!.clients) socket.close(code, 'going away');
  }

  async stop(): Promise<void> {
    // The field is cleared before the wait, so a second `stop` returns at once. `freePort` relies
    // on this: its probe stays registered and is stopped again after the test.
    const server = this.server;
    if (!server) return;
    this.server = undefined;
    // Closing the server calls back once its connections have ended, so the remaining ones are cut
    // first.
    for (const socket of server.clients) socket.terminate();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

const servers: TrackingServerStub[] = [];
const channels: { close(): void }[] = [];
// Channels close before servers, so that no channel starts reconnecting when its server goes away.
// `splice(0)` empties each array and hands its old content to the loop.
afterEach(async () => {
  for (const channel of channels.splice(0)) channel.close();
  for (const server of servers.splice(0)) await server.stop();
});

async function startServer(port = 0): Promise<TrackingServerStub> {
  const server = new TrackingServerStub();
  await server.start(port);
  servers.push(server);
  return server;
}

/**
 * The channel's clock is fixed at this moment, which makes the ages of queued positions exact.
 */
const NOW = Date.parse('2026-12-20T07:15:00.123Z');
const LABEL = userLabel('Mary-Jane Rao', 'mj-rao@example.org');

function taskChannel(
  url: string,
  options: {
    log?: string[];
    store?: MemoryPositionQueue;
    token?: string;
    onRefused?: () => void;
    checkToken?: () => Promise<boolean | undefined>;
  } = {},
): TaskChannel {
  const log = options.log ?? [];
  const channel = openTaskChannel(url, {
    ...(options.onRefused ? { onRefused: options.onRefused } : {}),
    ...(options.checkToken ? { checkToken: options.checkToken } : {}),
    WebSocket: WS,
    log: (line) => log.push(line),
    token: async () => options.token,
    queue: new PositionQueue(options.store ?? new MemoryPositionQueue(), (line) => log.push(line)),
    now: () => NOW,
    minReconnectDelayMs: 50,
    maxReconnectDelayMs: 200,
  });
  channels.push(channel);
  return channel;
}

/** A position at `seconds` after NOW, sent live or kept. */
function send(channel: TaskChannel, seconds: number, accuracy?: number): void {
  // The longitude encodes the seconds, so each position can be recognised in the messages: 0 gives
  // 77 and 5 gives 77.05.
  const position = { label: LABEL, latitude: 12.5, longitude: 77 + seconds / 100 };
  channel.add(locationMessage(LABEL, position.latitude, position.longitude), {
    ...position,
    time: NOW + seconds * 1000,
    ...(accuracy === undefined ? {} : { accuracy }),
  });
}

/**
 * Must build the same position as `send`, because the tests compare whole message texts. A missing
 * accuracy is left out rather than set to undefined.
 */
const queuedAt = (seconds: number, accuracy?: number) =>
  queuedLocationMessage({
    label: LABEL,
    latitude: 12.5,
    longitude: 77 + seconds / 100,
    time: NOW + seconds * 1000,
    ...(accuracy === undefined ? {} : { accuracy }),
  });
const liveAt = (seconds: number) => locationMessage(LABEL, 12.5, 77 + seconds / 100);

/** A port that nothing listens on, for now. */
async function freePort(): Promise<number> {
  const probe = await startServer();
  const { port } = probe;
  await probe.stop();
  return port;
}

describe('the task channel', () => {
  it('offers the token and sends live messages as written once open', async () => {
    const server = await startServer();
    const log: string[] = [];
    const channel = taskChannel(server.url, { log, token: 'tok_EN-123' });
    await vi.waitFor(() => expect(server.connections).toBe(1));
    // A first opening logs nothing: "Reconnected." needs an earlier loss, and an empty queue
    // returns before its own line.
    await vi.waitFor(() => expect(log).toEqual([]));
    send(channel, 0);
    send(channel, 5);
    await vi.waitFor(() => expect(server.messages).toHaveLength(2));
    expect(server.messages).toEqual([
      '{"phone":"Mary-Jane Rao-mj-rao@example.org","latitude":12.5,"longitude":77.0}',
      liveAt(5),
    ]);
    expect(server.offered).toEqual([['geofencing', 'bearer.tok_EN-123']]);
  });

  it('keeps what comes while down and sends it, oldest first, after reconnecting', async () => {
    const server = await startServer();
    const log: string[] = [];
    const store = new MemoryPositionQueue();
    const channel = taskChannel(server.url, { log, store });
    await vi.waitFor(() => expect(server.connections).toBe(1));
    server.closeConnections();
    // From this line on the channel counts as down, so the next two positions go to the queue.
    await vi.waitFor(() => expect(log).toContain('[WebSocket] Connection lost. Reconnecting...'));
    send(channel, 0, 12);
    send(channel, 5);
    // `add` logs before it returns, so both lines can be checked without waiting.
    expect(log.filter((l) => l === '[WebSocket] Not connected. Location queued.')).toHaveLength(2);

    await vi.waitFor(() => expect(server.messages).toEqual([queuedAt(0, 12), queuedAt(5)]));
    expect(log).toContain('[Queue] Sending 2 queued positions.');
    send(channel, 10);
    await vi.waitFor(() => expect(server.messages).toHaveLength(3));
    expect(server.messages[2]).toBe(liveAt(10));
    // Acknowledged: nothing is left to send again.
    await vi.waitFor(() => expect(store.rows.size).toBe(0));
  });

  it('sends again after the next reconnect what was not acknowledged', async () => {
    const server = await startServer();
    // Without an acknowledgement the row stays in the store after it was sent.
    server.acknowledging = false;
    const store = new MemoryPositionQueue();
    // Put into the store directly, as if left by an earlier run, so the first opening already has
    // something to send.
    await store.add(1, { label: LABEL, latitude: 12.5, longitude: 77, time: NOW });
    taskChannel(server.url, { store });
    await vi.waitFor(() => expect(server.messages).toEqual([queuedAt(0)]));
    // Switched on before the close, so that the second delivery is acknowledged and empties the
    // store.
    server.acknowledging = true;
    server.closeConnections();
    // The server receives the identical text twice, because delivery repeats until it is
    // acknowledged.
    await vi.waitFor(() => expect(server.messages).toEqual([queuedAt(0), queuedAt(0)]));
    await vi.waitFor(() => expect(store.rows.size).toBe(0));
  });

  it('sends a queue left by an earlier run first, without what is older than 24 hours', async () => {
    const store = new MemoryPositionQueue();
    const kept = (key: number, secondsAgo: number) =>
      store.add(key, {
        label: LABEL,
        latitude: 12.5,
        longitude: 77,
        time: NOW - secondsAgo * 1000,
      });
    // The limit is 86,400 seconds: one second more is dropped, while a position of exactly 24
    // hours is still sent.
    await kept(1, 86_401);
    await kept(2, 86_400);
    await kept(3, 60);
    const server = await startServer();
    const log: string[] = [];
    const channel = taskChannel(server.url, { log, store });
    await vi.waitFor(() => expect(server.messages).toHaveLength(2));
    send(channel, 0);
    await vi.waitFor(() => expect(server.messages).toHaveLength(3));
    // The undefined entry is the live message, which follows the two queued ones.
    expect(server.messages.map((m) => (JSON.parse(m) as { time?: string }).time)).toEqual([
      new Date(NOW - 86_400_000).toISOString(),
      new Date(NOW - 60_000).toISOString(),
      undefined,
    ]);
    expect(log).toEqual([
      '[Queue] Position dropped: older than 24 hours.',
      '[Queue] Sending 2 queued positions.',
    ]);
  });

  it('keeps what waited for a failed first handshake and sends it once connected', async () => {
    const port = await freePort();
    const log: string[] = [];
    const channel = taskChannel(`ws://127.0.0.1:${port}`, { log });
    // The first handshake is still under way, so the socket is not open and the position is
    // queued.
    send(channel, 0);
    await vi.waitFor(() => expect(log).toContain('[WebSocket] Connection lost. Reconnecting...'));

    // The channel keeps dialling the address it was given, so the server has to come up on that
    // same port.
    const server = await startServer(port);
    await vi.waitFor(() => expect(log).toContain('[WebSocket] Reconnected.'), { timeout: 3000 });
    await vi.waitFor(() => expect(server.messages).toEqual([queuedAt(0)]));
  });

  it('refuses messages once closed, and stops reconnecting', async () => {
    const server = await startServer();
    const channel = taskChannel(server.url);
    await vi.waitFor(() => expect(server.connections).toBe(1));
    send(channel, 0);
    await vi.waitFor(() => expect(server.messages).toEqual([liveAt(0)]));
    channel.close();
    expect(() => send(channel, 5)).toThrow(/closed/);
    await vi.waitFor(() => expect(server.closeCodes).toHaveLength(1));
    // Longer than the largest reconnect delay of 200 ms, so a channel that still tried would show
    // up as a second connection.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(server.connections).toBe(1);
  });

  it.each(['not an address', '', 'ws//missing-colon'])(
    'fails at once for the address %j',
    (address) => {
      // The address is parsed before a socket is created, so the error is thrown by the call
      // itself and nothing is left to close.
      expect(() => taskChannel(address)).toThrow(TypeError);
    },
  );
});

function homeConnection(url: string): HomeConnection {
  const connection = openHomeConnection(url, WS, 'tok');
  channels.push(connection);
  return connection;
}

describe('the home connection', () => {
  it('has a close code once the server has closed it', async () => {
    const server = await startServer();
    const connection = homeConnection(server.url);
    await vi.waitFor(() => expect(server.connections).toBe(1));
    expect(server.offered).toEqual([['geofencing', 'bearer.tok']]);
    expect(connection.closeCode).toBeUndefined();
    server.closeConnections(1001);
    await vi.waitFor(() => expect(connection.closeCode).toBe(1001));
  });

  it('has no close code after the phone closed it itself', async () => {
    const server = await startServer();
    const connection = homeConnection(server.url);
    await vi.waitFor(() => expect(server.connections).toBe(1));
    connection.close();
    // A close without a code is reported to the other side as 1005, the protocol's value for "no
    // status received".
    await vi.waitFor(() => expect(server.closeCodes).toEqual([1005]));
    expect(connection.closeCode).toBeUndefined();
  });

  it('fails at once for an address that does not parse', () => {
    // "::" has no scheme, so `new URL` throws.
    expect(() => homeConnection('::')).toThrow(TypeError);
  });
});

describe('the task channel when the server refuses the token', () => {
  it.each([
    { case: 'a 4001 close of an open connection', refuse: 'close', check: undefined },
    { case: 'a refused handshake whose token the API refuses too', refuse: 401, check: false },
  ] as const)('stops reconnecting after $case and keeps later positions', async (c) => {
    const server = await startServer();
    const store = new MemoryPositionQueue();
    const log: string[] = [];
    let refusals = 0;
    const checks: string[] = [];
    if (c.refuse !== 'close') server.refuseHandshakes = c.refuse;
    const channel = taskChannel(server.url, {
      log,
      store,
      token: 'expired',
      onRefused: () => refusals++,
      checkToken: async () => {
        checks.push('checked');
        return c.check;
      },
    });
    if (c.refuse === 'close') {
      await vi.waitFor(() => expect(server.connections).toBe(1));
      server.closeConnections(4001);
    }
    await vi.waitFor(() => expect(refusals).toBe(1));
    const handshakes = server.handshakes;
    send(channel, 0);
    // Several reconnect waits (50–200 ms) pass without another attempt.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(server.handshakes).toBe(handshakes);
    expect(refusals).toBe(1);
    expect(checks).toEqual(c.refuse === 'close' ? [] : ['checked']);
    expect(log).toContain('[WebSocket] The server refused the sign-in. Not reconnecting.');
    await vi.waitFor(() => expect([...store.rows.values()]).toHaveLength(1));
  });

  it('keeps reconnecting while the token check finds the token good or cannot tell', async () => {
    const server = await startServer();
    server.refuseHandshakes = 503;
    const answers = [true, undefined];
    let refusals = 0;
    taskChannel(server.url, {
      token: 'fine',
      onRefused: () => refusals++,
      checkToken: async () => answers.shift(),
    });
    await vi.waitFor(() => expect(server.handshakes).toBeGreaterThanOrEqual(3));
    server.refuseHandshakes = undefined;
    await vi.waitFor(() => expect(server.connections).toBe(1));
    // Asked once: the check waits a minute between two asks.
    expect(answers).toEqual([undefined]);
    expect(refusals).toBe(0);
  });
});
