// Tails the stored positions in commit order and runs each through the geofence engine,
// persisting the cursor, the per-worker states and the events in one transaction per batch.
// Several processes on one PostgreSQL may run it: an advisory lock lets one batch run at a time,
// and each batch starts from the state the last one committed, whichever process ran it.
import type { EvaluationResult, GeofencesRepository } from '../store/geofences.js';
import type { TailCursor } from '../store/positions.js';
import { EMPTY_WORKER_STATE, FenceIndex, evaluate, type WorkerState } from './engine.js';

export interface EvaluatorOptions {
  /** Positions per transaction. */
  batchSize?: number;
  /** Wait between polls when there is nothing new. */
  idleMs?: number;
  onError?: (error: unknown) => void;
  /** Called after a batch that recorded events has committed. */
  onEvents?: () => void;
}

export class GeofenceEvaluator {
  private readonly batchSize: number;
  private readonly idleMs: number;
  private index: FenceIndex | null = null;
  private revision = -1;
  /** States as this process last committed them; valid while no other process moved the cursor. */
  private cache = new Map<number, WorkerState>();
  private cachedCursor: TailCursor | null = null;
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private stopped = false;

  constructor(
    private readonly repository: GeofencesRepository,
    private readonly options: EvaluatorOptions = {},
  ) {
    this.batchSize = options.batchSize ?? 5000;
    this.idleMs = options.idleMs ?? 200;
  }

  /**
   * Evaluates one batch. Answers how many positions it evaluated (0 when there was nothing new or
   * another process holds the lock).
   */
  async step(): Promise<number> {
    let committed:
      { cursor: TailCursor; states: Map<number, WorkerState>; events: number } | undefined;
    const evaluated = await this.repository
      .evaluate(async (steps) => {
        const cursor = await steps.cursor();
        if (cursor.revision !== this.revision || this.index === null) {
          this.index = new FenceIndex(await steps.definitions());
          this.revision = cursor.revision;
          // The states of a deleted geofence went with it in the database.
          this.cache.clear();
        }
        const at = cursor.position;
        const cached = this.cachedCursor;
        if (cached === null || cached.id !== at.id) this.cache.clear();

        // Commit order: a position committed late comes after those before it, never skipped.
        const { fixes, cursor: next } = await steps.fixesAfter(at, this.batchSize);
        if (fixes.length === 0) return 0;

        const missing = [...new Set(fixes.map((f) => f.workerId))].filter(
          (w) => !this.cache.has(w),
        );
        const loaded = missing.length === 0 ? new Map() : await steps.states(missing);
        const before = new Map<number, WorkerState>();
        const states = new Map<number, WorkerState>();
        for (const fix of fixes) {
          if (!states.has(fix.workerId)) {
            const state =
              this.cache.get(fix.workerId) ?? loaded.get(fix.workerId) ?? EMPTY_WORKER_STATE;
            before.set(fix.workerId, state);
            states.set(fix.workerId, state);
          }
        }

        const result: EvaluationResult = {
          position: next,
          states: [],
          lastTimes: [],
          events: [],
        };
        for (const fix of fixes) {
          const outcome = evaluate(this.index, fix.workerId, states.get(fix.workerId)!, fix);
          states.set(fix.workerId, outcome.state);
          for (const event of outcome.events) {
            result.events.push({ ...event, workerId: fix.workerId, positionId: fix.id });
          }
        }
        for (const [workerId, state] of states) {
          const old = before.get(workerId)!;
          if (state.lastTime !== null && state.lastTime !== old.lastTime) {
            result.lastTimes.push({ workerId, lastTime: state.lastTime });
          }
          if (state.fences === old.fences) continue;
          for (const [geofenceId, fence] of state.fences) {
            if (old.fences.get(geofenceId) !== fence)
              result.states.push({ workerId, geofenceId, state: fence });
          }
          for (const geofenceId of old.fences.keys()) {
            if (!state.fences.has(geofenceId))
              result.states.push({ workerId, geofenceId, state: null });
          }
        }
        // Another process (or a change to the geofences) got in first: start again from there.
        if (!(await steps.save(result, cursor))) return 0;
        committed = { cursor: result.position, states, events: result.events.length };
        return fixes.length;
      })
      .catch((error: unknown) => {
        // Whatever this process thought it knew may be stale now.
        this.cache.clear();
        this.cachedCursor = null;
        this.index = null;
        throw error;
      });
    if (committed !== undefined) {
      for (const [workerId, state] of committed.states) this.cache.set(workerId, state);
      this.cachedCursor = committed.cursor;
      if (committed.events > 0) this.options.onEvents?.();
    }
    return evaluated ?? 0;
  }

  /** Evaluates until nothing new is left (a test's or a benchmark's drain). */
  async drain(): Promise<number> {
    let total = 0;
    for (;;) {
      const n = await this.step();
      if (n === 0) return total;
      total += n;
    }
  }

  /** Runs in the background: batch after batch while there are positions, then a poll now and then. */
  start(): void {
    this.stopped = false;
    const loop = async () => {
      this.timer = null;
      let n = 0;
      try {
        n = await this.step();
      } catch (error) {
        this.options.onError?.(error);
      }
      if (!this.stopped)
        this.timer = setTimeout(
          () => {
            this.running = loop();
          },
          n > 0 ? 0 : this.idleMs,
        );
    };
    this.running = loop();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    await this.running;
  }
}
