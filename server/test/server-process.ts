// The real server as a child process, from the one helper the journeys and benchmarks use too;
// here with development routes on and no PostgreSQL unless a test names one.
import { startServerProcess as start, type ServerProcess } from '../../scripts/server-process.mjs';

export type { ServerProcess };

export function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  return start({ DEV_ROUTES: 'true', ...env });
}
