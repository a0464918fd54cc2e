import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { setWorkerVerified } from '../src/admin/commands.js';
import { hashToken, newToken } from '../src/api/secrets.js';
import { openStore, type Store } from '../src/store/index.js';
import { PG_URL, addWorker, eventually, uniqueSchema } from './helpers.js';
import { startServerProcess, type ServerProcess } from './server-process.js';

/** The worker processes of the multi-process mode with the given role (Linux /proc). */
function workerPids(primary: number, role: 'http' | 'tracking'): number[] {
  const children = readdirSync(`/proc/${primary}/task`).flatMap((tid) =>
    readFileSync(`/proc/${primary}/task/${tid}/children`, 'utf8').trim().split(' ').filter(Boolean),
  );
  return children.map(Number).filter((pid) => {
    try {
      return readFileSync(`/proc/${pid}/environ`, 'utf8').includes(`GEOFENCING_ROLE=${role}\0`);
    } catch {
      return false;
    }
  });
}

/**
 * Two HTTP and two tracking processes on a schema of their own, started by `start` and stopped,
 * with their schema dropped, after the suite that calls this.
 */
function multiProcessServer() {
  const schema = uniqueSchema();
  const made: { server?: ServerProcess; store?: Store } = {};
  afterAll(async () => {
    await made.server?.stop();
    if (made.store !== undefined) {
      await sql`drop schema if exists ${sql.id(schema)} cascade`.execute(made.store.db);
      await made.store.close();
    }
  });
  return async (): Promise<{ server: ServerProcess; store: Store }> => {
    const server = await startServerProcess({
      DATABASE_URL: PG_URL!,
      DATABASE_SCHEMA: schema,
      SERVER_PROCESSES: '2',
      TRACKING_WORKER_REFRESH_MS: '50',
      TRACKING_RATE_LIMIT: '1000',
    });
    made.server = server;
    const store = await openStore({ engine: 'postgres', url: PG_URL!, schema });
    made.store = store;
    return { server, store };
  };
}

