// The tracking states in the database: the facts the tracking endpoints append, the state of
// every worker, and the timeline of their changes.
import type { Kysely, Selectable } from 'kysely';
import { immediateTransaction, tryStepLock, type Engine } from '../store/db.js';
import type { Database, TrackingChangesTable, TrackingStatesTable } from '../store/schema.js';
import type { PhoneStatus } from '../tracking/status-message.js';
import type {
  Battery,
  TrackingFact,
  TrackingState,
  TrackingStateChange,
  WorkerMemory,
} from './machine.js';

// Rows per multi-row statement: far below both engines' limits on parameters.
const CHUNK = 500;
// The runner's advisory lock: this number with the schema's, as the geofence evaluator's.
const RUNNER_LOCK = 0x68656c74;

function battery(level: number | null, charging: number | null): Battery | null {
  return level === null ? null : { level: Number(level), charging: Number(charging) === 1 };
}

const num = (value: number | null) => (value === null ? null : Number(value));

function toMemory(row: Selectable<TrackingStatesTable>): WorkerMemory {
  return {
    state: row.state as TrackingState | null,
    since: num(row.since),
    reason: row.reason,
    lastPositionAt: num(row.last_position_at),
    lastHeardAt: num(row.last_heard_at),
    connections: Number(row.connections),
    lastOpenAt: num(row.last_open_at),
    status: row.status === null ? null : (JSON.parse(row.status) as PhoneStatus),
    statusAt: num(row.status_at),
    goodbye: row.goodbye as WorkerMemory['goodbye'],
    goodbyeAt: num(row.goodbye_at),
    battery: battery(row.battery_level, row.battery_charging),
  };
}

function toRow(workerId: number, m: WorkerMemory): TrackingStatesTable {
  return {
    worker_id: workerId,
    state: m.state,
    since: m.since,
    reason: m.reason,
    last_position_at: m.lastPositionAt,
    last_heard_at: m.lastHeardAt,
    connections: m.connections,
    last_open_at: m.lastOpenAt,
    status: m.status === null ? null : JSON.stringify(m.status),
    status_at: m.statusAt,
    goodbye: m.goodbye,
    goodbye_at: m.goodbyeAt,
    battery_level: m.battery?.level ?? null,
    battery_charging: m.battery === null ? null : m.battery.charging ? 1 : 0,
  };
}

function toChange(row: Selectable<TrackingChangesTable>): TrackingStateChange {
  return {
    workerId: Number(row.worker_id),
    from: row.from_state as TrackingState | null,
    to: row.to_state as TrackingState,
    at: Number(row.at),
    reason: row.reason,
    battery: battery(row.battery_level, row.battery_charging),
  };
}

/** What one run of the health runner reads and writes, inside its transaction. */
function runnerSteps(db: Kysely<Database>) {
  return {
    /** Takes the oldest facts off the queue (they are gone once the transaction commits). */
    async takeFacts(limit: number): Promise<TrackingFact[]> {
      const rows = await db
        .deleteFrom('tracking_facts')
        .where('id', 'in', db.selectFrom('tracking_facts').select('id').orderBy('id').limit(limit))
        .returningAll()
        .execute();
      rows.sort((a, b) => Number(a.at) - Number(b.at) || Number(a.id) - Number(b.id));
      return rows.flatMap((row): TrackingFact[] => {
        const base = { workerId: Number(row.worker_id), at: Number(row.at) };
        switch (row.kind) {
          case 'status':
            return [{ ...base, kind: 'status', status: JSON.parse(row.detail!) as PhoneStatus }];
          case 'goodbye':
            return [{ ...base, kind: 'goodbye', goodbye: row.detail as 'stopped' | 'signedOut' }];
          case 'position':
            return [{ ...base, kind: 'position', positionAt: Number(row.position_at) }];
          case 'open':
          case 'close':
            return [{ ...base, kind: row.kind }];
        }
        return [];
      });
    },

    async verifiedWorkers(): Promise<Set<number>> {
      const rows = await db
        .selectFrom('workers')
        .select('id')
        .where('is_verified', '=', 1)
        .execute();
      return new Set(rows.map((r) => Number(r.id)));
    },

    async states(): Promise<Map<number, WorkerMemory>> {
      const rows = await db.selectFrom('tracking_states').selectAll().execute();
      return new Map(rows.map((row) => [Number(row.worker_id), toMemory(row)]));
    },

    async saveStates(states: readonly [number, WorkerMemory][]): Promise<void> {
      for (let i = 0; i < states.length; i += CHUNK) {
        const rows = states.slice(i, i + CHUNK).map(([id, memory]) => toRow(id, memory));
        await db
          .insertInto('tracking_states')
          .values(rows)
          .onConflict((oc) =>
            oc.column('worker_id').doUpdateSet((eb) => ({
              state: eb.ref('excluded.state'),
              since: eb.ref('excluded.since'),
              reason: eb.ref('excluded.reason'),
              last_position_at: eb.ref('excluded.last_position_at'),
              last_heard_at: eb.ref('excluded.last_heard_at'),
              connections: eb.ref('excluded.connections'),
              last_open_at: eb.ref('excluded.last_open_at'),
              status: eb.ref('excluded.status'),
              status_at: eb.ref('excluded.status_at'),
              goodbye: eb.ref('excluded.goodbye'),
              goodbye_at: eb.ref('excluded.goodbye_at'),
              battery_level: eb.ref('excluded.battery_level'),
              battery_charging: eb.ref('excluded.battery_charging'),
            })),
          )
          .execute();
      }
    },

    async addChanges(changes: readonly TrackingStateChange[]): Promise<void> {
      for (let i = 0; i < changes.length; i += CHUNK) {
        await db
          .insertInto('tracking_changes')
          .values(
            changes.slice(i, i + CHUNK).map((c) => ({
              worker_id: c.workerId,
              from_state: c.from,
              to_state: c.to,
              at: c.at,
              reason: c.reason,
              battery_level: c.battery?.level ?? null,
              battery_charging: c.battery === null ? null : c.battery.charging ? 1 : 0,
            })),
          )
          .execute();
      }
    },

    /** Forgets the changes before `cutoff`, as the positions of that time are gone. */
    async prune(cutoff: number): Promise<void> {
      await db.deleteFrom('tracking_changes').where('at', '<', cutoff).execute();
    },
  };
}

