import { buildApp, buildConsole, makeRunDir, startServer } from './serverProcess';

export default async function globalSetup(): Promise<void> {
  makeRunDir();
  await Promise.all([buildApp(), buildConsole()]);
  const server = await startServer();
  // The server outlives this setup process's reference; teardown stops it by its PID.
  server.child.unref();
}
