import { errorText } from '../foundation/errorCause';
import type { WebSocketConstructor } from '../platform/foregroundService/types';
import type { Services } from '../platform/services';
import { DEFAULT_WEBSOCKET_URL } from '../foundation/endpoints';
import { openHomeConnection, type HomeConnection } from './locationChannel';
import { requestHomePermissions } from './permissionFlows';
import { SERVICE_OPTIONS, START_PARAMETERS } from './serviceOptions';
import { isStopReason, type SharingStateName } from './sharingState.pure';

/** How long opening the home connection waits before it returns. */
export const HOME_CONNECTION_WAIT_MS = 2000;

/**
 * How long logout waits for the service to stop (and its task to say goodbye) before it goes on;
 * the stop itself goes on in the background.
 */
export const LOGOUT_STOP_WAIT_MS = 3000;

/** The message of a failed start, shown in a message bar and reported as uncaught. */
export const START_FAILED_TEXT = 'Something went wrong';

export interface SharingControlOptions {
  /** Shows a message bar on the home screen (a failed start says "Something went wrong"). */
  showMessage?: (text: string) => void;
  /** The WebSocket client of the home connection; the browser's own unless a test gives `ws`. */
  WebSocket?: WebSocketConstructor;
}

/**
 * The home screen's side of location sharing: the foreground-service options, start and stop,
 * the home connection to the tracking server, the home permission flow, and the two flags the
 * action area is drawn from. Plain TypeScript: the home screen's state object owns one.
 */
export class SharingControl {
  /** The home connection; absent until it has been opened once. */
  homeConnection: HomeConnection | undefined;
  #initializing = false;
  #sharing = false;
  #reason: SharingStateName | undefined;
  private disposed = false;

  constructor(
    private readonly services: Services,
    /** Called after every change of the flags, so the owner can rebuild. */
    private readonly onChange: () => void,
    private readonly options: SharingControlOptions = {},
  ) {}

  /** A start of sharing is in progress. */
  get initializing(): boolean {
    return this.#initializing;
  }

  /** Sharing is on. */
  get sharing(): boolean {
    return this.#sharing;
  }

  /**
   * Why sharing is off though the worker did not stop it: the phone stopped it, or a start found
   * it could not share. Cleared by the next start.
   */
  get reason(): SharingStateName | undefined {
    return this.#reason;
  }

  /** The service stopped without the worker asking (for `reason`, when it left one). */
  markStopped(reason: string | undefined): void {
    this.#sharing = false;
    this.#initializing = false;
    if (isStopReason(reason)) this.#reason = reason;
    this.changed();
  }

