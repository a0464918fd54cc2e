import type { Store, Worker } from '../store/index.js';

export async function listWorkers(store: Store): Promise<Worker[]> {
  return store.workers.list();
}

/**
 * Marks the worker with this address verified (or not). Returns the worker, or undefined when no
 * worker has that address. The tracking endpoint picks the change up at its next refresh.
 */
export async function setWorkerVerified(
  store: Store,
  email: string,
  verified: boolean,
  now = Date.now(),
): Promise<Worker | undefined> {
  return store.workers.setVerified(email, verified, now);
}

export function formatWorkers(workers: readonly Worker[]): string {
  if (workers.length === 0) return 'No workers yet.\n';
  const rows = [
    ['E-MAIL', 'VERIFIED', 'NAME', 'PHONE', 'PARTY', 'CONSTITUENCY'],
    ...workers.map((w) => [
      w.email,
      w.isVerified ? 'yes' : 'no',
      w.fullName,
      w.phoneNumber,
      w.politicalParty,
      w.electoralConstituency,
    ]),
  ];
  const widths = rows[0]!.map((_, column) => Math.max(...rows.map((r) => r[column]!.length)));
  return rows
    .map((r) =>
      r
        .map((cell, column) => cell.padEnd(widths[column]!))
        .join('  ')
        .trimEnd(),
    )
    .map((line) => `${line}\n`)
    .join('');
}
