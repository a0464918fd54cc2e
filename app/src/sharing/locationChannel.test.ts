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

// `ws` speaks the browser's WebSocket interface as far as the channel uses it.
const WS = NodeWebSocket as unknown as WebSocketConstructor;

/** A tracking server on loopback that keeps every text message and close code it gets. */
class TrackingServerStub {
  readonly messages: string[] = [];
  readonly closeCodes: number[] = [];
  connections = 0;
  private server: WebSocketServer | undefined;

  async start(port = 0): Promise<void> {
    const server = new WebSocketServer({ host: '127.0.0.1', port });
    await new Promise<void>((resolve, reject) => {
      server.once('listening', resolve);
      server.once('error', reject);
    });
    server.on('connection', (socket) => {
      this.connections += 1;
      socket.on('message', (data) => this.messages.push(data.toString()));
      socket.on('close', (code) => this.closeCodes.push(code));
    });
    this.server = server;
  }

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
    const server = this.server;
    if (!server) return;
    this.server = undefined;
    for (const socket of server.clients) socket.terminate();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

const servers: TrackingServerStub[] = [];
const channels: { close(): void }[] = [];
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

function taskChannel(url: string, log: string[] = []): TaskChannel {
  const channel = openTaskChannel(url, {
    WebSocket: WS,
    log: (line) => log.push(line),
    minReconnectDelayMs: 50,
    maxReconnectDelayMs: 200,
  });
  channels.push(channel);
  return channel;
}

function homeConnection(url: string): HomeConnection {
  const connection = openHomeConnection(url, WS);
  channels.push(connection);
  return connection;
}

/** A port that nothing listens on, for now. */
async function freePort(): Promise<number> {
  const probe = await startServer();
  const { port } = probe;
  await probe.stop();
  return port;
}

describe('the task channel', () => {
  it('sends messages added before the handshake after it, in order, as written', async () => {
    const server = await startServer();
    const channel = taskChannel(server.url);
    const label = userLabel('Mary-Jane Rao', 'mj-rao@example.org');
    channel.add(locationMessage(label, 12.5, 77));
    channel.add(locationMessage(label, 12.6, 77.25));
    await vi.waitFor(() => expect(server.messages).toHaveLength(2));
    channel.add(locationMessage(label, 12.7, 77.5));
    await vi.waitFor(() => expect(server.messages).toHaveLength(3));
    expect(server.messages).toEqual([
      '{"phone":"Mary-Jane Rao-mj-rao@example.org","latitude":12.5,"longitude":77.0}',
      '{"phone":"Mary-Jane Rao-mj-rao@example.org","latitude":12.6,"longitude":77.25}',
      '{"phone":"Mary-Jane Rao-mj-rao@example.org","latitude":12.7,"longitude":77.5}',
    ]);
  });

  it('reconnects after the server closed it, dropping what came while it was down', async () => {
    const server = await startServer();
    const log: string[] = [];
    const channel = taskChannel(server.url, log);
    channel.add('first');
    await vi.waitFor(() => expect(server.messages).toEqual(['first']));

    server.closeConnections();
    await vi.waitFor(() => expect(log).toContain('[WebSocket] Connection lost. Reconnecting...'));
    channel.add('while down');
    expect(log).toContain('[WebSocket] Not connected. Location data dropped.');

    await vi.waitFor(() => expect(log).toContain('[WebSocket] Reconnected.'));
    channel.add('after');
    await vi.waitFor(() => expect(server.messages).toEqual(['first', 'after']));
    expect(server.connections).toBe(2);
  });

  it('reconnects after a failed first handshake; what waited for it is dropped, not sent late', async () => {
    const port = await freePort();
    const log: string[] = [];
    const channel = taskChannel(`ws://127.0.0.1:${port}`, log);
    channel.add('queued before the failed handshake');
    await vi.waitFor(() => expect(log).toContain('[WebSocket] Connection lost. Reconnecting...'));
    expect(log.filter((line) => line.includes('dropped'))).toHaveLength(1);

    const server = await startServer(port);
    await vi.waitFor(() => expect(log).toContain('[WebSocket] Reconnected.'), { timeout: 3000 });
    channel.add('after');
    await vi.waitFor(() => expect(server.messages).toEqual(['after']));
  });

  it('refuses messages once closed, and stops reconnecting', async () => {
    const server = await startServer();
    const channel = taskChannel(server.url);
    channel.add('one');
    await vi.waitFor(() => expect(server.messages).toEqual(['one']));
    channel.close();
    expect(() => channel.add('two')).toThrow(/closed/);
    await vi.waitFor(() => expect(server.closeCodes).toHaveLength(1));
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(server.connections).toBe(1);
  });

  it.each(['not an address', '', 'ws//missing-colon'])(
    'fails at once for the address %j',
    (address) => {
      expect(() => taskChannel(address)).toThrow(TypeError);
    },
  );
});

describe('the home connection', () => {
  it('has a close code once the server has closed it', async () => {
    const server = await startServer();
    const connection = homeConnection(server.url);
    await vi.waitFor(() => expect(server.connections).toBe(1));
    expect(connection.closeCode).toBeUndefined();
    server.closeConnections(1001);
    await vi.waitFor(() => expect(connection.closeCode).toBe(1001));
  });

  it('has no close code after the phone closed it itself', async () => {
    const server = await startServer();
    const connection = homeConnection(server.url);
    await vi.waitFor(() => expect(server.connections).toBe(1));
    connection.close();
    await vi.waitFor(() => expect(server.closeCodes).toEqual([1005]));
    expect(connection.closeCode).toBeUndefined();
  });

  it('fails at once for an address that does not parse', () => {
    expect(() => homeConnection('::')).toThrow(TypeError);
  });
});
