// The web builds of `npm start` and `npm run build`: made beside the served build and swapped in
// whole, so that a running server never loses what it serves.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../../scripts/server-process.mjs';
import { tempDir } from './helpers.js';

/** Runs scripts/build-web.mjs for the app into `out`, as typed in the folder `from`. */
function buildApp(out: string, from: string, envFile: string) {
  return spawnSync(
    process.execPath,
    [join(REPO_ROOT, 'scripts/build-web.mjs'), 'app', '--out', out],
    {
      cwd: REPO_ROOT,
      env: { ...process.env, INIT_CWD: from, APP_ENV_FILE: envFile },
      encoding: 'utf8',
    },
  );
}

/** A folder standing for the build a server serves now. */
function servedBuild(): { dir: string; served: string } {
  const dir = tempDir();
  const served = join(dir, 'served');
  mkdirSync(served);
  writeFileSync(join(served, 'index.html'), 'the build being served');
  return { dir, served };
}

describe('web builds', () => {
  it('leave the served build as it was when they fail', () => {
    const { dir, served } = servedBuild();
    const result = buildApp(served, dir, 'no-such.env');
    expect(result.status).toBe(1);
    expect(result.stderr).toContain('the previous build is left as it was');
    expect(readFileSync(join(served, 'index.html'), 'utf8')).toBe('the build being served');
    expect(readdirSync(dir)).toEqual(['served']);
  });

  it(
    'swap a whole new build in, with APP_ENV_FILE taken from where the command was typed',
    { timeout: 180_000 },
    () => {
      const { dir, served } = servedBuild();
      const configuration =
        'API_BASE_URL=https://example.org/api\nWEBSOCKET_URL=wss://example.org/track\n';
      writeFileSync(join(dir, 'phone.env'), configuration);
      const result = buildApp(served, dir, 'phone.env');
      expect(result.status, result.stderr).toBe(0);
      expect(readFileSync(join(served, '.env'), 'utf8')).toBe(configuration);
      expect(readFileSync(join(served, 'index.html'), 'utf8')).toContain('<script');
      expect(existsSync(join(served, 'sw.js'))).toBe(true);
      expect(readdirSync(dir).sort()).toEqual(['phone.env', 'served']);
    },
  );
});
