// `npm run backup` while positions stream in, and the README's restore into a fresh place: every
// position the server had acknowledged before the backup began is in the restored database.
import { spawn } from 'node:child_process';
import { copyFileSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { REPO_ROOT } from '../../scripts/server-process.mjs';
import { hashToken, newToken } from '../src/api/secrets.js';
import { loadConfig } from '../src/config.js';
import { openStore } from '../src/store/index.js';
import { ENGINES, PG_URL, tempDir, uniqueSchema } from './helpers.js';
import { startServerProcess, type ServerProcess } from './server-process.js';

const EMAIL = 'backup@example.com';
const LABEL = `Backup-${EMAIL}`;

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A verified worker and its token, written straight to the database named by `env`. */
async function seedWorker(env: Record<string, string>): Promise<{ id: number; token: string }> {
  const store = await openStore(loadConfig(env).database);
  const worker = await store.workers.findOrCreate(EMAIL, Date.now());
  await store.workers.updateProfile(
    worker.id,
    {
      fullName: 'Backup',
      phoneNumber: '1',
      politicalParty: 'Party A',
      electoralConstituency: 'Constituency 1',
    },
    Date.now(),
  );
  await store.workers.setVerified(EMAIL, true, Date.now());
  const token = newToken();
  await store.tokens.create(hashToken(token), worker.id, Date.now());
  await store.close();
  return { id: worker.id, token };
}

/** Runs a command to its end; rejects with its output when it fails. */
function run(command: string, args: string[], env: NodeJS.ProcessEnv = process.env) {
  return new Promise<void>((resolve, reject) => {
    const child = spawn(command, args, { cwd: REPO_ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${command} exited with ${code}:\n${output}`)),
    );
  });
}

/** The capture times stored for the worker in the database named by `env`. */
async function storedCaptureTimes(env: Record<string, string>, workerId: number) {
  const store = await openStore(loadConfig(env).database);
  const rows = await store.db
    .selectFrom('positions')
    .select('captured_at')
    .where('worker_id', '=', workerId)
    .execute();
  await store.close();
  return new Set(rows.map((row) => Number(row.captured_at)));
}

describe.each(ENGINES)('backup and restore on %s', (engine) => {
  it(
    'keeps every acknowledged position of a backup taken while positions stream in',
    { timeout: 90_000 },
    async () => {
      const dir = tempDir();
      cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
      const env: Record<string, string> =
        engine === 'sqlite'
          ? { DATA_DIR: join(dir, 'data'), DATABASE_URL: '' }
          : { DATABASE_URL: PG_URL!, DATABASE_SCHEMA: uniqueSchema() };
      const worker = await seedWorker(env);
      const server: ServerProcess = await startServerProcess({
        ...env,
        TRACKING_QUEUED_RATE_LIMIT: '1000000',
      });
      cleanups.push(() => server.kill());

      // Queued positions (each with a capture time of its own) as fast as the server takes them;
      // the server acknowledges each once it and all before it are committed.
      const socket = new WebSocket(server.trackingUrl, ['geofencing', `bearer.${worker.token}`]);
      await new Promise((resolve, reject) => {
        socket.once('open', resolve);
        socket.once('error', reject);
      });
      const acked: number[] = [];
      socket.on('message', (data: Buffer) => {
        const { ack } = JSON.parse(data.toString()) as { ack: string };
        acked.push(Date.parse(ack));
      });
      const start = Date.now() - 3_600_000;
      let sent = 0;
      const sender = setInterval(() => {
        for (let i = 0; i < 20; i++, sent++) {
          const time = new Date(start + sent).toISOString();
          socket.send(`{"phone":"${LABEL}","latitude":12.5,"longitude":77,"time":"${time}"}`);
        }
      }, 2);

      await new Promise((r) => setTimeout(r, 1000));
      const ackedBefore = [...acked];
      const backup = join(dir, engine === 'sqlite' ? 'backup.db' : 'backup.dump');
      await run(process.execPath, [join(REPO_ROOT, 'server/scripts/backup.mjs'), backup], {
        ...process.env,
        ...env,
      });
      // The stream went on during the backup and goes on a little after it.
      await new Promise((r) => setTimeout(r, 300));
      clearInterval(sender);
      socket.close();
      expect(ackedBefore.length).toBeGreaterThan(100);
      expect(acked.length).toBeGreaterThan(ackedBefore.length);

      // Restore into a fresh place, as the README says.
      let restored: Record<string, string>;
      if (engine === 'sqlite') {
        restored = { DATA_DIR: join(dir, 'restored'), DATABASE_URL: '' };
        mkdirSync(restored.DATA_DIR!, { mode: 0o700 });
        copyFileSync(backup, join(restored.DATA_DIR!, 'geofencing.db'));
      } else {
        const database = `geofencing_restore_${uniqueSchema().slice(2)}`;
        const admin = new pg.Client({ connectionString: PG_URL });
        await admin.connect();
        await admin.query(`create database ${database}`);
        cleanups.push(async () => {
          await admin.query(`drop database if exists ${database} with (force)`);
          await admin.end();
        });
        const url = new URL(PG_URL!);
        url.pathname = `/${database}`;
        await run('pg_restore', ['--no-owner', `--dbname=${url.href}`, backup]);
        restored = { DATABASE_URL: url.href, DATABASE_SCHEMA: env.DATABASE_SCHEMA! };
      }
      // A server starts on the restored database (its migrations find it current)...
      const again = await startServerProcess(restored);
      await again.stop();
      // ...and every position acknowledged before the backup began is in it: an acknowledgement
      // covers its position and all sent before it on the connection.
      const stored = await storedCaptureTimes(restored, worker.id);
      const covered = Math.max(...ackedBefore) - start + 1;
      const missing = Array.from({ length: covered }, (_, i) => start + i).filter(
        (time) => !stored.has(time),
      );
      expect(missing).toEqual([]);
    },
  );
});
