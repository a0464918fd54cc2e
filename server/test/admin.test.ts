/*
 * Checks the administration commands at two levels: as functions called on a fresh test store, and
 * as a command line program started in a child process. The child works on a data directory whose
 * database this process holds open, so each side must see what the other has written. The exit
 * codes tell the outcomes apart: 0 for done, 1 when nobody has that address, 2 for a command or
 * address that is not valid.
 */
import { execFile } from 'node:child_process';
import { rmSync } from 'node:fs';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { formatWorkers, listWorkers, setWorkerVerified } from '../src/admin/commands.js';
import { loadConfig } from '../src/config.js';
import { openStore } from '../src/store/index.js';
import { ADMIN_CLI } from '../../scripts/server-process.mjs';
import { openTestStore, tempDir, type TestStore } from './helpers.js';

/**
 * A non-zero exit makes the promisified execFile reject, with the exit code and the captured
 * output on the error. Both outcomes are brought into one shape, so a test can compare a failure
 * just as it compares a success.
 */
async function admin(dataDir: string, ...args: string[]) {
  try {
    // The child starts from this process's environment and gets its own DATA_DIR, which points it
    // at the directory the test has opened.
    const { stdout, stderr } = await promisify(execFile)(process.execPath, [ADMIN_CLI, ...args], {
      env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' },
    });
    return { code: 0, stdout, stderr };
  } catch (error) {
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

describe('admin commands', () => {
  let t: TestStore;
  beforeEach(async () => {
    t = await openTestStore();
  });
  afterEach(() => t.cleanup());

  it('verify and unverify a worker by address, in any case', async () => {
    await t.store.workers.findOrCreate('field@example.com', 1);
    // Capitals and the trailing space must not matter. The last argument is the time of the
    // change, read back below as updatedAt.
    expect((await setWorkerVerified(t.store, 'Field@Example.com ', true, 5))?.isVerified).toBe(
      true,
    );
    expect((await t.store.workers.findByEmail('field@example.com'))?.updatedAt).toBe(5);
    expect((await setWorkerVerified(t.store, 'field@example.com', false))?.isVerified).toBe(false);
    // An unknown address gives undefined and no error, which lets a caller report it in its own
    // way.
    expect(await setWorkerVerified(t.store, 'nobody@example.com', true)).toBeUndefined();
  });

  it('list the workers with their profile', async () => {
    const worker = await t.store.workers.findOrCreate('a@example.com', 1);
    await t.store.workers.updateProfile(
      worker.id,
      {
        fullName: 'Asha',
        phoneNumber: '91234',
        politicalParty: 'Party A',
        electoralConstituency: 'Constituency 1',
      },
      2,
    );
    await t.store.workers.findOrCreate('b@example.com', 3);
    await setWorkerVerified(t.store, 'b@example.com', true);
    const text = formatWorkers(await listWorkers(t.store));
    const lines = text.trimEnd().split('\n');
    // One heading line and one line per worker.
    expect(lines).toHaveLength(3);
    expect(lines[1]).toMatch(/^a@example\.com\s+no\s+Asha\s+91234\s+Party A\s+Constituency 1$/);
    // The second worker has no profile, so nothing follows the verified column. It is the last
    // line, so the trimEnd above has already removed any padding after it.
    expect(lines[2]).toMatch(/^b@example\.com\s+yes$/);
  });

  it('run as a command on the database of DATA_DIR while it is in use', async () => {
    const dataDir = tempDir();
    // This store stays open through all the commands below, so they run against a database in use.
    const live = await openStore(loadConfig({ DATA_DIR: dataDir }).database);
    try {
      await live.workers.findOrCreate('live@example.com', 1);
      const verify = await admin(dataDir, 'verify', 'live@example.com');
      expect(verify).toMatchObject({ code: 0, stdout: 'live@example.com is verified.\n' });
      // Reading through the store opened earlier shows that the child's change is visible to a
      // running process without reopening.
      expect((await live.workers.findByEmail('live@example.com'))?.isVerified).toBe(true);
      const list = await admin(dataDir, 'list');
      expect(list.stdout).toMatch(/live@example\.com\s+yes/);
      expect(await admin(dataDir, 'unverify', 'ghost@example.com')).toMatchObject({ code: 1 });
      expect(await admin(dataDir, 'promote', 'live@example.com')).toMatchObject({ code: 2 });

      // The address is put into lower case before it is stored, and the message shows the stored
      // form.
      expect(await admin(dataDir, 'add-admin', 'Boss@Example.com')).toMatchObject({
        code: 0,
        stdout: 'boss@example.com is now an administrator of the console.\n',
      });
      expect(await live.admins.findByEmail('boss@example.com')).toBeDefined();
      expect(await admin(dataDir, 'add-admin', 'not-an-address')).toMatchObject({ code: 2 });
      expect(await admin(dataDir, 'remove-admin', 'boss@example.com')).toMatchObject({ code: 0 });
      expect(await live.admins.findByEmail('boss@example.com')).toBeUndefined();
      // The first removal took the row away, so the same command now finds nobody and exits with
      // 1.
      expect(await admin(dataDir, 'remove-admin', 'boss@example.com')).toMatchObject({ code: 1 });
    } finally {
      // The store is closed before its directory is deleted, so no open database file stands in
      // the way.
      await live.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
