/*
 * Checks how WebCrashReporter holds, batches and delivers entries, with an intake that fills a
 * local array or throws in place of a server. Recording a report resolves before its delivery is
 * done, so the tests poll with vi.waitFor for what arrives.
 */
import { WebCrashReporter, type CrashEntry } from './web';

const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };

describe('WebCrashReporter', () => {
  it('keeps log lines on the device and sends them only with a report, in order and bounded', async () => {
    const batches: CrashEntry[][] = [];
    const reporter = new WebCrashReporter({
      context: 'task',
      console: quiet,
      // Copies the readonly batch, and void drops the length that push returns, since an intake
      // resolves to nothing.
      intake: () => async (entries) => void batches.push([...entries]),
    });
    // Written as the task writes them, without waiting: each line is in the ring at once.
    for (let i = 0; i < 120; i++) void reporter.log({ message: `line ${i}` });
    // Gives a delivery time to happen, so that finding no batch afterwards means something.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(batches).toEqual([]);
    expect(reporter.pendingBreadcrumbs).toHaveLength(120);

    // Resolves once the report is queued; the delivery is waited for below.
    void reporter.recordNonFatal({ error: new Error('x'.repeat(5000)), reason: 'Error sending' });
    // The 120 breadcrumbs and the report make 121 entries, which leave in batches of 50, 50 and
    // 21.
    await vi.waitFor(() => expect(batches.flat()).toHaveLength(121));
    expect(batches.every((b) => b.length <= 50)).toBe(true);
    expect(batches.flat().map((e) => e.message.slice(0, 8))).toEqual([
      ...Array.from({ length: 120 }, (_, i) => `line ${i}`.slice(0, 8)),
      'Error: x',
    ]);
    const last = batches.flat().at(-1);
    expect(last).toMatchObject({ kind: 'nonfatal', reason: 'Error sending', context: 'task' });
    // The text form is "Error: " and 5000 letters, 5007 characters in all, cut to 4000 on sending.
    expect(last?.message.length).toBe(4000);
    // A non-fatal report does not take the stack from its error, and none was passed.
    expect(last?.stack).toBeUndefined();
    // Delivered breadcrumbs are not sent again with the next report.
    expect(reporter.pendingBreadcrumbs).toEqual([]);
    // Issued back to back, as callers do; the delivery is waited for below.
    void reporter.log({ message: 'later' });
    void reporter.recordFatal({ error: 'boom' });
    await vi.waitFor(() => expect(batches.flat()).toHaveLength(123));
    expect(
      batches
        .flat()
        .slice(121)
        .map((e) => [e.kind, e.message]),
    ).toEqual([
      ['log', 'later'],
      ['fatal', 'boom'],
    ]);
  });

  it('keeps only the newest breadcrumbs when the ring is full', async () => {
    const sent: CrashEntry[] = [];
    const reporter = new WebCrashReporter({
      context: 'task',
      console: quiet,
      breadcrumbLimit: 3,
      intake: () => async (entries) => void sent.push(...entries),
    });
    for (let i = 0; i < 10; i++) await reporter.log({ message: `line ${i}` });
    await reporter.recordNonFatal({ error: 'x' });
    await vi.waitFor(() => expect(sent).toHaveLength(4));
    expect(sent.map((e) => e.message)).toEqual(['line 7', 'line 8', 'line 9', 'x']);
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
    // Waiting for the first attempt puts the next report in an intake call of its own; sooner, it
    // could join the first batch.
    await vi.waitFor(() => expect(calls).toBe(1));
    await reporter.recordNonFatal({ error: 'after' });
    await vi.waitFor(() => expect(calls).toBe(2));
  });
});