  /**
   * Does what `reason` asks of the worker, as far as the platform lets a page do it: asks for
   * location again or opens the settings page where that cannot be asked. Sign-in is the page's.
   */
  async fixReason(): Promise<void> {
    const { geolocation, permissions } = this.services;
    if (this.#reason === 'locationOff') {
      await geolocation.openLocationSettings().catch(() => undefined);
      return;
    }
    if (this.#reason !== 'permissionMissing' && this.#reason !== 'permissionWhileInUse') return;
    const whenInUse = await permissions.requestLocationWhenInUse();
    const always = whenInUse === 'granted' ? await permissions.requestLocationAlways() : whenInUse;
    if (always === 'granted') {
      this.#reason = undefined;
      this.changed();
    } else if (always === 'permanentlyDenied') {
      await permissions.openAppSettings();
    }
  }

  /** What stands in the way of a start, asked before the service is: a reason, or none. */
  private async startBlocker(): Promise<SharingStateName | undefined> {
    const { geolocation, permissions } = this.services;
    try {
      if (!(await geolocation.isLocationServiceEnabled())) return 'locationOff';
      let access = await permissions.checkLocationAccess();
      if (access === 'undecided') {
        // The press is the worker's moment to answer the dialog.
        const whenInUse = await permissions.requestLocationWhenInUse();
        const always =
          whenInUse === 'granted' ? await permissions.requestLocationAlways() : whenInUse;
        access = always === 'granted' ? 'always' : whenInUse === 'granted' ? 'whileInUse' : 'none';
      }
      if (access === 'none') return 'permissionMissing';
      if (access === 'whileInUse') return 'permissionWhileInUse';
    } catch {
      // A platform that cannot tell lets the service find out; it reports what it finds.
    }
    return undefined;
  }

  /** Opens the home connection to the tracking server, then waits 2 s; never fails to its caller. */
  async connectToTracking(): Promise<void> {
    try {
      const address = this.services.configuration.getOr('WEBSOCKET_URL', DEFAULT_WEBSOCKET_URL);
      const WebSocketClass = this.options.WebSocket ?? globalThis.WebSocket;
      const token = await this.services.session.token();
      // An earlier connection is replaced, not closed.
      this.homeConnection = openHomeConnection(address, WebSocketClass, token);
      await new Promise((resolve) => setTimeout(resolve, HOME_CONNECTION_WAIT_MS));
    } catch (error) {
      this.services.logger.log(`Error initializing WebSocket: ${errorText(error)}`);
    }
  }

  /** The home permission flow; a failing platform operation rejects (uncaught on purpose). */
  requestPermissions(): Promise<void> {
    return requestHomePermissions(this.services, () => {
      this.#initializing = false;
      this.changed();
    });
  }

  /** Hands the notification and task options to the foreground-service facility. */
  initForegroundService(): void {
    this.services.foregroundService.init(SERVICE_OPTIONS);
  }

  /** Sets the sharing flag from the stored "isLocationShared" at the home screen's start. */
  markSharingFromStore(): void {
    this.#sharing = true;
    this.changed();
  }

  /**
   * Starts the location sharing service. A refused start shows "Something went wrong", puts the
   * Start button back, and rejects with that text for the handler of uncaught errors.
   */
  async startSharing(): Promise<void> {
    this.#initializing = true;
    this.changed();
    const blocker = await this.startBlocker();
    if (blocker) {
      // The Start button stays, with the reason beside it.
      this.#initializing = false;
      this.#reason = blocker;
      this.changed();
      return;
    }
    // Without a home connection (an endpoint that does not parse) the start goes on.
    if (this.homeConnection?.closeCode !== undefined) await this.connectToTracking();
    let started: boolean;
    let reason: string | undefined;
    try {
      const result = await this.services.foregroundService.startService(START_PARAMETERS);
      started = result.success;
      if (!result.success) reason = result.reason;
    } catch {
      started = false;
    }
    if (!started && isStopReason(reason)) {
      // Ended at once for a reason the worker can mend: shown beside Start, not as a failure.
      this.markStopped(reason);
      return;
    }
    if (!started) {
      if (!this.disposed) {
        this.#initializing = false;
        this.changed();
        this.options.showMessage?.(START_FAILED_TEXT);
      }
      throw new Error(START_FAILED_TEXT);
    }
    if (this.disposed) return;
    this.#initializing = false;
    this.#sharing = true;
    this.#reason = undefined;
    this.changed();
  }

  /** Stops the service without waiting for it; the flags clear at once. */
  stopSharing(): void {
    this.homeConnection?.close();
    // The answer is not looked at: the buttons change at once, whatever the facility says.
    void this.services.foregroundService.stopService({ goodbye: 'stopped' });
    this.#initializing = false;
    this.#sharing = false;
    this.changed();
  }

  /**
   * Stops a running location sharing service, its task saying goodbye for a logout; logout calls
   * it before it clears the store. Waits at most `LOGOUT_STOP_WAIT_MS` and never fails: a stop
   * that cannot finish must not keep the worker signed in.
   */
  async stopBeforeLogout(): Promise<void> {
    const { foregroundService } = this.services;
    const stopping = (async () => {
      if (await foregroundService.isRunningService()) {
        await foregroundService.stopService({ goodbye: 'signedOut' });
      }
    })().catch(() => undefined);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waited = new Promise<void>(
      (resolve) => (timer = setTimeout(resolve, LOGOUT_STOP_WAIT_MS)),
    );
    await Promise.race([stopping, waited]);
    clearTimeout(timer);
  }

  /** Whether the location sharing service runs now (the back guard asks). */
  isServiceRunning(): Promise<boolean> {
    return this.services.foregroundService.isRunningService();
  }

  /** Tear-down: closes the outgoing side of the home connection; the service keeps running. */
  dispose(): void {
    this.disposed = true;
    this.homeConnection?.close();
  }

  private changed(): void {
    if (!this.disposed) this.onChange();
  }
}
