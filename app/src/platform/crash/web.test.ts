import { WebCrashReporter, type CrashEntry } from './web';

const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };

describe('WebCrashReporter', () => {
  it('keeps entries in order and sends them in bounded batches, in the same order', async () => {
    const batches: CrashEntry[][] = [];
    const reporter = new WebCrashReporter({
      context: 'task',
      console: quiet,
      intake: () => async (entries) => void batches.push([...entries]),
    });
    for (let i = 0; i < 120; i++) void reporter.log({ message: `line ${i}` });
    void reporter.recordNonFatal({ error: new Error('x'.repeat(5000)), reason: 'Error sending' });
    await vi.waitFor(() => expect(batches.flat()).toHaveLength(121));
    expect(batches.every((b) => b.length <= 50)).toBe(true);
    expect(batches.flat().map((e) => e.message.slice(0, 8))).toEqual([
      ...Array.from({ length: 120 }, (_, i) => `line ${i}`.slice(0, 8)),
      'Error: x',
    ]);
    const last = batches.flat().at(-1);
    expect(last).toMatchObject({ kind: 'nonfatal', reason: 'Error sending', context: 'task' });
    expect(last?.message.length).toBe(4000);
    expect(last?.stack).toBeUndefined();
    expect(reporter.entries).toHaveLength(121);
  });

  it('goes on when the intake fails', async () => {
    let calls = 0;
    const reporter = new WebCrashReporter({
      context: 'app',
      console: quiet,
      intake: () => async () => {
        calls += 1;
        throw new Error('offline');
      },
    });
    await reporter.recordFatal({ error: 'boom' });
    await vi.waitFor(() => expect(calls).toBe(1));
    await reporter.log({ message: 'after' });
    await vi.waitFor(() => expect(calls).toBe(2));
  });
});
