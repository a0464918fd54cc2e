import {
  formatDuration,
  AREA_FETCH_ERROR,
  AREA_NOT_AVAILABLE,
  areaNameFromAnswer,
  reverseGeocodeUrl,
  boundsOf,
  kilometresText,
  readHistoryRecords,
  recordInstants,
  routeLine,
  routePass,
  travelMetrics,
} from '@geofencing/track';
import { errorText } from '../foundation/errorCause';
import type { Services } from '../platform/services';
import { SharingControl } from '../sharing/SharingControl';
import { DEFAULT_API_BASE_URL, DEFAULT_GEOCODING_BASE_URL } from '../foundation/endpoints';
import { humanCause } from '../foundation/errorCause';
import { decodeBody } from '../foundation/httpText';
import { Observable } from '../foundation/observable';
import {
  normalizeLatLng,
  type LatLng,
  type MapController,
  type MapMarker,
  type MapPolyline,
} from './map/types';
import type { ForegroundServiceEvent } from '../platform/foregroundService/types';
import { readTaskReport } from '../sharing/taskReport.pure';
import { isStopReason, LIVE_WITHIN_MS, type SharingStateName } from '../sharing/sharingState.pure';
import { PreferenceKeys } from '../foundation/preferenceKeys';

/** Zoom of the camera on the device position, when the map first shows it. */
export const DEVICE_ZOOM = 15;

/** Padding around the recorded positions when the camera fits them, in logical pixels. */
export const ROUTE_BOUNDS_PADDING_PX = 50;

/** What the dashboard shows; a new object after every change. */
export interface HomePageSnapshot {
  readonly versionText: string;
  readonly initializing: boolean;
  readonly sharing: boolean;
  readonly currentPosition: LatLng | undefined;
  readonly routePoints: readonly LatLng[];
  readonly markers: readonly MapMarker[];
  readonly polylines: readonly MapPolyline[];
  readonly timeSpentText: string;
  readonly kmTraveledText: string;
  readonly mostFoundAreaText: string;
  /** Why the last load failed, in a worker's words; none after a load that did not fail. */
  readonly metricsErrorCause: string | undefined;
  /** When the sharing task last sent a position (ISO text), during this screen's life. */
  readonly lastSentAt: string | undefined;
  /** The sharing task's channel is down and reconnecting. */
  readonly channelDown: boolean;
  /**
   * While sharing: the state the task last reported, never "live" once the last position is
   * older than two ticks; undefined before the task's first report.
   */
  readonly sharingState: SharingStateName | undefined;
  /** Positions the task holds for later, as it last said. */
  readonly queued: number;
  /** Why sharing is off though the worker did not stop it; undefined otherwise. */
  readonly sharingReason: SharingStateName | undefined;
  /**
   * The phone's setup for background sharing, when shown: after a start (only while something
   * is left to do), or opened from the page (always).
   */
  readonly deviceSetup: 'afterStart' | 'fromPage' | undefined;
  /** Whether this phone has a setup at all (the page offers it then). */
  readonly deviceSetupAvailable: boolean;
  /** The first history load has ended, with positions or without. */
  readonly historySettled: boolean;
}

/** The cause shown under the metrics when the history could not be read. */
export const HISTORY_UNREADABLE = 'The recorded positions could not be read.';

/** The part of the sharing control the dashboard uses. */
export type HomeSharingControl = Pick<
  SharingControl,
  | 'initializing'
  | 'sharing'
  | 'connectToTracking'
  | 'requestPermissions'
  | 'initForegroundService'
  | 'markSharingFromStore'
  | 'startSharing'
  | 'stopSharing'
  | 'stopBeforeLogout'
  | 'isServiceRunning'
  | 'dispose'
  | 'reason'
  | 'markStopped'
  | 'fixReason'
>;

export interface HomePageStateOptions {
  /** Puts the e-mail entry screen in place of the dashboard. */
  replaceWithWelcome: () => void;
  /** Shows a message bar on the dashboard. */
  showMessage?: (text: string) => void;
  /** Builds the sharing control; the real one unless a test supplies its own. */
  createSharingControl?: (services: Services, onChange: () => void) => HomeSharingControl;
}

/**
 * The dashboard's state and operations, free of any view: the version, the device position, the
 * recorded positions with their markers and line, the three metrics and the sharing flags. Every
 * change notifies the subscribers once; results that arrive after `dispose` are dropped.
 */
