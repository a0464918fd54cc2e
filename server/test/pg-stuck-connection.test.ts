import { createServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { Kysely, PostgresDialect, sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { postgresPool } from '../src/store/db.js';

/**
 * A database that takes connections and then never answers a query: just enough of the
 * PostgreSQL protocol for a client to connect (authentication done, ready for a query).
 */
async function silentDatabase() {
  const sockets: Socket[] = [];
  const closed: Socket[] = [];
  const server = createServer((socket) => {
    sockets.push(socket);
    socket.on('close', () => closed.push(socket));
    socket.once('data', () => {
      const authenticationOk = Buffer.from([0x52, 0, 0, 0, 8, 0, 0, 0, 0]);
      const readyForQuery = Buffer.from([0x5a, 0, 0, 0, 5, 0x49]);
      socket.write(Buffer.concat([authenticationOk, readyForQuery]));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `postgres://tester@127.0.0.1:${port}/db`,
    sockets,
    closed,
    close: () => {
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

let cleanup: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const step of cleanup.reverse()) await step();
  cleanup = [];
});

describe('the PostgreSQL pool', () => {
  it('cuts a connection whose query timed out, so the next query gets a fresh one', async () => {
    const database = await silentDatabase();
    cleanup.push(database.close);
    const pool = postgresPool(
      { engine: 'postgres', url: database.url, schema: 'app', queryTimeoutMs: 100 },
      1,
    );
    // As the store uses it: Kysely checks a client out for each query and hands it back as sound.
    const db = new Kysely<object>({ dialect: new PostgresDialect({ pool }) });
    cleanup.push(() => db.destroy().catch(() => undefined));
    const query = () => sql`select 1`.execute(db);

    await expect(query()).rejects.toThrow('Query read timeout');
    await expect.poll(() => database.closed.length).toBe(1);

    // The one connection the pool may hold is gone: the next query opens another, rather than
    // queueing behind a query the silent database will never answer.
    await expect(query()).rejects.toThrow('Query read timeout');
    expect(database.sockets).toHaveLength(2);
  });
});
