// The tracking endpoint's host: the intake (WebSocket server) in the calling thread, the decoder
// thread beneath it. It runs in a thread of its own in a single server process, and in the main
// thread of a tracking process in the multi-process mode (only main threads can share a port).
import type { DatabaseConfig, TrackingConfig } from '../config.js';
import type { TrackingFact } from '../health/machine.js';
import { openStore } from '../store/index.js';
import { Thread, type ThreadLog, type ThreadService } from '../threads.js';
import type { DecoderCalls, DecoderEvent, DecoderMessage } from './decoder-thread.js';
import type { TrackingCalls, TrackingTuning } from './index.js';
import { Intake, storeTokenChecks } from './intake.js';
import { ReadGate } from './read-gate.js';
import { combineStats } from './stats.js';

// Frames handed to the decoder and not decoded yet, beyond which the intake stops reading: three
// of the intake's batches. A stop is cheap (see ReadGate), and every frame waiting here adds to
// the receive-to-commit time.
const DECODER_HIGH_WATER = 6_000;

/**
 * Starts the intake in the calling thread with the decoder thread beneath it; resolves with what
 * the host serves to whoever started it (its ready value is the endpoint's URL).
 */
export async function startIntakeHost(
  config: TrackingConfig,
  database: DatabaseConfig,
  tuning: TrackingTuning,
  log: ThreadLog,
  /** Where the decoder's facts for the tracking states go when it does not store them itself. */
  onFacts: (facts: TrackingFact[]) => void = () => {},
  /** Told after each commit of positions. */
  onCommitted: () => void = () => {},
): Promise<ThreadService<TrackingCalls, never>> {
  // The decoder's messages reach the intake, which starts once the decoder is ready.
  const link: { intake?: Intake } = {};
  const gate = ReadGate.create(DECODER_HIGH_WATER);
  const { thread: decoder } = await Thread.start<DecoderCalls, DecoderEvent, DecoderMessage>(
    new URL('./decoder-thread.js', import.meta.url),
    {
      name: 'the decoder thread',
      workerData: {
        config,
        database,
        tuning,
        gate: gate.memory,
        gateHighWater: DECODER_HIGH_WATER,
      },
      log,
      onEvent(event) {
        if (event.type === 'acks') link.intake?.acknowledge(event.acks);
        else if (event.type === 'facts') onFacts(event.facts);
        else if (event.type === 'committed') onCommitted();
        else link.intake?.positionsStored(event.connections);
      },
      // Without its decoder the endpoint would take positions that go nowhere: end this thread
      // too, so that the process notices.
      onDeath(error) {
        log.error({ err: error }, 'the decoder thread stopped');
        // A moment for the line to reach the main thread.
        setTimeout(() => process.exit(1), 100);
      },
    },
  );

  // The intake's own connection to the database, for the tokens at the handshake.
  const store = await openStore(database);
  const running = await Intake.start({
    config,
    tokens: storeTokenChecks(store, config.tokenTtlMs),
    log,
    gate,
    onConnection: (workerId, open, at) => decoder.post({ type: 'connection', workerId, open, at }),
    deliver: (batch) => {
      // Handed over, not copied: the intake never touches a delivered batch again.
      decoder.post({ type: 'frames', batch }, [
        batch.bytes.buffer,
        batch.ends.buffer,
        batch.receivedAt.buffer,
        batch.connections.buffer,
        batch.workerIds.buffer,
        batch.queued.buffer,
      ]);
    },
  });
  link.intake = running;

  return {
    ready: running.url,
    calls: {
      async stats() {
        const decoded = await decoder.call('stats', {});
        return combineStats(running.counters.snapshot(running.pending + gate.undecoded), decoded);
      },
      async refresh() {
        await Promise.all([decoder.call('refresh', {}), running.recheckTokens()]);
      },
    },
    async close() {
      await running.close();
      await store.close();
      await decoder.close();
    },
  };
}
