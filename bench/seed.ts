// Seeding for the benchmarks that read what is stored: workers with complete profiles, and
// positions written straight into the store in batches, so a million never sit in memory at once.
import type { NewPosition, Store } from '../server/src/store/index.js';

const WORKERS_PER_INSERT = 500;
const POSITIONS_PER_INSERT = 50_000;

/** The e-mail address of the bench's n-th worker. */
export const workerEmail = (n: number) => `worker-${n}@bench.example`;

/** The label the n-th worker's phone sends: its name, a dash, its address. */
export const workerLabel = (n: number) => `Worker ${n}-${workerEmail(n)}`;

/**
 * Workers 0 to count - 1, verified, with a profile (name "Worker n"), in one transaction; their ids
 * in that order.
 */
export async function seedWorkers(
  store: Store,
  count: number,
  now = Date.now(),
): Promise<number[]> {
  const ids: number[] = [];
  await store.db.transaction().execute(async (trx) => {
    for (let i = 0; i < count; i += WORKERS_PER_INSERT) {
      const rows = await trx
        .insertInto('workers')
        .values(
          Array.from({ length: Math.min(WORKERS_PER_INSERT, count - i) }, (_, j) => ({
            email: workerEmail(i + j),
            full_name: `Worker ${i + j}`,
            phone_number: '1',
            political_party: 'Party A',
            electoral_constituency: 'Constituency 1',
            is_verified: 1,
            created_at: now,
            updated_at: now,
          })),
        )
        .returning('id')
        .execute();
      ids.push(...rows.map((r) => Number(r.id)));
    }
  });
  return ids;
}

/** One worker by address, with the profile's full name when given; its id. */
export async function seedWorker(
  store: Store,
  email: string,
  now: number,
  fullName?: string,
): Promise<number> {
  const worker = await store.workers.findOrCreate(email, now);
  if (fullName !== undefined) {
    await store.workers.updateProfile(
      worker.id,
      { fullName, phoneNumber: '1', politicalParty: 'P', electoralConstituency: 'C' },
      now,
    );
  }
  return worker.id;
}

/** Stores the positions `at(0)` to `at(count - 1)`, batch by batch; the time it took, in ms. */
export async function seedPositions(
  store: Store,
  count: number,
  at: (i: number) => NewPosition,
): Promise<number> {
  const started = performance.now();
  for (let start = 0; start < count; start += POSITIONS_PER_INSERT) {
    const rows = Array.from({ length: Math.min(POSITIONS_PER_INSERT, count - start) }, (_, k) =>
      at(start + k),
    );
    await store.positions.insertMany(rows);
  }
  return performance.now() - started;
}
