import type { PositionQueueStore, QueuedPosition } from '../platform/foregroundService/types';
import { withAppended, withoutAcknowledged, withoutExpired } from './positionQueue.pure';

interface Entry {
  key: number;
  time: number;
  position: QueuedPosition;
}

/**
 * The positions the task could not send, oldest first: kept in memory for this run and in the
 * task's persistent store for the next. Operations run one after another, the first after the
 * store's content has been read, so that a queue left by an earlier run comes first.
 */
export class PositionQueue {
  private entries: Entry[] = [];
  private nextKey = 1;
  private turn: Promise<unknown>;
  private waitingAck: { time: string; done: Promise<void> } | undefined;

  constructor(
    private readonly store: PositionQueueStore,
    private readonly log: (line: string) => void,
  ) {
    this.turn = store.load().then(
      (rows) => {
        this.entries = rows.map(({ key, position }) => ({ key, time: position.time, position }));
        this.nextKey = rows.reduce((max, row) => Math.max(max, row.key), 0) + 1;
      },
      // An unreadable store leaves an empty queue for this run; new positions are still kept.
      () => undefined,
    );
  }

  /** How many positions wait, as far as the operations applied so far go. */
  get length(): number {
    return this.entries.length;
  }

  /** Keeps a position at the end; when the queue is full, the oldest goes first. */
  add(position: QueuedPosition): Promise<void> {
    return this.inTurn(async () => {
      const entry = { key: this.nextKey++, time: position.time, position };
      const { entries, dropped } = withAppended(this.entries, entry);
      this.entries = entries;
      for (const _entry of dropped) this.log('[Queue] Position dropped: queue full.');
      await this.store.remove(dropped.map((e) => e.key));
      await this.store.add(entry.key, position);
    });
  }

  /** Drops what is older than 24 hours, then answers the positions to send, oldest first. */
  toSend(now: number): Promise<QueuedPosition[]> {
    return this.inTurn(async () => {
      const { entries, dropped } = withoutExpired(this.entries, now);
      this.entries = entries;
      for (const _entry of dropped) this.log('[Queue] Position dropped: older than 24 hours.');
      await this.store.remove(dropped.map((e) => e.key));
      return entries.map((e) => e.position);
    });
  }

  /**
   * Forgets the positions taken under another label: they belong to an earlier sign-in, whose
   * token has gone, and the server never takes them from this one.
   */
  keepOnly(label: string): Promise<void> {
    return this.inTurn(async () => {
      const others = this.entries.filter((e) => e.position.label !== label);
      if (others.length === 0) return;
      this.entries = this.entries.filter((e) => e.position.label === label);
      await this.store.remove(others.map((e) => e.key));
    });
  }

  /** Forgets every position whose time is at or before the acknowledged one. */
  acknowledge(ackTime: string): Promise<void> {
    // A flush brings one acknowledgement per position: those that arrive while one waits for its
    // turn are folded into it, the latest time standing for all.
    if (this.waitingAck !== undefined) {
      if (Date.parse(ackTime) > Date.parse(this.waitingAck.time)) this.waitingAck.time = ackTime;
      return this.waitingAck.done;
    }
    const waiting = { time: ackTime, done: Promise.resolve() };
    this.waitingAck = waiting;
    waiting.done = this.inTurn(async () => {
      this.waitingAck = undefined;
      const { entries, removed } = withoutAcknowledged(this.entries, waiting.time);
      this.entries = entries;
      await this.store.remove(removed.map((e) => e.key));
    });
    return waiting.done;
  }

  /** Resolves once every operation asked for so far has reached the store. */
  settled(): Promise<void> {
    return this.inTurn(async () => undefined);
  }

  private inTurn<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.turn.then(operation);
    // A failing store write does not hold up the operations after it.
    this.turn = result.catch(() => undefined);
    return result;
  }
}
