// `npm run admin -- <command>`: builds the server when its build is missing or out of date, then
// runs the built admin command in this process.
import { pathToFileURL } from 'node:url';
import { ADMIN_CLI, buildServer } from '../../scripts/server-process.mjs';

try {
  buildServer({ quiet: true });
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
await import(pathToFileURL(ADMIN_CLI).href);
