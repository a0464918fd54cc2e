import { afterEach, describe, expect, it } from 'vitest';
import { Worker } from 'node:worker_threads';
import { WebSocket } from 'ws';
import { Intake } from '../src/tracking/intake.js';
import { ReadGate } from '../src/tracking/read-gate.js';
import { eventually, quietLog, testConfig } from './helpers.js';

describe('read gate', () => {
  it.each([
    // frames handed on, decoded, store behind, intake stopped now: shut?
    [100, 0, false, false, true],
    [99, 0, false, false, false],
    [95, 0, false, true, true],
    [89, 0, false, true, false],
    [120, 40, false, false, false],
    [0, 0, true, false, true],
  ])(
    '%i handed on, %i decoded, store behind %s, stopped %s: shut %s',
    (on, off, held, stopped, shut) => {
      const intakeSide = ReadGate.create(100);
      const decoderSide = ReadGate.on(intakeSide.memory, 100);
      intakeSide.delivered(on);
      decoderSide.decoded(off);
      decoderSide.storeHeld(held);
      expect(intakeSide.shut(stopped)).toBe(shut);
    },
  );

  it('wakes the waiting thread when another thread catches up', async () => {
    const gate = ReadGate.create(100);
    gate.delivered(100);
    const opener = new Worker(new URL('./fixtures/gate-opener.mjs', import.meta.url), {
      workerData: { memory: gate.memory, highWater: 100 },
    });
    try {
      await new Promise((resolve) => opener.once('online', resolve));
      // Blocks this thread: only the other one can open the gate now.
      expect(gate.waitOpen(20_000)).toBe(true);
      expect(gate.undecoded).toBe(0);
    } finally {
      await opener.terminate();
    }
  });
});

describe('intake behind a shut gate', () => {
  let intake: Intake | undefined;
  const sockets: WebSocket[] = [];

  afterEach(async () => {
    for (const socket of sockets.splice(0)) socket.terminate();
    await intake?.close();
  });

  async function connect(url: string): Promise<WebSocket> {
    const socket = new WebSocket(url);
    sockets.push(socket);
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    return socket;
  }

  it('stops reading while the gate stays shut, and reads everything once it opens', async () => {
    const gate = ReadGate.create(1000);
    const decoderSide = ReadGate.on(gate.memory, 1000);
    decoderSide.storeHeld(true);
    let delivered = 0;
    intake = await Intake.start({
      config: testConfig({ TRACKING_ALLOW_LABEL_ONLY: 'true', TRACKING_RATE_LIMIT: '1000' })
        .tracking,
      tokens: {
        workerFor: async () => undefined,
        expiries: async () => new Map(),
        renew: async () => {},
      },
      log: quietLog,
      maxFrames: 5,
      gate,
      deliver: (batch) => {
        delivered += batch.count;
      },
    });
    const socket = await connect(intake.url);
    for (let chunk = 0; chunk < 5; chunk++) {
      for (let i = 0; i < 10; i++)
        socket.send(`{"phone":"a","latitude":${chunk},"longitude":${i}}`);
      await new Promise((r) => setTimeout(r, 50));
    }
    expect(intake.counters.intakePauses).toBe(1);
    // Past the longest wait the sockets are paused: what came in stays near the first chunk.
    expect(delivered).toBeLessThan(50);
    const late = await connect(intake.url);
    late.send('{"phone":"b","latitude":1,"longitude":2}');
    decoderSide.storeHeld(false);
    await eventually(() => {
      intake!.flush();
      return delivered === 51;
    });
  });
});
