// Builds a web workspace (the app, the console) beside its `dist` and swaps the new build in
// only when it succeeded: a running server goes on serving the old files during the build, and
// a failed build leaves them as they were. Usage: node scripts/build-web.mjs app [console]
// [--out <dir>] (a folder of the workspace, `dist` by default). APP_ENV_FILE is taken relative
// to the folder the command was run from.
import { spawnSync } from 'node:child_process';
import { existsSync, renameSync, rmSync } from 'node:fs';
import { basename, dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Builds `workspace` (a folder under the root) into `outDir` (relative to the workspace, `dist` by
 * default); returns whether it succeeded. The old build stays in place until the new one is whole.
 */
export function buildWeb(workspace, { outDir, stdio = 'inherit' } = {}) {
  const dir = join(root, workspace);
  const target = resolve(dir, outDir ?? 'dist');
  const next = join(dirname(target), `.${basename(target)}.next`);
  const old = join(dirname(target), `.${basename(target)}.old`);
  rmSync(next, { recursive: true, force: true });
  const env = { ...process.env };
  // npm runs a workspace's script in the workspace's folder; the file was named from where the
  // command was typed (INIT_CWD).
  if (env.APP_ENV_FILE && !isAbsolute(env.APP_ENV_FILE)) {
    env.APP_ENV_FILE = resolve(process.env.INIT_CWD ?? process.cwd(), env.APP_ENV_FILE);
  }
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  const result = spawnSync(process.execPath, [vite, 'build', '--outDir', next, '--emptyOutDir'], {
    cwd: dir,
    env,
    stdio,
  });
  if (result.status !== 0) {
    rmSync(next, { recursive: true, force: true });
    return false;
  }
  // Two renames: the served folder is missing only between them, never half-written.
  rmSync(old, { recursive: true, force: true });
  if (existsSync(target)) renameSync(target, old);
  renameSync(next, target);
  rmSync(old, { recursive: true, force: true });
  return true;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const outAt = args.indexOf('--out');
  const outDir = outAt >= 0 ? args.splice(outAt, 2)[1] : undefined;
  if (args.length === 0 || (outDir !== undefined && args.length > 1)) {
    console.error(
      'Usage: node scripts/build-web.mjs <app|console>... [--out <dir>] (one with --out)',
    );
    process.exit(2);
  }
  for (const workspace of args) {
    console.log(`Building ${workspace}...`);
    if (!buildWeb(workspace, { outDir })) {
      console.error(`The ${workspace} build failed; the previous build is left as it was.`);
      process.exit(1);
    }
  }
}
