/** Runs a callback on the next animation frame. */
export type FrameScheduler = (callback: () => void) => void;

/**
 * Hands data to a map at the pace the map can show it: a request is drawn on the next animation
 * frame, one draw at a time, and every request made while a draw is on its way is answered by one
 * more draw as soon as that one is on screen (its map workers start on it while the frame is still
 * being composited). However fast data comes, the map is given it once per frame it can draw,
 * and nothing asked for waits more than one draw behind.
 */
export class PacedDraws {
  private wanted = false;
  private scheduled = false;
  private drawing = false;
  private stopped = false;

  constructor(
    /** Hands the newest data to the map; resolves once it is on screen. */
    private readonly draw: () => Promise<void>,
    private readonly nextFrame: FrameScheduler = (callback) => requestAnimationFrame(callback),
    /** Longest wait for a draw to be shown before the next one goes anyway. */
    private readonly patienceMs = 1000,
    /** A draw's fault: the pacing goes on, the page still sees it. */
    private readonly onError: (error: unknown) => void = (error) =>
      queueMicrotask(() => {
        throw error;
      }),
  ) {}

  /** Asks for a draw of whatever is newest when it runs. */
  request(): void {
    this.wanted = true;
    this.kick();
  }

  /** No draw runs after this. */
  stop(): void {
    this.stopped = true;
  }

  private kick(): void {
    if (this.stopped || this.scheduled || this.drawing || !this.wanted) return;
    this.scheduled = true;
    this.nextFrame(() => {
      this.scheduled = false;
      this.run();
    });
  }

  private run(): void {
    if (this.stopped) return;
    this.wanted = false;
    this.drawing = true;
    // A draw that fails or is never shown (a hidden page, a lost frame) holds the next one up
    // for a while at most.
    let patience: ReturnType<typeof setTimeout> | undefined;
    const waited = new Promise<void>((resolve) => {
      patience = setTimeout(resolve, this.patienceMs);
    });
    const drawn = this.draw().catch(this.onError);
    void Promise.race([drawn, waited]).then(() => {
      clearTimeout(patience);
      this.drawing = false;
      if (this.wanted) this.run();
    });
  }
}