export class HomePageState extends Observable {
  versionText = 'Loading...';
  currentPosition: LatLng | undefined;
  mapController: MapController | undefined;
  routePoints: readonly LatLng[] = [];
  polylines: readonly MapPolyline[] = [];
  markers: readonly MapMarker[] = [];
  timeSpentText = 'Time Spent: Calculating...';
  kmTraveledText = 'KM Traveled: Calculating...';
  mostFoundAreaText = 'Most Found Area: Calculating...';
  metricsErrorCause: string | undefined;
  lastSentAt: string | undefined;
  channelDown = false;
  sharingState: SharingStateName | undefined;
  queued = 0;
  deviceSetup: 'afterStart' | 'fromPage' | undefined;
  deviceSetupAvailable = false;
  /** The stop reason the task reported, until its service's end is heard. */
  private stopReasonHeard: SharingStateName | undefined;
  /** Re-reads "live" against the clock while sharing, so the banner never claims it too long. */
  private liveCheck: ReturnType<typeof setInterval> | undefined;
  /** Whether the camera has been fitted to recorded positions on this screen yet. */
  private fitted = false;
  /** Whether the camera has been on the device position on this screen yet. */
  private centred = false;
  /**
   * Whether the first history load is still on its way: the recorded positions decide the first
   * view, so the camera waits for them rather than going to the device and then away again.
   */
  private historyPending = true;
  private stopServiceEvents: (() => void) | undefined;

  readonly sharingControl: HomeSharingControl;
  private mounted = true;
  private current: HomePageSnapshot;

  constructor(
    private readonly services: Services,
    private readonly options: HomePageStateOptions,
  ) {
    super();
    const create =
      options.createSharingControl ??
      ((s: Services, onChange: () => void) =>
        new SharingControl(s, onChange, {
          ...(options.showMessage ? { showMessage: options.showMessage } : {}),
        }));
    this.sharingControl = create(services, () => this.setState(() => undefined));
    this.current = this.makeSnapshot();
  }

  /** Whether the screen is still shown. */
  get isMounted(): boolean {
    return this.mounted;
  }

  /** What the screen renders; a new object after every change, the same one in between. */
  get snapshot(): HomePageSnapshot {
    return this.current;
  }

  /** Starts the seven start operations in order, none waiting for the one before. */
  initState(): void {
    this.stopServiceEvents = this.services.foregroundService.addEventListener((event) =>
      this.onServiceEvent(event),
    );
    // Started with the screen and not waited for: each result reaches the state when it
    // arrives, and one that arrives after the screen is gone is dropped.
    void this.connectToTracking();
    void this.getAppVersion();
    // Not caught here: a failing permission flow goes to the handler of uncaught errors.
    void this.requestPermissions();
    this.initForegroundService();
    void this.getCurrentLocation();
    void this.loadApiToken();
    void this.fetchLocationData();
    void this.findDeviceSetup();
    this.liveCheck = setInterval(() => {
      if (this.sharingControl.sharing && this.sharingState === 'live') {
        this.setState(() => undefined);
      }
    }, LIVE_WITHIN_MS / 2);
  }

  /** Tear-down: later results change nothing; the home connection closes. */
  dispose(): void {
    if (!this.mounted) return;
    this.mounted = false;
    clearInterval(this.liveCheck);
    this.stopServiceEvents?.();
    this.removeAllListeners();
    this.sharingControl.dispose();
  }

  // Sharing: the control owns the flags, the connection and the service.

  connectToTracking(): Promise<void> {
    return this.sharingControl.connectToTracking();
  }

  requestPermissions(): Promise<void> {
    return this.sharingControl.requestPermissions();
  }

  initForegroundService(): void {
    this.sharingControl.initForegroundService();
  }

  /** Starts sharing; once it runs, the phone's setup shows if anything is left to do. */
  async startSharing(): Promise<void> {
    await this.sharingControl.startSharing();
    if (!this.sharingControl.sharing) return;
    // The new run's task forgets the last stop's reason in its own copy of the store; this copy
    // forgets it too, or the worker's own Stop later would be read as that stop again.
    void this.services.preferences
      .open()
      .then((store) => store.remove(PreferenceKeys.sharingStopReason));
    this.setState(() => (this.deviceSetup ??= 'afterStart'));
  }

