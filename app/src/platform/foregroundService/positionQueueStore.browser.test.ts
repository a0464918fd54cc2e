import { PositionQueue } from '../../sharing/positionQueue';
import { IndexedDbPositionQueue } from './positionQueueStore';

const position = (time: number) => ({ label: 'A-a@example.org', latitude: 1, longitude: 2, time });

describe('IndexedDbPositionQueue', () => {
  it('keeps the queue for the next run of the task, oldest first', async () => {
    const name = `test-queue-${Date.now()}`;
    const first = new PositionQueue(new IndexedDbPositionQueue(name), () => {});
    for (const time of [30, 10, 20]) await first.add(position(time));
    await first.acknowledge(new Date(10).toISOString());

    // A new run: a new store object over the same database, as a new Worker makes.
    const next = new PositionQueue(new IndexedDbPositionQueue(name), () => {});
    for (let time = 40; time <= 120; time += 10) await next.add(position(time));
    const times = (await next.toSend(200)).map((p) => p.time);
    // Keys 1 to 12: the order holds past 9, where text keys would sort "10" before "2".
    expect(times).toEqual([30, 20, 40, 50, 60, 70, 80, 90, 100, 110, 120]);
  });
});
