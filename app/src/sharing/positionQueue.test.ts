/*
 * Drives PositionQueue over an in-memory store and checks that the entries it answers and the rows
 * it persists stay in step. A second queue built on the same store plays the part of a later run,
 * since the constructor loads whatever rows are there. Times are tiny millisecond values, so
 * nothing expires at the `now` values passed to toSend.
 */
import { MemoryPositionQueue } from '../platform/foregroundService/positionQueueStore';
import { PositionQueue } from './positionQueue';
import { MAX_QUEUED_POSITIONS } from './positionQueue.pure';

const position = (time: number) => ({ label: 'A-a@example.org', latitude: 1, longitude: 2, time });

describe('PositionQueue', () => {
  it('at its limit drops the oldest with a log line, in memory and in its store', async () => {
    const store = new MemoryPositionQueue();
    // The rows go in before the queue exists, because it reads the store only in its constructor.
    for (let key = 1; key <= MAX_QUEUED_POSITIONS; key++) await store.add(key, position(key));
    const log: string[] = [];
    const queue = new PositionQueue(store, (line) => log.push(line));
    await queue.add(position(MAX_QUEUED_POSITIONS + 1));
    expect(log).toEqual(['[Queue] Position dropped: queue full.']);
    expect(store.rows.size).toBe(MAX_QUEUED_POSITIONS);
    expect(store.rows.has(1)).toBe(false);
    const kept = await queue.toSend(MAX_QUEUED_POSITIONS);
    expect(kept[0]!.time).toBe(2);
    expect(kept.at(-1)!.time).toBe(MAX_QUEUED_POSITIONS + 1);
  });

  it('continues an earlier run’s queue after it, and forgets what is acknowledged', async () => {
    const store = new MemoryPositionQueue();
    await new PositionQueue(store, () => {}).add(position(10));
    const next = new PositionQueue(store, () => {});
    await next.add(position(5));
    // The order is that of adding, not of time: 10 was loaded with key 1, and 5 was added after it
    // under key 2.
    expect((await next.toSend(20)).map((p) => p.time)).toEqual([10, 5]);
    await next.acknowledge(new Date(7).toISOString());
    expect([...store.rows.values()].map((p) => p.time)).toEqual([10]);
  });

  it('folds acknowledgements that arrive together into the latest', async () => {
    const store = new MemoryPositionQueue();
    const queue = new PositionQueue(store, () => {});
    for (const time of [2, 4, 6, 8, 10]) await queue.add(position(time));
    const iso = (time: number) => new Date(time).toISOString();
    // The three calls are made before any turn runs, so 4 waits, 8 replaces it and 6 changes
    // nothing; one removal at 8 then leaves only 10.
    await Promise.all([
      queue.acknowledge(iso(4)),
      queue.acknowledge(iso(8)),
      queue.acknowledge(iso(6)),
    ]);
    expect((await queue.toSend(20)).map((p) => p.time)).toEqual([10]);
    expect(store.rows.size).toBe(1);
  });

  it('forgets an earlier sign-in’s positions, in memory and in its store', async () => {
    const store = new MemoryPositionQueue();
    const earlier = new PositionQueue(store, () => {});
    await earlier.add({ ...position(1), label: 'B-b@example.org' });
    await earlier.add(position(2));
    const next = new PositionQueue(store, () => {});
    await next.keepOnly('A-a@example.org');
    expect((await next.toSend(20)).map((p) => p.label)).toEqual(['A-a@example.org']);
    expect([...store.rows.values()].map((p) => p.time)).toEqual([2]);
  });
});