  /** Shows the phone's setup, also when all of it is done. */
  openDeviceSetup(): void {
    this.setState(() => (this.deviceSetup = 'fromPage'));
  }

  closeDeviceSetup(): void {
    this.setState(() => (this.deviceSetup = undefined));
  }

  private async findDeviceSetup(): Promise<void> {
    try {
      const { steps } = await this.services.foregroundService.getDeviceSetup();
      this.setState(() => (this.deviceSetupAvailable = steps.length > 0));
    } catch {
      // A phone whose setup cannot be read is not offered one.
    }
  }

  stopSharing(): void {
    this.sharingControl.stopSharing();
  }

  /** Whether the location sharing service runs (the back guard asks). */
  isServiceRunning(): Promise<boolean> {
    return this.sharingControl.isServiceRunning();
  }

  async getAppVersion(): Promise<void> {
    let text: string;
    try {
      const info = await this.services.appInfo.getInfo();
      text = `Version: ${info.versionName} (${info.buildNumber})`;
    } catch {
      text = 'Failed to load version';
    }
    this.setState(() => {
      this.versionText = text;
    });
  }

  async getCurrentLocation(): Promise<void> {
    try {
      const position = await this.services.geolocation.getCurrentPosition({ highAccuracy: true });
      const current = normalizeLatLng(position.latitude, position.longitude);
      this.setState(() => {
        this.currentPosition = current;
        // Recorded positions, once fitted, keep the camera: the first view settles on them.
        if (!this.fitted && !this.historyPending) this.centreOnDevice();
      });
    } catch (error) {
      this.services.logger.log(`Error getting location: ${errorText(error)}`);
    }
  }

  async loadApiToken(): Promise<void> {
    const store = await this.services.preferences.open();
    if (!this.mounted) return;
    if (store.getBool('isLocationShared') === true) {
      this.sharingControl.markSharingFromStore();
      return;
    }
    const reason = store.getString(PreferenceKeys.sharingStopReason);
    if (reason === 'signInNeeded') {
      // This screen opens only for a token the server took, so the worker has signed in again:
      // sharing goes on where the refusal stopped it, and the positions kept meanwhile follow.
      void store.remove(PreferenceKeys.sharingStopReason);
      this.startSharing().catch(() => undefined);
      return;
    }
    this.sharingControl.markStopped(reason);
  }

  /**
   * The server no longer takes the token: forget it and go to the e-mail entry. The stop reason
   * stays, so that sharing resumes once the worker is back on this screen.
   */
  async signInAgain(): Promise<void> {
    await this.sharingControl.stopBeforeLogout();
    await this.services.session.forgetToken();
    this.options.replaceWithWelcome();
  }

  /** The action beside a reason: sign in again, or let the platform fix the permission. */
  fixSharingReason(): Promise<void> {
    if (this.sharingControl.reason === 'signInNeeded') return this.signInAgain();
    return this.sharingControl.fixReason();
  }

  /**
   * What the sharing task reports while the screen is open: each position it sent joins the trail
   * on the map at once, and the banner shows when the last one went and whether it reconnects.
   */
  private onServiceEvent(event: ForegroundServiceEvent): void {
    if (event.type === 'stopped') {
      void this.onServiceStopped();
      return;
    }
    if (event.type !== 'data') return;
    const report = readTaskReport(event.data);
    if (!report) return;
    this.setState(() => {
      if (report.kind === 'sharingState') {
        this.sharingState = report.state;
        this.queued = report.queued;
        if (isStopReason(report.state)) this.stopReasonHeard = report.state;
        return;
      }
      if (report.kind === 'channel') {
        this.channelDown = report.state === 'down';
        return;
      }
      this.channelDown = false;
      this.lastSentAt = report.at;
      const index = this.markers.length;
      // The same marker as a recorded position's, its time as the server would stamp it.
      const record = { latitude: report.latitude, longitude: report.longitude, _time: report.at };
      const [marker] = routePass([record], () => undefined).markers;
      const position = normalizeLatLng(report.latitude, report.longitude);
      this.routePoints = [...this.routePoints, position];
      this.markers = [
        ...this.markers,
        { ...marker!, id: `location_${index}`, title: `Point ${index}`, position },
      ];
      this.polylines = [routeLine(this.routePoints)];
    });
  }

