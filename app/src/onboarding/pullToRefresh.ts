import { Observable } from '../foundation/observable';

/** How far the indicator travels for a drag: half the finger's way, up to the maximum. */
export const PULL_RESISTANCE = 0.5;
/** Indicator distance, in CSS pixels, at which letting go starts a refresh. */
export const PULL_TRIGGER_PX = 64;
export const PULL_MAX_PX = 120;

export type PullPhase = 'idle' | 'dragging' | 'refreshing';

/**
 * A pull-down refresh: a drag that starts with the content at its top and goes down moves the
 * indicator; letting go far enough runs `onRefresh`, and the indicator stays until it completes.
 * The same for a finger and a mouse: the view reports positions, whatever the pointer.
 */
export class PullToRefresh extends Observable {
  phase: PullPhase = 'idle';
  /** The indicator's distance from its resting place. */
  distance = 0;
  private startY: number | undefined;
  private disposed = false;

  constructor(private readonly onRefresh: () => Promise<void>) {
    super();
  }

  /** A pointer went down at `y`; only a drag that starts with the content at its top can pull. */
  start(y: number, atTop: boolean): void {
    if (this.phase !== 'idle' || !atTop) return;
    this.startY = y;
  }

  /** The pointer moved to `y`. True while it pulls, so the view keeps the page from scrolling. */
  move(y: number): boolean {
    if (this.startY === undefined || this.phase === 'refreshing') return false;
    const dragged = y - this.startY;
    if (this.phase === 'idle') {
      // A drag that first goes up is a scroll of the content, not a pull.
      if (dragged < 0) this.startY = undefined;
      if (dragged <= 0) return false;
    }
    this.phase = 'dragging';
    this.distance = Math.min(PULL_MAX_PX, Math.max(0, dragged * PULL_RESISTANCE));
    this.notifyListeners();
    return true;
  }

  /** The pointer went up: far enough refreshes, otherwise the indicator goes back. */
  end(): void {
    this.startY = undefined;
    if (this.phase !== 'dragging') return;
    // The pointer handler cannot wait; the indicator shows the refresh until it ends.
    if (this.distance >= PULL_TRIGGER_PX) void this.refresh();
    else this.reset();
  }

  /** The drag was taken away (the system cancelled the touch). */
  cancel(): void {
    this.startY = undefined;
    if (this.phase === 'dragging') this.reset();
  }

  /** Runs a refresh as a completed pull would; for keyboards and assistive technology. */
  async refresh(): Promise<void> {
    if (this.phase === 'refreshing') return;
    this.phase = 'refreshing';
    this.distance = PULL_TRIGGER_PX;
    this.notifyListeners();
    try {
      await this.onRefresh();
    } finally {
      if (!this.disposed) this.reset();
    }
  }

  dispose(): void {
    this.disposed = true;
    this.removeAllListeners();
  }

  private reset(): void {
    this.phase = 'idle';
    this.distance = 0;
    this.notifyListeners();
  }
}

/** How long the indicator stays after the gate has been opened, whatever the gate does. */
export const REFRESH_WAIT_MS = 500;

/** The pending screen's refresh: the login gate on top of this screen, then the wait. */
export async function refreshPendingScreen(
  openGate: () => void,
  wait: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
): Promise<void> {
  openGate();
  await wait(REFRESH_WAIT_MS);
}
