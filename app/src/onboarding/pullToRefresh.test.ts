import {
  PULL_TRIGGER_PX,
  PullToRefresh,
  REFRESH_WAIT_MS,
  refreshPendingScreen,
} from './pullToRefresh';

function setup() {
  const refreshes: (() => void)[] = [];
  const pull = new PullToRefresh(() => new Promise<void>((resolve) => refreshes.push(resolve)));
  return { pull, refreshes };
}

describe('PullToRefresh', () => {
  it('refreshes after a pull far enough, and holds the indicator until the refresh is over', async () => {
    const { pull, refreshes } = setup();
    pull.start(100, true);
    // Dividing by the resistance of 0.5 gives a drag of 148 pixels, so the indicator stands at 74,
    // past the trigger of 64.
    expect(pull.move(100 + (PULL_TRIGGER_PX + 10) / 0.5)).toBe(true);
    pull.end();
    expect(pull.phase).toBe('refreshing');
    expect(refreshes).toHaveLength(1);
    pull.start(100, true);
    expect(pull.move(400)).toBe(false);
    refreshes[0]?.();
    // The reset follows an awaited promise, so it comes after the resolve call has returned.
    await vi.waitFor(() => expect(pull.phase).toBe('idle'));
    expect(pull.distance).toBe(0);
  });

  // The short pull drags 50 pixels, which moves the indicator only 25.
  it.each([
    ['a short pull', 100, true, 150],
    ['a drag upwards', 300, true, 100],
    ['a pull while the content is scrolled', 100, false, 500],
  ])('does nothing after %s', (_name, from, atTop, to) => {
    const { pull, refreshes } = setup();
    pull.start(from, atTop);
    pull.move(to);
    pull.end();
    expect(refreshes).toHaveLength(0);
    expect([pull.phase, pull.distance]).toEqual(['idle', 0]);
  });

  it('lets a cancelled touch go back without refreshing', () => {
    const { pull, refreshes } = setup();
    pull.start(0, true);
    pull.move(400);
    pull.cancel();
    expect([pull.phase, refreshes.length]).toEqual(['idle', 0]);
  });
});

describe('refreshPendingScreen', () => {
  it('opens the gate at once and completes after the wait', async () => {
    vi.useFakeTimers();
    try {
      const steps: string[] = [];
      const done = refreshPendingScreen(() => steps.push('gate')).then(() => steps.push('done'));
      expect(steps).toEqual(['gate']);
      await vi.advanceTimersByTimeAsync(REFRESH_WAIT_MS - 1);
      expect(steps).toEqual(['gate']);
      await vi.advanceTimersByTimeAsync(1);
      await done;
      expect(steps).toEqual(['gate', 'done']);
    } finally {
      vi.useRealTimers();
    }
  });
});
