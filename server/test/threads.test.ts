/*
 * Starts a thread from a fixture module through Thread.start and checks what passes between both
 * sides: the ready value, replies, errors, events and log lines. The local start function wires
 * the callbacks to arrays, which fill while the thread runs and which the tests compare
 * afterwards. The later cases tell apart three ends: a start that fails, an exit nobody asked for
 * and a requested close.
 */
import { describe, expect, it } from 'vitest';
import { Thread } from '../src/threads.js';

type Calls = {
  echo: { body: { n: number }; reply: { n: number } };
  fail: { body: object; reply: never };
  exit: { body: object; reply: never };
  never: { body: object; reply: never };
};
type Event = { type: 'seen'; text: string } | { type: 'finished' };

const ENTRY = new URL('./fixtures/thread.mjs', import.meta.url);

/**
 * Hands back the promise of the thread unawaited, so that a test can also expect the start itself
 * to be rejected.
 */
function start(workerData: object = {}) {
  const events: Event[] = [];
  const logged: [string, object, string][] = [];
  const deaths: Error[] = [];
  const started = Thread.start<Calls, Event, { text: string }>(ENTRY, {
    name: 'the test thread',
    workerData,
    onEvent: (event) => events.push(event),
    log: {
      error: (details, message) => logged.push(['error', details, message]),
      warn: (details, message) => logged.push(['warn', details, message]),
    },
    onDeath: (error) => deaths.push(error),
  });
  return { started, events, logged, deaths };
}

describe('the thread plumbing', () => {
  it('starts with a ready value, answers calls, passes on log lines and messages both ways', async () => {
    const { started, events, logged } = start();
    const { thread, ready } = await started;
    try {
      expect(ready).toBe('at your service');
      // Read without polling: the warning must have arrived by the time the start resolves.
      expect(logged).toEqual([
        ['warn', { err: expect.objectContaining({ message: 'slow disk' }) }, 'starting late'],
      ]);
      expect(
        await Promise.all([thread.call('echo', { n: 1 }), thread.call('echo', { n: 2 })]),
      ).toEqual([{ n: 1 }, { n: 2 }]);
      await expect(thread.call('fail', {})).rejects.toThrow('cannot do that');
      thread.post({ text: 'hello' });
      // A post has no reply to await, so the test polls for the event it causes.
      await expect.poll(() => events).toEqual([{ type: 'seen', text: 'hello' }]);
    } finally {
      await thread.close();
    }
  });

  it('rejects the start with the reason the thread gives', async () => {
    const { started } = start({ failStart: true });
    await expect(started).rejects.toThrow('the test thread: no database here');
  });

  it('fails the waiting calls and reports a thread that ends unasked', async () => {
    const { started, deaths } = start();
    const { thread } = await started;
    // Sent before the exit call so that it is still pending when the thread ends. The exit call is
    // rejected as well, and without its empty catch that would be an unhandled rejection.
    const waiting = thread.call('never', {});
    // Its reply never comes: the thread ends first.
    thread.call('exit', {}).catch(() => {});
    await expect(waiting).rejects.toThrow('the test thread exited with 3');
    expect(deaths.map((e) => e.message)).toEqual(['the test thread exited with 3']);
    await expect(thread.call('echo', { n: 1 })).rejects.toThrow('exited with 3');
  });

  it('closes after the thread has finished its work, and is not reported as a death', async () => {
    const { started, events, deaths } = start();
    const { thread } = await started;
    await thread.close();
    // No polling here either: close may resolve only after the thread's last event has been
    // delivered.
    expect(events).toEqual([{ type: 'finished' }]);
    expect(deaths).toEqual([]);
    await expect(thread.call('echo', { n: 1 })).rejects.toThrow('the test thread is closed');
  });
});
