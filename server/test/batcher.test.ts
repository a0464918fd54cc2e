/*
 * Checks in which order PositionBatcher reports acknowledgements when several batches are being
 * written at once. A sink controlled by the test holds every batch until it is committed or
 * refused by hand, so the batches can finish out of order. Acknowledgements must still come out in
 * the order the positions were added, and a refused batch must hold back those behind it until its
 * retry succeeds.
 */
import { describe, expect, it } from 'vitest';
import { PositionBatcher } from '../src/tracking/batcher.js';
import { TrackingCounters } from '../src/tracking/stats.js';
import type { PositionAck, PositionColumns } from '../src/store/positions.js';

const quietLog = { error: () => {}, warn: () => {} };

/** A sink that commits each batch when the test says, in any order. */
function controlledSink() {
  // Entries stand in the order the sink was called. A retry calls the sink again and so adds a new
  // entry at the end.
  const pending: { batch: PositionColumns; commit(): void; refuse(): void }[] = [];
  const sink = (batch: PositionColumns) =>
    new Promise<void>((resolve, reject) => {
      pending.push({ batch, commit: resolve, refuse: () => reject(new Error('refused')) });
    });
  return { sink, pending };
}

const queuedAt = (time: string) => ({
  capturedAt: Date.parse(time),
  accuracy: NaN,
  ack: { connection: 1, time },
});

/**
 * Waiting for a timer turn lets pending promise callbacks run before the test looks at the result.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('PositionBatcher with several batches in flight', () => {
  it('sends the acknowledgements of a later batch only after the earlier ones committed', async () => {
    const { sink, pending } = controlledSink();
    const acks: PositionAck[] = [];
    // With one position per batch and three batches allowed in flight, the three positions added
    // below reach the sink as three separate batches.
    const batcher = new PositionBatcher(sink, new TrackingCounters(), quietLog, {
      flushMs: 1,
      maxBatch: 1,
      maxInFlight: 3,
      onAcks: (batch) => acks.push(...batch),
    });
    const times = [
      '2026-12-20T07:00:00.000Z',
      '2026-12-20T07:00:05.000Z',
      '2026-12-20T07:00:10.000Z',
    ];
    for (const time of times) batcher.add(1, 12.5, 77, Date.now(), queuedAt(time));
    await settle();
    expect(pending).toHaveLength(3);

    // The newest commits first: a phone told its time would forget the two before it.
    pending[2]!.commit();
    await settle();
    expect(acks).toEqual([]);
    pending[0]!.commit();
    await settle();
    expect(acks.map((a) => a.time)).toEqual([times[0]]);

    // A refused batch is tried again; what follows it waits for it.
    pending[1]!.refuse();
    // The retry comes after a delay, so the test waits in real time. The third batch committed
    // long ago, yet its acknowledgement is still held back.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(acks.map((a) => a.time)).toEqual([times[0]]);
    // Entry 3 is the second batch sent again, as entries 0 to 2 were the first attempts. Its
    // commit releases the second time and then the third.
    pending[3]!.commit();
    await settle();
    expect(acks.map((a) => a.time)).toEqual(times);
    await batcher.flush();
  });
});
