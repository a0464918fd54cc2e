import type { DevicePosition, GeolocationService, PositionWatch } from './types';

/**
 * The device position kept current by a watch, for a caller that asks every few seconds. A fresh
 * one-off request each time does not work in Chromium while another watch of the page runs (the
 * map's my-location dot): it is answered only when the position changes. So the last known
 * position answers first, and the watch keeps it up to date. A failure of the watch answers the
 * callers waiting and starts everything afresh at the next request.
 */
export class WatchedPosition {
  private latest: DevicePosition | undefined;
  private watch: Promise<PositionWatch> | undefined;
  private waiting: { resolve: (p: DevicePosition) => void; reject: (e: unknown) => void }[] = [];

  constructor(private readonly geolocation: GeolocationService) {}

  current(options: { highAccuracy: boolean }): Promise<DevicePosition> {
    if (this.latest) return Promise.resolve(this.latest);
    const answer = new Promise<DevicePosition>((resolve, reject) => {
      this.waiting.push({ resolve, reject });
    });
    if (!this.watch) this.start(options.highAccuracy);
    return answer;
  }

  /** Ends the watch. */
  stop(): void {
    const watch = this.watch;
    this.watch = undefined;
    this.latest = undefined;
    // Stopping answers at once: a watch still starting is ended when it has started, and one
    // that failed to start has nothing to end.
    void watch?.then(
      (w) => w.stop(),
      () => undefined,
    );
  }

  private start(highAccuracy: boolean): void {
    const watch = this.geolocation.watchPosition({
      highAccuracy,
      onPosition: (position) => this.settle(position),
      onError: (error) => this.fail(error),
    });
    this.watch = watch;
    watch.catch((error: unknown) => this.fail(error));
    this.geolocation.getCurrentPosition({ highAccuracy, maximumAgeMs: Infinity }).then(
      (position) => {
        if (this.watch === watch && !this.latest) this.settle(position);
      },
      (error: unknown) => {
        if (this.watch === watch) this.fail(error);
      },
    );
  }

  private settle(position: DevicePosition): void {
    this.latest = position;
    for (const waiter of this.waiting.splice(0)) waiter.resolve(position);
  }

  private fail(error: unknown): void {
    this.stop();
    for (const waiter of this.waiting.splice(0)) waiter.reject(error);
  }
}
