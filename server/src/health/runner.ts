// Runs the workers' tracking states: now and then it takes in the facts the tracking endpoints
// noted, moves every worker's state on to the time, and commits the states and their changes in
// one transaction. Several processes may run it on one PostgreSQL; the advisory lock lets one
// step run at a time, and each starts from what the last committed, so that every change is
// decided, stored and told to the listeners once.
import {
  advance,
  EMPTY_MEMORY,
  type HealthSettings,
  type TrackingFact,
  type TrackingStateChange,
  type WorkerMemory,
} from './machine.js';
import type { HealthRepository } from './store.js';

export type TrackingListener = (change: TrackingStateChange) => void;

export interface RunnerOptions extends HealthSettings {
  /** Wait between two steps. */
  tickMs: number;
  /** Days the timeline is kept; 0 keeps it all. */
  retentionDays: number;
  /** Facts taken in per step at most. */
  batchSize?: number;
  /**
   * No other process writes the states (SQLite): the runner keeps them in memory instead of
   * reading them all at every step, which on SQLite would hold the write lock meanwhile.
   */
  exclusive?: boolean;
  now?: () => number;
  onError?: (error: unknown) => void;
}

const DAY_MS = 86_400_000;
// The timeline's retention runs hourly, as the positions' does.
const PRUNE_EVERY_MS = 3_600_000;

export class HealthRunner {
  private readonly listeners = new Set<TrackingListener>();
  private readonly now: () => number;
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<unknown> | null = null;
  private stopped = true;
  private prunedAt = -Infinity;
  /** Facts handed over in this process (SQLite's), beside those of the database's queue. */
  private given: TrackingFact[] = [];
  /** The states as last committed, when `exclusive`. */
  private cache: Map<number, WorkerMemory> | null = null;

  constructor(
    private readonly repository: HealthRepository,
    private readonly options: RunnerOptions,
  ) {
    this.now = options.now ?? Date.now;
  }

  /** Calls `listener` with every change this process decides (and every battery level it learns). */
  onChange(listener: TrackingListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Takes facts noted in this process, for the next step. */
  take(facts: readonly TrackingFact[]): void {
    for (const fact of facts) this.given.push(fact);
  }

  /**
   * One step. Answers the changes it committed (none when another process holds the lock), after
   * telling the listeners.
   */
  async step(): Promise<TrackingStateChange[]> {
    const now = this.now();
    const settings = this.options;
    const told: TrackingStateChange[] = [];
    const given = this.given;
    this.given = [];
    let changes: TrackingStateChange[] | undefined;
    let committed:
      { states: Map<number, WorkerMemory>; save: [number, WorkerMemory][] } | undefined;
    try {
      changes = await this.repository.run(async (steps) => {
        const queued = await steps.takeFacts(this.options.batchSize ?? 50_000);
        const facts =
          given.length === 0 ? queued : [...given, ...queued].sort((a, b) => a.at - b.at);
        const verified = await steps.verifiedWorkers();
        const states = this.cache ?? (await steps.states());
        const byWorker = new Map<number, TrackingFact[]>();
        for (const fact of facts) {
          if (!verified.has(fact.workerId)) continue;
          let list = byWorker.get(fact.workerId);
          if (list === undefined) byWorker.set(fact.workerId, (list = []));
          list.push(fact);
        }
        const save: [number, WorkerMemory][] = [];
        const made: TrackingStateChange[] = [];
        const workers = new Set([...byWorker.keys(), ...states.keys()]);
        for (const workerId of workers) {
          // An unverified worker's state stands still: they cannot share.
          if (!verified.has(workerId)) continue;
          const before = states.get(workerId) ?? EMPTY_MEMORY;
          const workerFacts = byWorker.get(workerId) ?? [];
          const outcome = advance(workerId, before, workerFacts, now, settings);
          if (outcome.change !== null) {
            made.push(outcome.change);
            told.push(outcome.change);
          } else if (outcome.batteryChanged && outcome.memory.state !== null) {
            const state = outcome.memory.state;
            told.push({
              workerId,
              from: state,
              to: state,
              at: now,
              reason: outcome.memory.reason,
              battery: outcome.memory.battery,
            });
          }
          if (workerFacts.length > 0 || outcome.memory !== before)
            save.push([workerId, outcome.memory]);
        }
        await steps.saveStates(save);
        await steps.addChanges(made);
        committed = { states, save };
        if (this.options.retentionDays > 0 && now - this.prunedAt >= PRUNE_EVERY_MS) {
          await steps.prune(now - this.options.retentionDays * DAY_MS);
          this.prunedAt = now;
        }
        return made;
      });
    } catch (error) {
      // Taken in again with the next step, from the states as the database has them.
      this.given = given.concat(this.given);
      this.cache = null;
      throw error;
    }
    if (committed !== undefined && this.options.exclusive === true) {
      for (const [workerId, memory] of committed.save) committed.states.set(workerId, memory);
      this.cache = committed.states;
    }
    if (changes === undefined) {
      // Another process stepped: on SQLite there is none, so only a queue's facts could wait.
      this.given = given.concat(this.given);
      return [];
    }
    for (const change of told) {
      for (const listener of this.listeners) {
        try {
          listener(change);
        } catch (error) {
          this.options.onError?.(error);
        }
      }
    }
    return changes;
  }

  /** Steps every `tickMs` until stopped. */
  start(): void {
    this.stopped = false;
    const loop = async () => {
      this.timer = null;
      try {
        await this.step();
      } catch (error) {
        this.options.onError?.(error);
      }
      if (!this.stopped) {
        this.timer = setTimeout(() => {
          this.running = loop();
        }, this.options.tickMs);
      }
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
