// The real server as a child process, from the one helper the journeys and benchmarks use too;
// here with development routes on, free ports and no PostgreSQL unless a test names them.
import { startServerProcess as start, type ServerProcess } from '../../scripts/server-process.mjs';
import { addAdmin } from '../src/admin/commands.js';
import type { Store } from '../src/store/index.js';

export type { ServerProcess };

export function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  return start({ PORT: '0', TRACKING_PORT: '0', DEV_ROUTES: 'true', ...env });
}

/** A new administrator `admin` signed in to the console of `server`: its session cookie. */
export async function consoleCookie(
  server: ServerProcess,
  store: Store,
  admin = 'boss@example.com',
): Promise<string> {
  await addAdmin(store, admin);
  const post = (path: string, body: object) =>
    fetch(`${server.httpUrl}/api/admin/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: server.httpUrl },
      body: JSON.stringify(body),
    });
  await post('send-code', { email: admin });
  const outbox = (await (
    await fetch(`${server.httpUrl}/api/dev/outbox?email=${admin}`)
  ).json()) as { mails: { text: string }[] };
  const code = /\b\d{6}\b/.exec(outbox.mails.at(-1)!.text)![0];
  return (await post('sign-in', { email: admin, code })).headers.getSetCookie()[0]!.split(';')[0]!;
}
