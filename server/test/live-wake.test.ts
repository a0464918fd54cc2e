import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { loadConfig } from '../src/config.js';
import { openStore } from '../src/store/index.js';
import { PG_URL, addWorker, readEvents, tempDir, uniqueSchema } from './helpers.js';
import { consoleCookie, startServerProcess, type ServerProcess } from './server-process.js';

// Far beyond the test's timeout: a position that arrives came with the wake-up, not the timer.
const SLOW_POLL = { LIVE_POLL_MS: '600000', TRACKING_ALLOW_LABEL_ONLY: 'true' };
const EMAIL = 'field@example.com';
const LABEL = `Field Worker-${EMAIL}`;

/** A console's live stream, its snapshot already read: the feed is listening. */
async function openLive(server: ServerProcess, cookie: string) {
  const answer = await fetch(`${server.httpUrl}/api/admin/live`, { headers: { cookie } });
  const events = readEvents(answer.body!);
  expect((await events.next()).value?.event).toBe('snapshot');
  const latitudes: number[] = [];
  return {
    latitudes,
    /** Reads until a position at `latitude` has come, noting every latitude on the way. */
    async until(latitude: number) {
      while (!latitudes.includes(latitude)) {
        const { value } = await events.next();
        if (value === undefined) throw new Error('the stream ended');
        if (value.event !== 'positions') continue;
        for (const row of JSON.parse(value.data) as number[][]) latitudes.push(row[1]!);
      }
    },
    close: () => events.return(undefined),
  };
}

/** Sends one label-only position to a tracking endpoint and waits for the socket to close. */
async function sendPosition(server: ServerProcess, latitude: number) {
  const socket = new WebSocket(server.trackingUrl);
  await new Promise((resolve) => socket.once('open', resolve));
  socket.send(JSON.stringify({ phone: LABEL, latitude, longitude: 1.5 }));
  socket.close();
  await new Promise((resolve) => socket.once('close', resolve));
}

/**
 * Every stream gets the first position as soon as it commits, with the timer far off; the second
 * one is there to show that nothing of the first came twice before it.
 */
async function expectWokenOnce(
  via: ServerProcess,
  streams: Awaited<ReturnType<typeof openLive>>[],
) {
  await sendPosition(via, 40.25);
  await Promise.all(streams.map((s) => s.until(40.25)));
  await sendPosition(via, 40.5);
  await Promise.all(streams.map((s) => s.until(40.5)));
  for (const stream of streams) expect(stream.latitudes).toEqual([40.25, 40.5]);
}

describe('the live stream with its timer far off', () => {
  /** Undone after the suite, last first. */
  const cleanups: (() => Promise<unknown> | void)[] = [];
  afterAll(async () => {
    for (const cleanup of cleanups.reverse()) await cleanup();
  });

  it('gets a position committed in its own process (SQLite)', { timeout: 60_000 }, async () => {
    const dir = tempDir();
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const env = { DATA_DIR: join(dir, 'data'), DATABASE_URL: '' };
    const store = await openStore(loadConfig(env).database);
    cleanups.push(() => store.close());
    await addWorker(store, EMAIL, 'Field Worker');
    const server = await startServerProcess({ ...env, ...SLOW_POLL });
    cleanups.push(() => server.stop());
    const live = await openLive(server, await consoleCookie(server, store));
    await expectWokenOnce(server, [live]);
    await live.close();
  });

  it.skipIf(PG_URL === undefined)(
    'gets a position committed by another process on PostgreSQL, and by its own',
    { timeout: 60_000 },
    async () => {
      const schema = uniqueSchema();
      const store = await openStore({ engine: 'postgres', url: PG_URL!, schema });
      cleanups.push(async () => {
        await sql`drop schema if exists ${sql.id(schema)} cascade`.execute(store.db);
        await store.close();
      });
      await addWorker(store, EMAIL, 'Field Worker');
      const env = { DATABASE_URL: PG_URL!, DATABASE_SCHEMA: schema, ...SLOW_POLL };
      const [a, b] = await Promise.all([startServerProcess(env), startServerProcess(env)]);
      cleanups.push(() => Promise.all([a!.stop(), b!.stop()]));
      const cookie = await consoleCookie(a!, store);
      const streams = [await openLive(a!, cookie), await openLive(b!, cookie)];
      await expectWokenOnce(a!, streams);
      await Promise.all(streams.map((s) => s.close()));
    },
  );
});
