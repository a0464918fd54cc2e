// The real server as a child process, from the one helper the journeys and benchmarks use too;
// here with development routes on, free ports and no PostgreSQL unless a test names them.
import { startServerProcess as start, type ServerProcess } from '../../scripts/server-process.mjs';

export type { ServerProcess };

export function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  return start({ PORT: '0', TRACKING_PORT: '0', DEV_ROUTES: 'true', ...env });
}
