// One load process of the tracking-state benchmark: opens its share of the phones' connections,
// each with its worker's token, and on "go" sends positions (a flood, or one every few seconds)
// and, when asked, a status heartbeat per phone at the interval given. "kill" ends some
// connections as a killed phone does: no goodbye, no closing handshake.
import { WebSocket } from 'ws';

export interface PhonesStart {
  url: string;
  phones: { label: string; token: string }[];
  /** Seconds between two positions of one phone; 0 floods. */
  positionSeconds: number;
  /** Seconds between two statuses of one phone; 0 sends none. */
  heartbeatSeconds: number;
}

export type PhonesCommand = { type: 'go' } | { type: 'kill'; labels: string[] } | { type: 'stop' };

const HIGH_WATER = 64 * 1024;
const BURST = 50;
const TICK_MS = 100;
const CONNECTING_AT_ONCE = 50;

const position = (label: string) =>
  `{"phone":${JSON.stringify(label)},"latitude":${12.9 + Math.random() / 10},` +
  `"longitude":${77.5 + Math.random() / 10}}`;
const status = () =>
  JSON.stringify({
    status: {
      state: 'live',
      queued: 0,
      battery: { level: 0.5 + Math.random() / 2, charging: false },
      permission: 'always',
      locationServices: true,
      powerSaver: false,
      batteryExempt: true,
      makerSetupDone: true,
      appVersion: 'bench',
      platform: 'android',
      at: new Date().toISOString(),
    },
  });

interface Phone {
  socket: WebSocket;
  label: string;
  killed: boolean;
}

async function main(): Promise<void> {
  const start = await new Promise<PhonesStart>((resolve) => process.once('message', resolve));
  let failures = 0;
  const connect = async ({ label, token }: PhonesStart['phones'][number]): Promise<Phone> => {
    for (let attempt = 1; ; attempt++) {
      try {
        const socket = new WebSocket(start.url, ['geofencing', `bearer.${token}`], {
          perMessageDeflate: false,
        });
        await new Promise((resolve, reject) => {
          socket.once('open', resolve);
          socket.once('error', reject);
        });
        socket.on('error', () => failures++);
        return { socket, label, killed: false };
      } catch (error) {
        if (attempt === 8) throw error;
        await new Promise((r) => setTimeout(r, 200 * attempt));
      }
    }
  };
  const phones: Phone[] = [];
  for (let i = 0; i < start.phones.length; i += CONNECTING_AT_ONCE) {
    phones.push(...(await Promise.all(start.phones.slice(i, i + CONNECTING_AT_ONCE).map(connect))));
  }
  process.send!({ type: 'ready' });

  let running = false;
  let positions = 0;
  let statuses = 0;
  const tickers: NodeJS.Timeout[] = [];
  const open = (phone: Phone) => !phone.killed && phone.socket.readyState === WebSocket.OPEN;
  const pump = (phone: Phone) => {
    if (!running || !open(phone)) return;
    if (phone.socket.bufferedAmount < HIGH_WATER) {
      for (let i = 0; i < BURST; i++) phone.socket.send(position(phone.label));
      positions += BURST;
    }
    setImmediate(pump, phone);
  };
  // Each phone sends once per period, the phones spread evenly over it.
  const every = (seconds: number, send: (phone: Phone) => void) => {
    const slots = Math.max(1, Math.round((seconds * 1000) / TICK_MS));
    let tick = 0;
    tickers.push(
      setInterval(() => {
        for (let i = tick % slots; i < phones.length; i += slots) {
          if (open(phones[i]!)) send(phones[i]!);
        }
        tick++;
      }, TICK_MS),
    );
  };
  const sendStatus = (phone: Phone) => {
    phone.socket.send(status());
    statuses++;
  };

  process.on('message', (command: PhonesCommand) => {
    if (command.type === 'go') {
      running = true;
      if (start.heartbeatSeconds > 0) {
        // As on connect: a status first, then the heartbeat.
        for (const phone of phones) sendStatus(phone);
        every(start.heartbeatSeconds, sendStatus);
      }
      if (start.positionSeconds > 0) {
        every(start.positionSeconds, (phone) => {
          phone.socket.send(position(phone.label));
          positions++;
        });
      } else {
        for (const phone of phones) pump(phone);
      }
    } else if (command.type === 'kill') {
      const labels = new Set(command.labels);
      for (const phone of phones) {
        if (!labels.has(phone.label)) continue;
        phone.killed = true;
        phone.socket.terminate();
      }
    } else {
      running = false;
      for (const ticker of tickers) clearInterval(ticker);
      void (async () => {
        const deadline = Date.now() + 60_000;
        while (
          phones.some((p) => open(p) && p.socket.bufferedAmount > 0) &&
          Date.now() < deadline
        ) {
          await new Promise((r) => setTimeout(r, 20));
        }
        process.send!({ type: 'sent', positions, statuses, failures });
        for (const phone of phones) phone.socket.terminate();
        setTimeout(() => process.exit(0), 100);
      })();
    }
  });
}

await main();
