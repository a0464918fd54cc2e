// One load process: opens its share of the connections and, on "go", sends location messages on
// every one of them as fast as the socket takes them, until "stop". Reports what it sent.
import { WebSocket } from 'ws';

interface Start {
  url: string;
  labels: string[];
}

type Command = { type: 'go' } | { type: 'stop' };

const HIGH_WATER = 64 * 1024;
const BURST = 50;

async function main(): Promise<void> {
  const start = await new Promise<Start>((resolve) => process.once('message', resolve));
  // A few connections at a time, each tried again on failure: a thousand simultaneous handshakes
  // overflow the listen queue of a busy machine.
  const connect = async (label: string): Promise<{ socket: WebSocket; label: string }> => {
    for (let attempt = 1; ; attempt++) {
      try {
        const socket = new WebSocket(start.url, { perMessageDeflate: false });
        await new Promise((resolve, reject) => {
          socket.once('open', resolve);
          socket.once('error', reject);
        });
        socket.on('error', () => {});
        return { socket, label };
      } catch (error) {
        if (attempt === 5) throw error;
        await new Promise((r) => setTimeout(r, 200 * attempt));
      }
    }
  };
  const sockets: { socket: WebSocket; label: string }[] = [];
  for (let i = 0; i < start.labels.length; i += 50) {
    sockets.push(...(await Promise.all(start.labels.slice(i, i + 50).map(connect))));
  }
  process.send!({ type: 'ready' });

  let running = false;
  let sent = 0;
  const pump = (socket: WebSocket, label: string) => {
    if (!running || socket.readyState !== WebSocket.OPEN) return;
    if (socket.bufferedAmount < HIGH_WATER) {
      for (let i = 0; i < BURST; i++) {
        const latitude = 12.9 + Math.random() / 10;
        const longitude = 77.5 + Math.random() / 10;
        socket.send(
          `{"phone":${JSON.stringify(label)},"latitude":${latitude},"longitude":${longitude}}`,
        );
      }
      sent += BURST;
    }
    setImmediate(pump, socket, label);
  };

  process.on('message', (command: Command) => {
    if (command.type === 'go') {
      running = true;
      for (const { socket, label } of sockets) pump(socket, label);
    } else {
      running = false;
      process.send!({ type: 'sent', sent });
      for (const { socket } of sockets) socket.terminate();
      setTimeout(() => process.exit(0), 100);
    }
  });
}

await main();
