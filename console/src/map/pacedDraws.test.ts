import { PacedDraws } from './pacedDraws';

/** Frames the test runs by hand, and draws it finishes by hand. */
function harness(patienceMs = 1000) {
  const frames: (() => void)[] = [];
  const finishes: (() => void)[] = [];
  let draws = 0;
  const paced = new PacedDraws(
    () => {
      draws++;
      return new Promise<void>((resolve) => finishes.push(resolve));
    },
    (callback) => frames.push(callback),
    patienceMs,
  );
  const frame = () => frames.splice(0).forEach((f) => f());
  const finish = async () => {
    finishes.splice(0).forEach((f) => f());
    await Promise.resolve();
    await Promise.resolve();
  };
  return { paced, frame, finish, draws: () => draws, pendingFrames: () => frames.length };
}

describe('PacedDraws', () => {
  it('draws on the next frame, once however many requests came before it', () => {
    const h = harness();
    h.paced.request();
    h.paced.request();
    h.paced.request();
    expect(h.draws()).toBe(0);
    expect(h.pendingFrames()).toBe(1);
    h.frame();
    expect(h.draws()).toBe(1);
  });

  it('answers the requests made during a draw with one more draw as soon as it is shown', async () => {
    const h = harness();
    h.paced.request();
    h.frame();
    h.paced.request();
    h.paced.request();
    // Nothing is handed over while a draw is on its way.
    expect(h.pendingFrames()).toBe(0);
    expect(h.draws()).toBe(1);
    await h.finish();
    expect(h.draws()).toBe(2);
    await h.finish();
    h.frame();
    expect(h.draws()).toBe(2);
    expect(h.pendingFrames()).toBe(0);
    // Idle again: the next request waits for a frame.
    h.paced.request();
    expect(h.draws()).toBe(2);
    h.frame();
    expect(h.draws()).toBe(3);
  });

  it('goes on after a draw that is never shown, or fails, and reports the failure', async () => {
    vi.useFakeTimers();
    try {
      const frames: (() => void)[] = [];
      const errors: unknown[] = [];
      let calls = 0;
      const paced = new PacedDraws(
        () => {
          calls++;
          return calls === 1 ? new Promise<void>(() => {}) : Promise.reject(new Error('lost'));
        },
        (callback) => frames.push(callback),
        1000,
        (error) => errors.push(error),
      );
      paced.request();
      frames.shift()!();
      paced.request();
      await vi.advanceTimersByTimeAsync(999);
      expect(calls).toBe(1);
      // Given up on: the request made meanwhile is drawn at once, and fails.
      await vi.advanceTimersByTimeAsync(1);
      expect(calls).toBe(2);
      expect(errors).toEqual([new Error('lost')]);
      paced.request();
      expect(frames).toHaveLength(1);
      frames.shift()!();
      expect(calls).toBe(3);
    } finally {
      vi.useRealTimers();
    }
  });

  it('draws nothing after it is stopped', () => {
    const h = harness();
    h.paced.request();
    h.paced.stop();
    h.frame();
    h.paced.request();
    expect(h.draws()).toBe(0);
    expect(h.pendingFrames()).toBe(0);
  });
});
