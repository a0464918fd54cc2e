import { addAdmin } from '../../server/src/admin/commands.js';
import type { Store } from '../../server/src/store/index.js';

export const ADMIN = 'bench-admin@bench.example';

/** Makes the bench administrator and signs them in through the API; returns the cookie. */
export async function adminCookie(store: Store, httpUrl: string): Promise<string> {
  await addAdmin(store, ADMIN);
  const post = (path: string, body: object) =>
    fetch(`${httpUrl}/api/admin/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: httpUrl },
      body: JSON.stringify(body),
    });
  const sent = await post('send-code', { email: ADMIN });
  if (!sent.ok) throw new Error(`send-code answered ${sent.status}`);
  const outbox = (await (await fetch(`${httpUrl}/api/dev/outbox?email=${ADMIN}`)).json()) as {
    mails: { text: string }[];
  };
  const code = /\b\d{6}\b/.exec(outbox.mails.at(-1)!.text)![0];
  const signedIn = await post('sign-in', { email: ADMIN, code });
  if (!signedIn.ok) throw new Error(`sign-in answered ${signedIn.status}`);
  return signedIn.headers.getSetCookie()[0]!.split(';')[0]!;
}

export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}
