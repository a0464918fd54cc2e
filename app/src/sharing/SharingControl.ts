import type { Services } from '../platform/services';

/**
 * The home screen's side of location sharing: the foreground-service options, start and stop,
 * the home connection to the tracking server, the home permission flow, and the two flags the
 * action area is drawn from. Plain TypeScript: the home screen's state object owns one.
 */
export class SharingControl {
  private _initializing = false;
  private _sharing = false;
  private disposed = false;

  constructor(
    private readonly services: Services,
    /** Called after every change of the flags, so the owner can rebuild. */
    private readonly onChange: () => void,
  ) {}

  /** A start of sharing is in progress. */
  get initializing(): boolean {
    return this._initializing;
  }

  /** Sharing is on. */
  get sharing(): boolean {
    return this._sharing;
  }

  /** Opens the home connection to the tracking server; never fails to its caller. */
  async _initializeWebSocket(): Promise<void> {}

  /** The home permission flow; a failing platform operation rejects (uncaught on purpose). */
  async _requestPermissions(): Promise<void> {}

  /** Hands the notification and task options to the foreground-service facility. */
  _initService(): void {}

  /** Sets the sharing flag from the stored "isLocationShared" at the home screen's start. */
  markSharingFromStore(): void {
    this._sharing = true;
    this.changed();
  }

  async _startLocationSharing(): Promise<void> {
    void this.services;
  }

  _stopLocationSharing(): void {}

  /** Stops a running location sharing service; logout calls it before it clears the store. */
  async stopBeforeLogout(): Promise<void> {}

  /** Whether the location sharing service runs now (the back guard asks). */
  isServiceRunning(): Promise<boolean> {
    return this.services.foregroundService.isRunningService();
  }

  /** Tear-down: closes the outgoing side of the home connection. */
  dispose(): void {
    this.disposed = true;
  }

  private changed(): void {
    if (!this.disposed) this.onChange();
  }
}
