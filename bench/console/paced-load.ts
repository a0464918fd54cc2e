// One load process for the live-map benchmark: opens its share of the workers' connections and,
// on "go", sends one position per worker every period (each worker at its own phase), as phones
// do. Reports what it sent on "stop".
import { WebSocket } from 'ws';

interface Start {
  url: string;
  labels: string[];
  periodMs: number;
  /** The certificate to trust for a wss:// address (a proxy's own). */
  ca?: string;
}

async function main(): Promise<void> {
  const start = await new Promise<Start>((resolve) => process.once('message', resolve));
  const connect = async (label: string) => {
    for (let attempt = 1; ; attempt++) {
      try {
        const socket = new WebSocket(start.url, {
          perMessageDeflate: false,
          ...(start.ca === undefined ? {} : { ca: start.ca }),
        });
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

  let sent = 0;
  const timers: NodeJS.Timeout[] = [];
  process.on('message', (command: { type: 'go' | 'stop' }) => {
    if (command.type === 'go') {
      sockets.forEach(({ socket, label }, i) => {
        // Each worker walks its own small circle around its home.
        const home = [12.5 + (i % 100) / 50, 77 + Math.floor(i / 100) / 50];
        let step = 0;
        const send = () => {
          if (socket.readyState !== WebSocket.OPEN) return;
          step++;
          const latitude = home[0]! + Math.sin(step / 10) / 500;
          const longitude = home[1]! + Math.cos(step / 10) / 500;
          socket.send(
            `{"phone":${JSON.stringify(label)},"latitude":${latitude},"longitude":${longitude}}`,
          );
          sent++;
        };
        timers.push(
          setTimeout(() => {
            send();
            timers.push(setInterval(send, start.periodMs));
          }, Math.random() * start.periodMs),
        );
      });
    } else {
      timers.forEach(clearTimeout);
      process.send!({ type: 'sent', sent });
      for (const { socket } of sockets) socket.terminate();
      setTimeout(() => process.exit(0), 100);
    }
  });
}

await main();
