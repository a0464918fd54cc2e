// The tracking endpoint's host: the intake (WebSocket server) in the calling thread, the decoder
// thread beneath it. It runs in a thread of its own in a single server process, and in the main
// thread of a tracking process in the multi-process mode (only main threads can share a port).
import type { DatabaseConfig, TrackingConfig } from '../config.js';
import { PendingRequests, startWorker } from '../threads.js';
import type { DecoderReply, DecoderRequest } from './decoder-thread.js';
import type { ThreadReply, ThreadRequest } from './index.js';
import { Intake, storeTokenChecks } from './intake.js';
import { openStore } from '../store/index.js';
import { combineStats } from './stats.js';
import { plainLogDetails } from './thread-log.js';
import { ReadGate } from './read-gate.js';

// Frames handed to the decoder and not decoded yet, beyond which the intake stops reading: three
// of the intake's batches. A stop is cheap (see ReadGate), and every frame waiting here adds to
// the receive-to-commit time.
const DECODER_HIGH_WATER = 6_000;

/** The endpoint's side of the link to whoever started it: a thread's port or a process channel. */
export interface HostChannel {
  post(reply: ThreadReply): void;
  onRequest(handle: (request: ThreadRequest) => void): void;
  close(): void;
}

/**
 * Runs the intake in the calling thread with the decoder thread beneath it, and answers the
 * requests of `channel`.
 */
export async function runIntakeHost(
  channel: HostChannel,
  config: TrackingConfig,
  database: DatabaseConfig,
): Promise<void> {
  const post = (reply: ThreadReply) => channel.post(reply);
  const gate = ReadGate.create(DECODER_HIGH_WATER);
  const decoder = startWorker(new URL('./decoder-thread.ts', import.meta.url), {
    workerData: { config, database, gate: gate.memory, gateHighWater: DECODER_HIGH_WATER },
  });
  const requests = new PendingRequests<Extract<DecoderReply, { id: number }>>();
  const send = (request: DecoderRequest, transfer: ArrayBuffer[] = []) =>
    decoder.postMessage(request, transfer);
  // The decoder's replies reach the intake, which starts once the decoder is ready.
  const link: { intake?: Intake } = {};
  let closed: (() => void) | undefined;

  await new Promise<void>((resolve, reject) => {
    decoder.on('message', (reply: DecoderReply) => {
      switch (reply.type) {
        case 'ready':
          return resolve();
        case 'failed':
          return reject(new Error(reply.message));
        case 'acks':
          return link.intake?.acknowledge(reply.acks);
        case 'log':
          return post(reply);
        case 'closed':
          return closed?.();
        default:
          requests.settle(reply);
      }
    });
    let failure: unknown;
    decoder.on('error', (error) => {
      failure = error;
      reject(error);
    });
    decoder.once('exit', (code) => {
      const error = new Error(`the decoder thread exited with ${code}`);
      requests.failAll(error);
      reject(error);
      // Without its decoder the endpoint would take positions that go nowhere: end this thread
      // too, so that the process notices.
      if (closed === undefined) {
        post({
          type: 'log',
          level: 'error',
          details: plainLogDetails({ err: failure ?? error }),
          message: 'the decoder thread stopped',
        });
        // A moment for the line to reach the main thread.
        setTimeout(() => process.exit(1), 100);
      }
    });
  });

  // The intake's own connection to the database, for the tokens at the handshake.
  const store = await openStore(database);
  const running = await Intake.start({
    config,
    tokens: storeTokenChecks(store),
    log: {
      error: (details, message) =>
        post({ type: 'log', level: 'error', details: plainLogDetails(details), message }),
    },
    gate,
    deliver: (batch) => {
      // Handed over, not copied: the intake never touches a delivered batch again.
      send({ type: 'frames', batch }, [
        batch.bytes.buffer,
        batch.ends.buffer,
        batch.receivedAt.buffer,
        batch.connections.buffer,
        batch.workerIds.buffer,
      ]);
    },
  });
  link.intake = running;

  channel.onRequest((request) => {
    void (async () => {
      switch (request.type) {
        case 'stats': {
          const reply = await requests.send(decoder, { type: 'stats' });
          if (reply.type !== 'stats') return;
          const own = running.counters.snapshot(running.pending + gate.undecoded);
          post({ type: 'stats', id: request.id, stats: combineStats(own, reply.stats) });
          break;
        }
        case 'refresh':
          await Promise.all([requests.send(decoder, { type: 'refresh' }), running.recheckTokens()]);
          post({ type: 'refreshed', id: request.id });
          break;
        case 'close': {
          await running.close();
          await store.close();
          const decoderClosed = new Promise<void>((resolve) => (closed = resolve));
          send({ type: 'close' });
          await decoderClosed;
          post({ type: 'closed' });
          channel.close();
          break;
        }
      }
    })().catch((error: unknown) =>
      post({
        type: 'log',
        level: 'error',
        details: { err: String(error) },
        message: 'tracking thread request failed',
      }),
    );
  });
  post({ type: 'ready', url: running.url });
}
