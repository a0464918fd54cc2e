import { normaliseEmail, type Store, type Worker } from '../store/index.js';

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
  const worker = await store.workers.setVerified(email, verified, now);
  if (worker !== undefined) await auditAdmin(store, verified ? 'verify' : 'unverify', email, now);
  return worker;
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

/** How the audit log names changes made on this machine's command line. */
export const COMMAND_LINE = 'command line';

/**
 * Makes the address an administrator of the console (the first one can come only from here).
 * False when it already was one.
 */
export async function addAdmin(store: Store, email: string, now = Date.now()): Promise<boolean> {
  const added = await store.admins.add(email, now);
  if (added) await auditAdmin(store, 'add-admin', email, now);
  return added;
}

/** Takes the address's console access away, sessions included. False when it had none. */
export async function removeAdmin(store: Store, email: string, now = Date.now()): Promise<boolean> {
  const removed = await store.admins.remove(email);
  if (removed) await auditAdmin(store, 'remove-admin', email, now);
  return removed;
}

function auditAdmin(store: Store, action: string, email: string, now: number) {
  return store.admins.audit({
    actor: COMMAND_LINE,
    action,
    subject: normaliseEmail(email),
    detail: null,
    createdAt: now,
  });
}
