import { formatEventTime } from '@geofencing/track';
import { errorText } from '../foundation/errorCause';
import type {
  DeviceStatus,
  Goodbye,
  TaskHandler,
  TaskServices,
} from '../platform/foregroundService/types';
import { DEFAULT_API_BASE_URL, DEFAULT_WEBSOCKET_URL } from '../foundation/endpoints';
import { Session } from '../foundation/session';
import { openTaskChannel, type TaskChannel, type TaskChannelOptions } from './locationChannel';
import { locationMessage, userLabel } from './locationMessage.pure';
import { PositionQueue } from './positionQueue';
import { captureTime } from './positionQueue.pure';
import { requestTaskPermissions } from './permissionFlows';
import type { TaskReport } from './taskReport.pure';
import {
  decideSharingState,
  SHARING_STOP_REASON_KEY,
  SHARING_STOPPED_LINE,
  SHARING_STOPPED_REASON,
  type LocationAccessLevel,
  type SharingState,
} from './sharingState.pure';
import {
  goodbyeDue,
  goodbyeMessage,
  STATUS_HEARTBEAT_MS,
  statusDue,
  statusMessage,
  statusPermission,
  type SentStatus,
} from './trackingStatus.pure';

/** How often the task sends the device position. */
export const TICK_INTERVAL_MS = 5000;

/** Reading a field that was never set: the step that needed it fails. */
export class UnsetFieldError extends Error {
  constructor(field: string) {
    super(`Field '${field}' has not been initialized.`);
    this.name = 'UnsetFieldError';
  }
}

export const USER_MISSING_TEXT = '[WebSocket] User name or email missing in SharedPreferences.';

/** The task stopped sharing by itself; the message is what the worker is told. */
export class SharingStopped extends Error {
  constructor(readonly state: SharingState) {
    super(`${state.title}: ${state.text}`);
    this.name = 'SharingStopped';
  }
}

export type ChannelFactory = (address: string, options: TaskChannelOptions) => TaskChannel;

/**
 * The location sharing task: while the foreground service runs, it sends the device position
 * to the tracking server every 5 seconds over its own channel. One handler serves one run of
 * the service; it uses only what its execution context offers (`TaskServices`).
 */
export class LocationSharingHandler implements TaskHandler {
  private channel: TaskChannel | undefined;
  private label: string | undefined;
  private tickTimer: ReturnType<typeof setInterval> | undefined;
  private destroyed = false;
  private queue: PositionQueue | undefined;
  private lastCaptureTime: number | undefined;
  // Undefined until the first handshake ends: not yet a reason to say "offline".
  private channelUp: boolean | undefined;
  private signInRefused = false;
  private lastSentAtMs: number | undefined;
  private shown: SharingState | undefined;
  private stopping = false;
  // The last status that went out on the current connection; undefined before one did.
  private lastStatus: SentStatus | undefined;
  private heartbeat: ReturnType<typeof setInterval> | undefined;
  /** The sign-in as this context's own preference copy holds it. */
  private readonly session: Session;

  constructor(
    private readonly services: TaskServices,
    private readonly options: {
      openChannel?: ChannelFactory;
      /** Reconnect waits of the task channel, for tests. */
      reconnect?: Pick<TaskChannelOptions, 'minReconnectDelayMs' | 'maxReconnectDelayMs'>;
    } = {},
  ) {
    this.session = new Session(services.preferences);
  }

  /** The task channel; reading it before `connectToTracking` has set it fails. */
  get taskChannel(): TaskChannel {
    // The report names the field as the Android core's report does, so both platforms file one text.
    if (!this.channel) throw new UnsetFieldError('_channel');
    return this.channel;
  }

  /** The user label; reading it before `connectToTracking` has built it fails. */
  get userName(): string {
    if (this.label === undefined) throw new UnsetFieldError('userName');
    return this.label;
  }

  /** Whether the tick timer runs. */
  get hasTickTimer(): boolean {
    return this.tickTimer !== undefined;
  }

  async onStart(timestamp: Date): Promise<void> {
    const { crash, preferences } = this.services;
    // The facility starts with the live texts; nothing has been sent yet.
    this.show(decideSharingState({ ...this.facts(), permission: 'always', locationEnabled: true }));
    try {
      await crash.initialize({});
      this.log('Firebase initialized in background task');
    } catch (error) {
      this.log(`[Task] Service starting up error: ${errorText(error)}`);
    }
    this.log(`[Task] Service started at: ${formatEventTime(timestamp, 'utc')}`);
    const store = await preferences.open();
    // A destroy that came while this start was waiting has the last word on every step below.
    if (this.destroyed) return;
    // Not waited for: nothing after this depends on the write having reached the platform.
    void store.setBool('isLocationShared', true);
    // A new run: the reason an earlier one stopped for is no longer news.
    void store.remove(SHARING_STOP_REASON_KEY);
    await this.requestPermissions();
    if (this.destroyed) return;
    await this.connectToTracking();
    if (this.destroyed) {
      this.channel?.close();
      return;
    }
    this.tickTimer = setInterval(() => {
      const now = this.services.clock.now();
      this.log(`[Task] Timer tick at: ${formatEventTime(now, 'local')}`);
      // Also before the send: a position request that never answers must not keep "live" up.
      void this.updateState();
      // A tick does not wait for the previous send; a failed send records its own error.
      void this.sendLocation(now).then(() => this.updateState());
    }, TICK_INTERVAL_MS);
    void this.updateState();
  }

