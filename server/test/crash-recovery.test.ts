/*
 * Starts the server as a real process and ends it in two ways, to check which positions are still
 * in the database afterwards. With SIGKILL, positions received shortly before the kill may be lost
 * but older ones may not; with SIGTERM, every received position must be kept. Both tests first
 * write a worker and a token straight to the database, then send positions over WebSockets. They
 * share one data directory, which is what carries the data from one process to the next.
 */
import { rmSync } from 'node:fs';
import { afterAll, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { hashToken, newToken } from '../src/api/secrets.js';
import { loadConfig } from '../src/config.js';
import { openStore } from '../src/store/index.js';
import { eventually, tempDir } from './helpers.js';
import { startServerProcess, type ServerProcess } from './server-process.js';

const dataDir = tempDir();
/**
 * The high limit keeps the fast senders below from being refused, which would look like lost
 * positions.
 */
const env = { DATA_DIR: dataDir, TRACKING_RATE_LIMIT: '1000000' };
/**
 * Every started process is listed here, so a failing test leaves none running. They are ended
 * before the directory they use is deleted.
 */
const running: ServerProcess[] = [];
afterAll(async () => {
  for (const server of running) await server.kill();
  rmSync(dataDir, { recursive: true, force: true });
});

it(
  'loses no position received well before a SIGKILL during sustained ingest',
  { timeout: 90_000 },
  async () => {
    // A verified worker and a token, written straight to the database the server will use.
    const store = await openStore(loadConfig(env).database);
    const worker = await store.workers.findOrCreate('crash@example.com', Date.now());
    await store.workers.updateProfile(
      worker.id,
      {
        fullName: 'Crash',
        phoneNumber: '1',
        politicalParty: 'Party A',
        electoralConstituency: 'Constituency 1',
      },
      Date.now(),
    );
    await store.workers.setVerified('crash@example.com', true, Date.now());
    const token = newToken();
    await store.tokens.create(hashToken(token), worker.id, Date.now());
    // The worker and token are complete and the store is closed before the server process opens
    // the same database.
    await store.close();

    const first = await startServerProcess(env);
    running.push(first);
    const sockets = await Promise.all(
      Array.from({ length: 4 }, async () => {
        const socket = new WebSocket(first.trackingUrl, ['geofencing', `bearer.${token}`]);
        // Killing the server can raise an error on the sockets, and Node throws when an error
        // event has no listener.
        socket.on('error', () => {});
        await new Promise((resolve) => socket.once('open', resolve));
        return socket;
      }),
    );

    // Each message carries its sequence number in the latitude; the send time of each is kept.
    const sentAt: number[] = [];
    const sender = setInterval(() => {
      for (const socket of sockets) {
        for (let i = 0; i < 5; i++) {
          // The sequence number is also the index into sentAt. It travels as a latitude, for
          // example 1234 as 0.001234, and is turned back below by multiplying by 1e6 and rounding,
          // which removes the floating-point error.
          const seq = sentAt.length;
          sentAt.push(Date.now());
          socket.send(
            `{"phone":"Crash-crash@example.com","latitude":${seq / 1e6},"longitude":1.5}`,
          );
        }
      }
    }, 1);
    await new Promise((r) => setTimeout(r, 1500));
    clearInterval(sender);
    // The time is taken before the kill, so the cutoff below can only be earlier than the real end
    // of the process, never later.
    const killedAt = Date.now();
    await first.kill();

    const second = await startServerProcess(env);
    running.push(second);
    // The token was stored in the database, so it is still valid in the second process.
    const response = await fetch(`${second.httpUrl}/api/fetch-user-location?token=${token}`);
    const { data } = (await response.json()) as { data: { latitude: number }[] };
    const stored = data.map((d) => Math.round(d.latitude * 1e6));

    // Each sequence number was sent once, so a repeated one would mean that a position was stored
    // twice.
    expect(new Set(stored).size).toBe(stored.length);
    const storedSet = new Set(stored);
    // Received more than 100 ms before the kill, with a margin for the trip over loopback.
    const mustSurvive = sentAt.flatMap((time, seq) => (time < killedAt - 250 ? [seq] : []));
    // Without this check a run that sent almost nothing would pass, since an empty list has
    // nothing to lose.
    expect(mustSurvive.length).toBeGreaterThan(500);
    const lost = mustSurvive.filter((seq) => !storedSet.has(seq));
    expect(lost).toEqual([]);
    await second.stop();
  },
);

it(
  'commits every accepted position on SIGTERM and exits cleanly',
  { timeout: 60_000 },
  async () => {
    // A long flush interval, so that the positions are still waiting when the signal comes.
    const slow = { ...env, TRACKING_FLUSH_MS: '1000' };
    const store = await openStore(loadConfig(slow).database);
    const worker = await store.workers.findOrCreate('term@example.com', Date.now());
    await store.workers.setVerified('term@example.com', true, Date.now());
    const token = newToken();
    await store.tokens.create(hashToken(token), worker.id, Date.now());
    // The count is taken before the server starts, so the final check measures only what this run
    // adds.
    const before = await store.positions.countForWorker(worker.id);
    await store.close();

    const server = await startServerProcess(slow);
    running.push(server);
    const socket = new WebSocket(server.trackingUrl, ['geofencing', `bearer.${token}`]);
    await new Promise((resolve) => socket.once('open', resolve));
    for (let i = 0; i < 200; i++) {
      // The phone field is the worker's full name, a dash and the address. This worker has no
      // profile, so nothing stands before the dash.
      socket.send(`{"phone":"-term@example.com","latitude":${i / 1000},"longitude":1.5}`);
    }
    // The signal may come only when the server has counted all 200. Messages still on their way
    // would not be accepted positions, and the final count could fall short.
    await eventually(async () => {
      const stats = (await (await fetch(`${server.httpUrl}/api/dev/tracking-stats`)).json()) as {
        received: number;
      };
      return stats.received === 200;
    });
    // The stop is awaited, so the process has ended before the database is opened again, and exit
    // code 0 means it shut down in an orderly way.
    expect(await server.stop()).toBe(0);

    const after = await openStore(loadConfig(slow).database);
    try {
      expect((await after.positions.countForWorker(worker.id)) - before).toBe(200);
    } finally {
      await after.close();
    }
  },
);
