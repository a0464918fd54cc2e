/*
 * Stops the server first, then deletes the run directory, if present.
 */
import { rmSync } from 'node:fs';
import { runDir, stopServer } from './serverProcess';

export default async function globalTeardown(): Promise<void> {
  await stopServer();
  rmSync(runDir(), { recursive: true, force: true });
}