  onRepeatEvent(timestamp: Date): void {
    this.log(`[Task] Repeat event triggered at: ${formatEventTime(timestamp, 'utc')}`);
  }

  async onDestroy(timestamp: Date, goodbye?: Goodbye): Promise<void> {
    this.destroyed = true;
    this.log(`[Task] Service destroyed at: ${formatEventTime(timestamp, 'utc')}`);
    clearInterval(this.heartbeat);
    // No tick may send a position after the goodbye.
    if (this.tickTimer !== undefined) clearInterval(this.tickTimer);
    this.tickTimer = undefined;
    const farewell = goodbyeDue(goodbye, this.stopping);
    // Best effort, first of all: offline, the server learns of the stop from the silence.
    if (farewell !== undefined) this.channel?.sendNow(goodbyeMessage(farewell));
    const store = await this.services.preferences.open();
    // Waited for, so the flag is saved before the facility ends this context.
    await store.setBool('isLocationShared', false);
    try {
      const channel = this.taskChannel;
      channel.close();
      this.log('[Task] WebSocket closed successfully.');
      // The queue's last writes reach its store before the facility ends this context.
      await channel.settled();
    } catch (error) {
      this.recordNonFatal(error, 'Error closing WebSocket');
    }
  }

  onNotificationPressed(): void {
    this.log('[Notification] Notification pressed.');
  }

  /** The task's permission flow; never fails. */
  requestPermissions(): Promise<void> {
    return requestTaskPermissions(this.services, {
      log: (line) => this.log(line),
      recordNonFatal: (error, reason) => this.recordNonFatal(error, reason),
    });
  }

  /** Opens the task channel and builds the user label; never fails to its caller. */
  async connectToTracking(): Promise<void> {
    const { configuration, configurationSource } = this.services;
    this.log('[WebSocket] Initializing connection...');
    try {
      if (!configuration.isLoaded) await configuration.load(configurationSource);
      const address = configuration.getOr('WEBSOCKET_URL', DEFAULT_WEBSOCKET_URL);
      const open = this.options.openChannel ?? openTaskChannel;
      this.queue ??= new PositionQueue(this.services.positionQueue, (line) => this.log(line));
      this.channel = open(address, {
        WebSocket: this.services.WebSocket,
        log: (line) => this.log(line),
        // Read from this context's copy of the store when each handshake attempt starts.
        token: () => this.session.token(),
        queue: this.queue,
        now: () => this.services.clock.now().getTime(),
        onStateChange: (state) => {
          // Every opening is a new connection: the server hears the status again.
          if (state === 'up') this.lastStatus = undefined;
          this.report({ kind: 'channel', state });
          this.channelUp = state === 'up';
          void this.updateState();
        },
        onRefused: () => {
          this.signInRefused = true;
          void this.updateState();
        },
        checkToken: () => this.tokenStillTaken(),
        ...this.options.reconnect,
      });
      const { name, email } = await this.session.worker();
      if (name === undefined || email === undefined) {
        this.log(USER_MISSING_TEXT);
        throw new Error(USER_MISSING_TEXT);
      }
      this.label = userLabel(name, email);
      // Not waited for: the queue applies it in turn, before the next flush it is asked for.
      void this.queue.keepOnly(this.label);
      this.log(`[WebSocket] Connected successfully. User: ${this.label}`);
    } catch (error) {
      this.recordNonFatal(error, 'WebSocket initialization failed');
    }
  }

  /**
   * Reads the position and sends it (or, while that cannot be done, keeps it with its capture
   * time); a failure runs the permission flow and is reported.
   */
  async sendLocation(tickTime: Date = this.services.clock.now()): Promise<void> {
    this.log('[Task] Sending location...');
    try {
      const position = await this.services.geolocation.getCurrentPosition({ highAccuracy: true });
      const label = this.userName;
      const message = locationMessage(label, position.latitude, position.longitude);
      this.log(`[Task] Location data: ${message}`);
      const sentLive = this.taskChannel.add(message, {
        label,
        latitude: position.latitude,
        longitude: position.longitude,
        time: this.nextCaptureTime(position.timestamp, tickTime),
        ...(position.accuracy !== undefined && Number.isFinite(position.accuracy)
          ? { accuracy: position.accuracy }
          : {}),
      });
      if (sentLive) {
        this.lastSentAtMs = this.services.clock.now().getTime();
        const at = this.services.clock.now().toISOString();
        this.report({
          kind: 'positionSent',
          latitude: position.latitude,
          longitude: position.longitude,
          at,
        });
      }
    } catch (error) {
      await this.requestPermissions();
      this.recordNonFatal(error, 'Error sending location data');
    }
  }