export type RunnerSteps = ReturnType<typeof runnerSteps>;

/** A worker's state as the console shows it. */
export interface CurrentState {
  workerId: number;
  fullName: string;
  email: string;
  state: TrackingState;
  since: number;
  reason: string | null;
  battery: Battery | null;
  lastPositionAt: number | null;
  status: PhoneStatus | null;
}

export function healthRepository(db: Kysely<Database>, engine: Engine) {
  return {
    /** Appends the facts for the runner, in one statement per few hundred. */
    async appendFacts(facts: readonly TrackingFact[]): Promise<void> {
      for (let i = 0; i < facts.length; i += CHUNK) {
        await db
          .insertInto('tracking_facts')
          .values(
            facts.slice(i, i + CHUNK).map((f) => ({
              worker_id: f.workerId,
              kind: f.kind,
              at: f.at,
              position_at: f.kind === 'position' ? f.positionAt : null,
              detail:
                f.kind === 'status'
                  ? JSON.stringify(f.status)
                  : f.kind === 'goodbye'
                    ? f.goodbye
                    : null,
            })),
          )
          .execute();
      }
    },

    /**
     * Runs one step of the runner in a transaction. On PostgreSQL it first takes the runner's
     * advisory lock for that transaction; when another process holds it, nothing runs and the
     * answer is undefined. On SQLite the transaction takes the one write lock at its start.
     */
    async run<T>(work: (steps: RunnerSteps) => Promise<T>): Promise<T | undefined> {
      if (engine === 'sqlite') return immediateTransaction(db, (trx) => work(runnerSteps(trx)));
      return db.transaction().execute(async (trx) => {
        if (!(await tryStepLock(trx, RUNNER_LOCK))) return undefined;
        return work(runnerSteps(trx));
      });
    },

    /** The state of every verified worker who has one. */
    async current(): Promise<CurrentState[]> {
      const rows = await db
        .selectFrom('tracking_states as s')
        .innerJoin('workers as w', 'w.id', 's.worker_id')
        .selectAll('s')
        .select(['w.full_name', 'w.email'])
        .where('w.is_verified', '=', 1)
        .where('s.state', 'is not', null)
        .orderBy('s.worker_id')
        .execute();
      return rows.map((row) => {
        const memory = toMemory(row);
        return {
          workerId: Number(row.worker_id),
          fullName: row.full_name,
          email: row.email,
          state: memory.state!,
          since: memory.since!,
          reason: memory.reason,
          battery: memory.battery,
          lastPositionAt: memory.lastPositionAt,
          status: memory.status,
        };
      });
    },

    /**
     * A worker's changes from `from` to `to`, the last one before `from` first (the state the
     * range starts in), oldest first.
     */
    async timeline(workerId: number, from: number, to: number): Promise<TrackingStateChange[]> {
      const before = await db
        .selectFrom('tracking_changes')
        .selectAll()
        .where('worker_id', '=', workerId)
        .where('at', '<', from)
        .orderBy('at', 'desc')
        .orderBy('id', 'desc')
        .limit(1)
        .execute();
      const within = await db
        .selectFrom('tracking_changes')
        .selectAll()
        .where('worker_id', '=', workerId)
        .where('at', '>=', from)
        .where('at', '<', to)
        .orderBy('at')
        .orderBy('id')
        .execute();
      return [...before, ...within].map(toChange);
    },
  };
}

export type HealthRepository = ReturnType<typeof healthRepository>;
