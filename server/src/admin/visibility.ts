// Which workers an administrator may see and act on: the one answer every route, stream, export
// and report of the organisation's side asks, so that no route decides it on its own.
import type { Admin, Store } from '../store/index.js';
import type { AdminSession } from './guard.js';

/** A set of workers: every worker, or the listed ones. */
export interface WorkerScope {
  /** True for every worker, present and future. */
  readonly all: boolean;
  /** The workers' ids, for a query that filters in the database; undefined for every worker. */
  readonly ids: readonly number[] | undefined;
  has(workerId: number): boolean;
  /** The items whose worker is in the scope. */
  filter<T>(items: readonly T[], workerOf: (item: T) => number): T[];
}

const EVERYONE: WorkerScope = {
  all: true,
  ids: undefined,
  has: () => true,
  filter: (items) => [...items],
};

function only(ids: Iterable<number>): WorkerScope {
  const set = new Set(ids);
  return {
    all: false,
    ids: [...set],
    has: (id) => set.has(id),
    filter: (items, workerOf) => items.filter((item) => set.has(workerOf(item))),
  };
}

const NOBODY = only([]);

async function scopeOf(store: Store, admin: Admin, acting: boolean): Promise<WorkerScope> {
  switch (admin.role) {
    case 'owner':
      return EVERYONE;
    case 'viewer':
      return acting ? NOBODY : EVERYONE;
    case 'manager':
      return only(await store.teams.workersManagedBy(admin.id));
  }
}

/** The workers whose positions, history, exports, reports and alerts the session may read. */
export function visibleWorkers(store: Store, session: AdminSession): Promise<WorkerScope> {
  return scopeOf(store, session.admin, false);
}

/** The workers the session may act on (verify, acknowledge, change): none for a viewer. */
export function actionableWorkers(store: Store, session: AdminSession): Promise<WorkerScope> {
  return scopeOf(store, session.admin, true);
}

/** How often an open stream reads its administrator's role and teams again. */
export const SCOPE_REFRESH_MS = 2_000;

/** The visible workers of an open stream, kept current while it runs. */
export interface FollowedScope {
  has(workerId: number): boolean;
  filter<T>(items: readonly T[], workerOf: (item: T) => number): T[];
  stop(): void;
}

/**
 * The session's visible workers, read now and again every `refreshMs` while the stream runs:
 * a worker moved out of a manager's teams, or a role taken back, leaves the stream within that
 * time, in whichever process the change was made. A failed read keeps the scope it had; an
 * administrator no longer there sees nobody.
 */
export async function followVisibleWorkers(
  store: Store,
  session: AdminSession,
  onError: (error: unknown) => void,
  refreshMs = SCOPE_REFRESH_MS,
): Promise<FollowedScope> {
  let scope = await visibleWorkers(store, session);
  let stopped = false;
  const timer = setInterval(() => {
    void (async () => {
      try {
        const admin = await store.admins.findByEmail(session.admin.email);
        const next = admin === undefined ? NOBODY : await scopeOf(store, admin, false);
        if (!stopped) scope = next;
      } catch (error) {
        onError(error);
      }
    })();
  }, refreshMs);
  timer.unref();
  return {
    has: (id) => scope.has(id),
    filter: (items, workerOf) => scope.filter(items, workerOf),
    stop() {
      stopped = true;
      clearInterval(timer);
    },
  };
}