  /**
   * Decides the sharing state from what the task knows now, shows it where it changed, and stops
   * the service when the state is a reason to stop. Never fails.
   */
  async updateState(): Promise<void> {
    if (this.destroyed || this.stopping) return;
    const [access, locationServices, device] = await Promise.all([
      // Undecided, or a check that fails, says nothing; a send that fails says it in its report.
      this.services.permissions.checkLocationAccess().then(
        (level): LocationAccessLevel | undefined => (level === 'undecided' ? undefined : level),
        () => undefined,
      ),
      this.services.geolocation.isLocationServiceEnabled().catch(() => undefined),
      this.deviceStatus(),
    ]);
    if (this.destroyed || this.stopping) return;
    const permission = access ?? 'always';
    const locationEnabled = locationServices ?? true;
    const state = decideSharingState({ ...this.facts(), permission, locationEnabled });
    this.show(state);
    this.tellServer({
      state: state.name,
      queued: state.queued,
      permission: access === undefined ? null : statusPermission(access),
      locationServices: locationServices ?? null,
      ...device,
    });
    if (state.stops) await this.stopSharing(state);
  }

  private async deviceStatus(): Promise<DeviceStatus> {
    const unknown: DeviceStatus = {
      battery: null,
      powerSaver: null,
      batteryExempt: null,
      makerSetupDone: null,
      appVersion: null,
      platform: 'web',
    };
    return (await this.services.deviceStatus?.().catch(() => undefined)) ?? unknown;
  }

  /** Sends the status when it is due on an open connection; the next heartbeat counts from it. */
  private tellServer(status: SentStatus['status']): void {
    const channel = this.channel;
    if (!channel) return;
    const now = this.services.clock.now().getTime();
    if (!statusDue(this.lastStatus, status, now)) return;
    if (!channel.sendNow(statusMessage(status, now))) return;
    this.lastStatus = { status, atMs: now };
    // Every status sent starts the wait over; while none can go (the channel down), it repeats.
    clearInterval(this.heartbeat);
    this.heartbeat = setInterval(() => void this.updateState(), STATUS_HEARTBEAT_MS);
  }

  private facts() {
    const now = this.services.clock.now().getTime();
    return {
      signInRefused: this.signInRefused,
      channelUp: this.channelUp ?? true,
      queued: this.queue?.length ?? 0,
      sinceLastSentMs: this.lastSentAtMs === undefined ? null : now - this.lastSentAtMs,
    };
  }

  private show(state: SharingState): void {
    const shown = this.shown;
    if (shown && shown.name === state.name && shown.text === state.text) return;
    this.shown = state;
    this.services.service.updateNotification({ title: state.title, text: state.text });
    this.report({ kind: 'sharingState', state: state.name, queued: state.queued });
  }

  /** A stop the worker did not ask for: reported once, its reason kept for the page. */
  private async stopSharing(state: SharingState): Promise<void> {
    this.stopping = true;
    this.log(`${SHARING_STOPPED_LINE}${state.name}`);
    this.recordNonFatal(new SharingStopped(state), SHARING_STOPPED_REASON);
    try {
      const store = await this.services.preferences.open();
      await store.setString(SHARING_STOP_REASON_KEY, state.name);
    } catch (error) {
      this.recordNonFatal(error, 'Sharing stop reason not saved');
    }
    this.services.service.stopSelf();
  }

  /** Whether the server still takes the stored token, asked over HTTP after a failed handshake. */
  private async tokenStillTaken(): Promise<boolean | undefined> {
    const { configuration, http } = this.services;
    const token = await this.session.token();
    if (!token) return undefined;
    const base = configuration.getOr('API_BASE_URL', DEFAULT_API_BASE_URL);
    const response = await http.send({
      method: 'GET',
      url: `${base}/register-user?token=${encodeURIComponent(token)}`,
    });
    if (response.status === 401) return false;
    return response.status === 200 ? true : undefined;
  }

  private nextCaptureTime(fixMs: number, tickTime: Date): number {
    const time = captureTime(fixMs, tickTime.getTime(), this.lastCaptureTime);
    this.lastCaptureTime = time;
    return time;
  }

  /** Tells an open page what the task did (the dashboard's sharing banner and trail). */
  private report(report: TaskReport): void {
    this.services.sendDataToPage?.(report);
  }

  private log(message: string): void {
    this.services.crash.log({ message }).catch(() => undefined);
  }

  private recordNonFatal(error: unknown, reason: string): void {
    this.services.crash.recordNonFatal({ error, reason }).catch(() => undefined);
  }
}
