// `npm run backup -- <file>`: a consistent copy of the server's database, taken while it runs.
// SQLite: SQLite's online backup (through better-sqlite3) in one step, so the copy is the
// database as of one moment while the server goes on writing (WAL lets it). PostgreSQL
// (DATABASE_URL): pg_dump in its custom format, one snapshot of the server's schema. Restore
// as README.md ("Backups and restore") says.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { REPO_ROOT } from '../../scripts/server-process.mjs';

const target = process.argv[2];
if (!target || target.startsWith('-')) {
  console.error('Usage: npm run backup -- <file>   (the settings as the server has them)');
  process.exit(2);
}
const destination = resolve(process.env.INIT_CWD ?? process.cwd(), target);
const configModule = join(REPO_ROOT, 'server', 'dist', 'config.js');
if (!existsSync(configModule)) {
  console.error('The server is not built: npm run build:release (or npm run build -w server).');
  process.exit(1);
}
const { loadConfig } = await import(pathToFileURL(configModule).href);
const { database } = loadConfig();

if (database.engine === 'sqlite') {
  if (!existsSync(database.file)) {
    console.error(`No database at ${database.file} (DATA_DIR).`);
    process.exit(1);
  }
  if (existsSync(destination)) {
    console.error(`${destination} exists already; name a new file.`);
    process.exit(1);
  }
  const Database = createRequire(join(REPO_ROOT, 'server', 'package.json'))('better-sqlite3');
  const db = new Database(database.file, { fileMustExist: true });
  db.pragma('busy_timeout = 10000');
  // Every page in one step: page by page, each commit of the server would start the copy again.
  const { totalPages } = await db.backup(destination, { progress: () => 0x7fffffff });
  db.close();
  console.log(`Backed up ${database.file} (${totalPages} pages) to ${destination}`);
} else {
  // The password goes to pg_dump in its environment, not on its command line.
  const url = new URL(database.url);
  const env = {
    ...process.env,
    PGHOST: decodeURIComponent(url.hostname),
    PGPORT: url.port || '5432',
    PGUSER: decodeURIComponent(url.username),
    PGPASSWORD: decodeURIComponent(url.password),
    PGDATABASE: decodeURIComponent(url.pathname.slice(1)),
  };
  const sslmode = url.searchParams.get('sslmode');
  if (sslmode) env.PGSSLMODE = sslmode;
  const result = spawnSync(
    'pg_dump',
    ['--format=custom', '--no-owner', `--schema=${database.schema}`, `--file=${destination}`],
    { env, stdio: 'inherit' },
  );
  if (result.error) {
    console.error(`pg_dump could not run (${result.error.message}): install PostgreSQL's client.`);
    process.exit(1);
  }
  if (result.status !== 0) process.exit(result.status ?? 1);
  console.log(
    `Backed up schema ${database.schema} of ${url.host}${url.pathname} to ${destination}`,
  );
}