  /** The service ended: by the worker's Stop, or by the phone, which then left its reason. */
  private async onServiceStopped(): Promise<void> {
    // The task's write of the reason reaches this context's copy of the store only at the next
    // start of the app, so the reason it reported comes first.
    const heard = this.stopReasonHeard;
    this.stopReasonHeard = undefined;
    const store = await this.services.preferences.open();
    // Kept in this context's copy too: a sign-in that follows reads it here to resume sharing.
    if (heard) void store.setString(PreferenceKeys.sharingStopReason, heard);
    const reason = heard ?? store.getString(PreferenceKeys.sharingStopReason);
    if (!this.mounted) return;
    this.sharingState = undefined;
    this.sharingControl.markStopped(reason);
  }

  /** The map view exists: keep its handle and fit the camera to what is already recorded. */
  onMapCreated(controller: MapController): void {
    if (!this.mounted) return;
    this.mapController = controller;
    if (this.routePoints.length > 0) this.updateCameraPosition();
    else if (!this.historyPending) this.centreOnDevice();
  }

  /**
   * Centres the camera on the device. The map is made before the position is known, looking at
   * the whole country: the first move goes straight to the street zoom the dashboard opens at;
   * later ones keep the zoom the worker chose.
   */
  private centreOnDevice(): void {
    const controller = this.mapController;
    const position = this.currentPosition;
    if (!controller || !position) return;
    if (this.centred) {
      controller.animateToPosition(position);
    } else {
      controller.animateToPosition(position, { zoom: DEVICE_ZOOM, instant: true });
      this.centred = true;
    }
  }

  /** Loads the recorded positions, draws them and computes the metrics; never fails. */
  async fetchLocationData(): Promise<void> {
    try {
      await this.loadHistory();
    } finally {
      // Nothing recorded (or nothing readable): the device position makes the first view.
      if (this.historyPending) this.setState(() => this.settleFirstView());
    }
  }

  /** The first history load's outcome is known: the map may show, the camera may move. */
  private settleFirstView(): void {
    if (!this.historyPending) return;
    this.historyPending = false;
    if (!this.fitted) this.centreOnDevice();
  }

  private async loadHistory(): Promise<void> {
    try {
      const token = (await this.services.session.token()) ?? 'null';
      const base = this.services.configuration.getOr('API_BASE_URL', DEFAULT_API_BASE_URL);
      const response = await this.services.http.send({
        method: 'GET',
        url: `${base}/fetch-user-location?token=${encodeURIComponent(token)}`,
      });
      if (response.status !== 200) return;
      const records = readHistoryRecords(decodeBody(response));
      if (!this.mounted) return;

      if (records.length === 0) {
        this.setState(() => {
          this.timeSpentText = `Time Spent: ${formatDuration(0)}`;
          this.kmTraveledText = 'KM Traveled: 0.0 km';
          this.mostFoundAreaText = 'Most Found Area: N/A';
          this.metricsErrorCause = undefined;
        });
        return;
      }

      const pass = routePass(records, (error) =>
        this.services.logger.log(`Error parsing time: ${errorText(error)}`),
      );
      if (!this.mounted) return;
      this.setState(() => {
        this.routePoints = pass.routePoints;
        this.markers = pass.markers;
        this.polylines = [routeLine(pass.routePoints)];
        if (this.mapController && this.routePoints.length > 0) this.updateCameraPosition();
        this.settleFirstView();
      });

      // Lets the view hand the markers and the line to the map's overlay Worker (a step after it
      // renders), before the metrics take their turn on this thread.
      await new Promise((resolve) => setTimeout(resolve, 0));
      const metrics = travelMetrics(pass.routePoints, recordInstants(pass.times));
      if (!this.mounted) return;
      const areaName = metrics.bestArea
        ? await this.getAreaName(metrics.bestArea)
        : AREA_NOT_AVAILABLE;
      if (!this.mounted) return;
      this.setState(() => {
        this.kmTraveledText = `KM Traveled: ${kilometresText(metrics.kilometres)} km`;
        this.timeSpentText = `Time Spent: ${formatDuration(metrics.spanMicros)}`;
        this.mostFoundAreaText = `Most Found Area: ${areaName}`;
        this.metricsErrorCause = undefined;
      });
    } catch (error) {
      const line = `Error fetching location data: ${errorText(error)}`;
      this.services.logger.log(line);
      // The raw error stays with later reports; the card names the cause in words.
      this.services.crash.log({ message: line }).catch(() => undefined);
      this.setState(() => {
        this.timeSpentText = 'Time Spent: Error';
        this.kmTraveledText = 'KM Traveled: Error';
        this.mostFoundAreaText = 'Most Found Area: Error';
        this.metricsErrorCause = humanCause(error) ?? HISTORY_UNREADABLE;
      });
    }
  }

