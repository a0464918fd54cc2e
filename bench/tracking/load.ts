// One load process: opens its share of the connections and, on "go", sends location messages on
// every one of them, as fast as the socket takes them (flood) or one per connection every
// `rateSeconds` (the phone's pace), until "stop". It then waits until every message has left its
// socket, closes the connections cleanly and reports what it sent.
import { WebSocket } from 'ws';

export interface LoadStart {
  url: string;
  labels: string[];
  /**
   * Source address of this process's connections (127.0.0.x spreads the port space), or none:
   * an explicit one costs a local port per connection whatever the destination.
   */
  localAddress: string | undefined;
  /** Seconds between two messages of one connection; 0 for a flood. */
  rateSeconds: number;
}

type Command = { type: 'go' } | { type: 'stop' };

const HIGH_WATER = 64 * 1024;
const BURST = 50;
const TICK_MS = 100;
const CONNECTING_AT_ONCE = 50;

const message = (label: string) =>
  `{"phone":${JSON.stringify(label)},"latitude":${12.9 + Math.random() / 10},` +
  `"longitude":${77.5 + Math.random() / 10}}`;

async function main(): Promise<void> {
  const start = await new Promise<LoadStart>((resolve) => process.once('message', resolve));
  let failures = 0;
  // A limited number of handshakes at a time, each tried again on failure: thousands of
  // simultaneous ones overflow the listen queue of a busy machine.
  const connect = async (label: string): Promise<{ socket: WebSocket; label: string }> => {
    for (let attempt = 1; ; attempt++) {
      try {
        const socket = new WebSocket(start.url, {
          perMessageDeflate: false,
          ...(start.localAddress === undefined ? {} : { localAddress: start.localAddress }),
        });
        await new Promise((resolve, reject) => {
          socket.once('open', resolve);
          socket.once('error', reject);
        });
        socket.on('error', () => failures++);
        return { socket, label };
      } catch (error) {
        if (attempt === 8) throw error;
        await new Promise((r) => setTimeout(r, 200 * attempt));
      }
    }
  };
  const sockets: { socket: WebSocket; label: string }[] = [];
  for (let i = 0; i < start.labels.length; i += CONNECTING_AT_ONCE) {
    sockets.push(
      ...(await Promise.all(start.labels.slice(i, i + CONNECTING_AT_ONCE).map(connect))),
    );
  }
  process.send!({ type: 'ready' });

  let running = false;
  let sent = 0;
  let ticker: NodeJS.Timeout | undefined;
  const pump = (socket: WebSocket, label: string) => {
    if (!running || socket.readyState !== WebSocket.OPEN) return;
    if (socket.bufferedAmount < HIGH_WATER) {
      for (let i = 0; i < BURST; i++) socket.send(message(label));
      sent += BURST;
    }
    setImmediate(pump, socket, label);
  };
  // At the phone's pace each connection sends once per period, the connections spread evenly
  // over it.
  const paced = () => {
    const slots = Math.max(1, Math.round((start.rateSeconds * 1000) / TICK_MS));
    let tick = 0;
    ticker = setInterval(() => {
      for (let i = tick % slots; i < sockets.length; i += slots) {
        const { socket, label } = sockets[i]!;
        if (socket.readyState !== WebSocket.OPEN) continue;
        socket.send(message(label));
        sent++;
      }
      tick++;
    }, TICK_MS);
  };

  const stop = async () => {
    running = false;
    if (ticker !== undefined) clearInterval(ticker);
    // What ws still buffers has not been sent: wait until it has reached the kernel.
    const deadline = Date.now() + 60_000;
    while (sockets.some(({ socket }) => socket.bufferedAmount > 0) && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 20));
    }
    const unsent = sockets.reduce((sum, { socket }) => sum + socket.bufferedAmount, 0);
    const closed = sockets.map(
      ({ socket }) =>
        new Promise<void>((resolve) => {
          if (socket.readyState === WebSocket.CLOSED) return resolve();
          socket.once('close', () => resolve());
          socket.close(1000);
        }),
    );
    await Promise.race([Promise.all(closed), new Promise((r) => setTimeout(r, 30_000))]);
    const open = sockets.filter(({ socket }) => socket.readyState !== WebSocket.CLOSED).length;
    process.send!({ type: 'sent', sent, unsentBytes: unsent, failures, stillOpen: open });
    for (const { socket } of sockets) socket.terminate();
    setTimeout(() => process.exit(0), 100);
  };

  process.on('message', (command: Command) => {
    if (command.type === 'go') {
      running = true;
      if (start.rateSeconds > 0) paced();
      else for (const { socket, label } of sockets) pump(socket, label);
    } else {
      void stop();
    }
  });
}

await main();
