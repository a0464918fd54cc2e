import { createStore, delMany, entries, set, type UseStore } from 'idb-keyval';
import type { PositionQueueStore, QueuedPosition } from './types';

/** The position queue of the web task: an IndexedDB database that its Worker opens itself. */
export class IndexedDbPositionQueue implements PositionQueueStore {
  private readonly store: UseStore;

  constructor(databaseName: string) {
    this.store = createStore(databaseName, 'positions');
  }

  async load(): Promise<{ key: number; position: QueuedPosition }[]> {
    // IndexedDB lists keys in ascending order, and numbers sort as numbers.
    const rows = await entries<number, QueuedPosition>(this.store);
    return rows.map(([key, position]) => ({ key, position }));
  }

  add(key: number, position: QueuedPosition): Promise<void> {
    return set(key, position, this.store);
  }

  remove(keys: readonly number[]): Promise<void> {
    return keys.length === 0 ? Promise.resolve() : delMany([...keys], this.store);
  }
}

/** A position queue in memory, for tests and for contexts without a persistent store. */
export class MemoryPositionQueue implements PositionQueueStore {
  readonly rows = new Map<number, QueuedPosition>();

  async load(): Promise<{ key: number; position: QueuedPosition }[]> {
    return [...this.rows.entries()]
      .sort(([a], [b]) => a - b)
      .map(([key, position]) => ({ key, position }));
  }

  async add(key: number, position: QueuedPosition): Promise<void> {
    this.rows.set(key, position);
  }

  async remove(keys: readonly number[]): Promise<void> {
    for (const key of keys) this.rows.delete(key);
  }
}