  /**
   * Fits the camera to every recorded position with a margin. The first fit jumps there: the
   * worker has not looked at the map yet, and an animation would only delay the route.
   */
  updateCameraPosition(): void {
    const bounds = boundsOf(this.routePoints);
    if (!bounds || !this.mapController) return;
    this.mapController.animateToBounds(bounds, ROUTE_BOUNDS_PADDING_PX, { instant: !this.fitted });
    this.fitted = true;
  }

  /** The short name of the place at `position`; every outcome is a text. */
  async getAreaName(position: LatLng): Promise<string> {
    try {
      const configuration = this.services.configuration;
      const apiKey = configuration.get('GOOGLE_MAPS_API_KEY') ?? '';
      const base = configuration.getOr('GEOCODING_BASE_URL', DEFAULT_GEOCODING_BASE_URL);
      const response = await this.services.http.send({
        method: 'GET',
        url: reverseGeocodeUrl(base, position, apiKey),
      });
      if (response.status !== 200) return AREA_FETCH_ERROR;
      return areaNameFromAnswer(JSON.parse(decodeBody(response)));
    } catch (error) {
      this.services.logger.log(`Error in reverse geocoding: ${errorText(error)}`);
      return AREA_NOT_AVAILABLE;
    }
  }

  /**
   * Logout: stops sharing first, then forgets the sign-in and everything else stored, and puts
   * the e-mail entry screen in place of the dashboard. Returns once the screen is replaced.
   */
  async logout(): Promise<void> {
    await this.sharingControl.stopBeforeLogout();
    // The server voids the token; not waited for, so that logout completes offline too.
    const token = await this.services.session.token();
    if (token !== undefined && token !== '') {
      const base = this.services.configuration.getOr('API_BASE_URL', DEFAULT_API_BASE_URL);
      this.services.http
        .send({
          method: 'POST',
          url: `${base}/logout`,
          headers: { 'Content-Type': 'application/json; charset=utf-8' },
          body: JSON.stringify({ token }),
        })
        .catch((error: unknown) =>
          this.services.logger.log(`Logout could not reach the server: ${errorText(error)}`),
        );
    }
    await this.services.session.clear();
    this.options.replaceWithWelcome();
  }

  /** Applies `change` and notifies once; nothing happens once the screen is gone. */
  private setState(change: () => void): void {
    if (!this.mounted) return;
    change();
    this.current = this.makeSnapshot();
    this.notifyListeners();
  }

  /** The reported state, but never "live" after two ticks without a position sent. */
  private shownSharingState(): SharingStateName | undefined {
    if (this.sharingState !== 'live') return this.sharingState;
    const sentAt = this.lastSentAt === undefined ? Number.NaN : Date.parse(this.lastSentAt);
    const fresh = this.services.clock.now().getTime() - sentAt <= LIVE_WITHIN_MS;
    return fresh ? 'live' : 'waitingForFix';
  }

  private makeSnapshot(): HomePageSnapshot {
    return {
      versionText: this.versionText,
      initializing: this.sharingControl.initializing,
      sharing: this.sharingControl.sharing,
      currentPosition: this.currentPosition,
      routePoints: this.routePoints,
      markers: this.markers,
      polylines: this.polylines,
      timeSpentText: this.timeSpentText,
      kmTraveledText: this.kmTraveledText,
      mostFoundAreaText: this.mostFoundAreaText,
      metricsErrorCause: this.metricsErrorCause,
      lastSentAt: this.lastSentAt,
      channelDown: this.channelDown,
      sharingState: this.shownSharingState(),
      queued: this.queued,
      sharingReason: this.sharingControl.sharing ? undefined : this.sharingControl.reason,
      deviceSetup: this.deviceSetup,
      deviceSetupAvailable: this.deviceSetupAvailable,
      historySettled: !this.historyPending,
    };
  }
}