// The built-in multi-process mode: HTTP and tracking processes behind one port each.
describe.skipIf(PG_URL === undefined)('the multi-process mode', () => {
  const start = multiProcessServer();

  it(
    'signs in through one address and loses no position when a tracking process is killed',
    { timeout: 120_000 },
    async () => {
      const { server, store } = await start();
      // Every wait below is bounded, so that a stall fails at its step rather than at the
      // test's timeout.
      const api = (path: string, body?: object) =>
        fetch(`${server.httpUrl}/api/${path}`, {
          signal: AbortSignal.timeout(20_000),
          ...(body === undefined
            ? {}
            : {
                method: 'POST',
                headers: { 'content-type': 'application/json' },
                body: JSON.stringify(body),
              }),
        });
      const email = 'many@example.com';

      // Whichever process mails the code, every one shows it and accepts it.
      expect((await api('send-otp', { email })).status).toBe(200);
      let otp = '';
      await eventually(async () => {
        const { mails } = (await (await api(`dev/outbox?email=${email}`)).json()) as {
          mails: { text: string }[];
        };
        otp = mails[0]?.text.match(/\b\d{6}\b/)?.[0] ?? '';
        return otp !== '';
      }, 5000);
      const { apiToken: token } = (await (await api('verify-otp', { otp, email })).json()) as {
        apiToken: string;
      };
      expect((await api('send-otp', { email })).status).toBe(429);
      const profile = {
        token,
        email,
        full_name: 'Many',
        phone_number: '1',
        political_party: 'Party A',
        electoral_constituency: 'Constituency 1',
      };
      expect((await api('update-profile', profile)).status).toBe(200);
      await setWorkerVerified(store, email, true);

      // Phones that reconnect when their connection ends; each message carries its number.
      const sentAt: number[] = [];
      let sending = true;
      const phone = async () => {
        while (sending) {
          // As a phone does: a connection attempt that gets no answer is given up and made again.
          const socket = new WebSocket(server.trackingUrl, ['geofencing', `bearer.${token}`], {
            handshakeTimeout: 5000,
          });
          socket.on('error', () => {});
          const opened = await new Promise<boolean>((resolve) => {
            socket.once('open', () => resolve(true));
            socket.once('close', () => resolve(false));
          });
          if (!opened) {
            await new Promise((r) => setTimeout(r, 50));
            continue;
          }
          while (sending && socket.readyState === WebSocket.OPEN) {
            const seq = sentAt.length;
            sentAt.push(Date.now());
            socket.send(`{"phone":"Many-${email}","latitude":${seq / 1e6},"longitude":1.5}`);
            await new Promise((r) => setTimeout(r, 5));
          }
          socket.close();
        }
      };
      const stats = async () =>
        (await (await api('dev/tracking-stats')).json()) as {
          stored: number;
          connections: { open: number };
        };
      const phones = Array.from({ length: 8 }, phone);
      // Until each process has seen the verification, it drops the messages; count from here.
      await eventually(async () => (await stats()).stored > 200, 15_000);
      const countFrom = Date.now();

      const [victim, other] = workerPids(server.child.pid!, 'tracking');
      expect(other).toBeDefined();
      process.kill(victim!, 'SIGKILL');
      const killedAt = Date.now();
      await new Promise((r) => setTimeout(r, 2000));
      sending = false;
      await Promise.all(phones);
      // The phones that lost their connection came back through the same address.
      const afterKill = sentAt.filter((time) => time > killedAt + 1000).length;
      expect(afterKill).toBeGreaterThan(500);

      // Read once everything has been committed: two reads in a row find the same history.
      let stored: number[] = [];
      await eventually(async () => {
        const { data } = (await (await api(`fetch-user-location?token=${token}`)).json()) as {
          data: { latitude: number }[];
        };
        const before = stored.length;
        stored = data.map((d) => Math.round(d.latitude * 1e6));
        await new Promise((r) => setTimeout(r, 300));
        return stored.length === before;
      }, 15_000);
      expect(new Set(stored).size).toBe(stored.length);
      const storedSet = new Set(stored);
      // Everything sent well before the kill, and everything sent after the phones came back.
      const mustSurvive = sentAt.flatMap((time, seq) =>
        time >= countFrom && (time < killedAt - 250 || time > killedAt + 1000) ? [seq] : [],
      );
      expect(mustSurvive.filter((seq) => !storedSet.has(seq))).toEqual([]);
      // The primary replaced the killed process.
      await eventually(async () => workerPids(server.child.pid!, 'tracking').length === 2, 15_000);

      // A queued position through any process: acknowledged after its commit, and stored once
      // when sent again; the token's end closes the connection wherever it landed.
      const socket = new WebSocket(server.trackingUrl, ['geofencing', `bearer.${token}`], {
        handshakeTimeout: 10_000,
      });
      const acks: string[] = [];
      socket.on('message', (data: Buffer) => acks.push(data.toString()));
      await new Promise((resolve, reject) => {
        socket.once('open', resolve);
        socket.once('close', (code) => reject(new Error(`the queued sender was closed (${code})`)));
      });
      const captured = new Date(Date.now() - 60_000).toISOString();
      const queued = `{"phone":"Many-${email}","latitude":-1,"longitude":1.5,"time":"${captured}"}`;
      socket.send(queued);
      await eventually(() => acks.length === 1, 5000);
      socket.send(queued);
      await eventually(() => acks.length === 2, 5000);
      expect(acks).toEqual([`{"ack":"${captured}"}`, `{"ack":"${captured}"}`]);
      const queuedRows = await store.db
        .selectFrom('positions')
        .select(['recorded_at', 'captured_at'])
        .where('latitude', '=', -1)
        .execute();
      expect(queuedRows.map((r) => [Number(r.recorded_at), Number(r.captured_at)])).toEqual([
        [Date.parse(captured), Date.parse(captured)],
      ]);
      const closed = new Promise<number>((resolve) => {
        socket.once('close', resolve);
        setTimeout(() => resolve(0), 10_000);
      });
      await store.db.deleteFrom('tokens').execute();
      expect(await closed).toBe(4001);

      // A stop ends every process, the replacement included.
      const workers = [
        ...workerPids(server.child.pid!, 'http'),
        ...workerPids(server.child.pid!, 'tracking'),
      ];
      expect(workers).toHaveLength(4);
      expect(await server.stop()).toBe(0);
      expect(workers.filter((pid) => existsSync(`/proc/${pid}`))).toEqual([]);
    },
  );
});

// A phone that only shares keeps its sign-in, whichever tracking process holds its connection.
describe.skipIf(PG_URL === undefined)('tokens in the multi-process mode', () => {
  const start = multiProcessServer();

  it(
    'renews a token at the handshake and for stored positions in every tracking process',
    { timeout: 120_000 },
    async () => {
      const { server, store } = await start();
      const db = store.db;
      const worker = await addWorker(store, 'pair@example.com', 'Pair');
      const label = 'Pair-pair@example.com';
      // One connection per token, so that each token is renewed by the process holding it.
      const reconnecting = newToken();
      const sharing = Array.from({ length: 4 }, () => newToken());
      for (const token of [reconnecting, ...sharing]) {
        await store.tokens.create(hashToken(token), worker.id, Date.now());
      }
      const setExpiry = (token: string, expiresAt: number) =>
        db
          .updateTable('tokens')
          .set({ expires_at: expiresAt })
          .where('token_hash', '=', hashToken(token))
          .execute();
      const connect = (token: string) =>
        new Promise<WebSocket>((resolve, reject) => {
          const socket = new WebSocket(server.trackingUrl, ['geofencing', `bearer.${token}`], {
            handshakeTimeout: 10_000,
          });
          socket.once('open', () => resolve(socket));
          socket.once('unexpected-response', (_request, response) =>
            reject(new Error(`refused with ${response.statusCode}`)),
          );
          socket.once('error', reject);
        });
      const position = (latitude: number) =>
        `{"phone":"${label}","latitude":${latitude},"longitude":2}`;
      const latitudes = async () =>
        new Set(
          (
            await db
              .selectFrom('positions')
              .select('latitude')
              .where('worker_id', '=', worker.id)
              .execute()
          ).map((row) => Number(row.latitude)),
        );

      // Opened one after the other: the primary hands them to the two processes in turn.
      const open: WebSocket[] = [];
      for (const token of sharing) open.push(await connect(token));
      const closes = open.map(
        (socket) => new Promise<number>((resolve) => socket.once('close', resolve)),
      );
      const sender = setInterval(() => open.forEach((socket, i) => socket.send(position(i))), 50);
      try {
        // Until a process has loaded the worker, its connections' positions are dropped.
        await eventually(async () => (await latitudes()).size === open.length, 15_000);
        // Every token last renewed long ago: each ends in a moment.
        const ending = Date.now() + 2500;
        for (const token of [reconnecting, ...sharing]) await setExpiry(token, ending);
        (await connect(reconnecting)).close();
        await new Promise((resolve) => setTimeout(resolve, ending - Date.now() + 100));
        expect(open.map((socket) => socket.readyState)).toEqual(open.map(() => WebSocket.OPEN));
      } finally {
        clearInterval(sender);
      }
      // Let in again after that moment, and stored, wherever the connection lands.
      for (const token of [reconnecting, ...sharing]) {
        const socket = await connect(token);
        socket.send(position(-1));
        await eventually(async () => (await latitudes()).has(-1), 10_000);
        await db.deleteFrom('positions').where('latitude', '=', -1).execute();
        socket.close();
      }
      for (const socket of open) socket.close();
      expect(await Promise.all(closes)).toEqual(open.map(() => 1005));
    },
  );
});
