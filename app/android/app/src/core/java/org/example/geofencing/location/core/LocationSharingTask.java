package org.example.geofencing.location.core;

import java.time.Instant;
import java.time.ZoneId;

/**
 * The location sharing task of the native service: the same steps, log lines, crash reports and
 * page reports ({@link TaskReport}) as the web task's handler, on the task's {@link Scheduler}.
 * One task serves one run of the service.
 */
public final class LocationSharingTask {
  /** How often the task sends the device position; the first send comes one period after the start. */
  public static final long TICK_INTERVAL_MS = 5000;

  public static final String USER_MISSING = "[WebSocket] User name or email missing in SharedPreferences.";
  public static final String STOPPED_LINE = "[Task] Sharing stopped by itself: ";
  /** The reason of the one non-fatal report a stop by itself files. */
  public static final String STOPPED_REASON = "Sharing stopped by itself";

  /** The Android side of a run: crash reporting, the shared flag, positions and permissions. */
  public interface Platform {
    /** Sets up crash reporting in the service; fails when it cannot. */
    void initializeCrashReporting() throws Exception;

    /** Writes "isLocationShared" where the page reads it. */
    void setLocationShared(boolean shared);

    /** Asks for one current position at the highest accuracy; the answer may come on any thread. */
    void currentPosition(PositionCallback callback);

    PermissionProbe permissions();

    /** Opens the task channel, telling {@code onState} its ups and downs; fails when the address does not parse. */
    TrackingChannel openChannel(String url, String token, String label, TrackingChannel.StateListener onState);

    /** What location the app may read now. */
    SharingState.Permission locationPermission();

    /** Whether the app is in the foreground, where a settings page it opens is seen. */
    boolean appVisible();

    /** What the device tells of itself now, for the status the server is told; nothing by default. */
    default TrackingStatus.Device device() {
      return TrackingStatus.Device.unknown("android");
    }

    /** Shows the state in the service's notification. */
    void showState(SharingState state, int queued);

    /**
     * The run ends by itself for {@code reason}: the platform clears the shared flag, keeps the
     * reason for the page, tells the worker how to fix it, and ends the service. Called once.
     */
    void stopSharing(SharingState reason);
  }

  public interface PositionCallback {
    void onPosition(QueuedPosition position);

    void onError(Throwable error);
  }

  private final Platform platform;
  private final Scheduler scheduler;
  private final TaskLog log;
  private final ZoneId zone;
  private final String url;
  private final String token;
  private final String label;
  private final long repeatIntervalMs;
  private final TaskReport.Listener reports;

  private TrackingChannel channel;
  private boolean labelSet;
  private Scheduler.Cancellable tickTimer;
  private Scheduler.Cancellable repeatTimer;
  private boolean destroyed;
  // Touched only on the scheduler's thread, like the rest of the task's state.
  private Long lastCaptureMillis;
  private Long lastSentMillis;
  private Scheduler.Cancellable staleTimer;
  private SharingState shownState;
  private String shownText;
  private boolean stopped;
  // Send failures are reported once per streak: a phone indoors fails every 5 s for hours.
  private boolean failing;
  // The last status that went out on the current connection; null before one did.
  private TrackingStatus lastStatus;
  private long lastStatusAt;
  private Scheduler.Cancellable heartbeat;

  public LocationSharingTask(
      Platform platform,
      Scheduler scheduler,
      TaskLog log,
      ZoneId zone,
      String url,
      String token,
      String label,
      long repeatIntervalMs,
      TaskReport.Listener reports) {
    this.platform = platform;
    this.scheduler = scheduler;
    this.log = log;
    this.zone = zone;
    this.url = url;
    this.token = token;
    this.label = label;
    this.repeatIntervalMs = repeatIntervalMs;
    this.reports = reports;
  }

  /** The service has started: the service's repeat event begins, then the task's start. */
  public void start() {
    scheduler.execute(
        () -> {
          long now = scheduler.nowMillis();
          repeatTimer =
              scheduler.repeat(
                  () -> onRepeatEvent(Instant.ofEpochMilli(scheduler.nowMillis())),
                  repeatIntervalMs,
                  repeatIntervalMs);
          onStart(Instant.ofEpochMilli(now));
        });
  }

  /** The service is being destroyed, not at the worker's asking (the platform's, or its own). */
  public void destroy() {
    destroy(null);
  }

  /**
   * The service is being destroyed; {@code goodbye} is what the worker asked for
   * ({@link TrackingStatus#STOPPED}, {@link TrackingStatus#SIGNED_OUT}), or null.
   */
  public void destroy(String goodbye) {
    scheduler.execute(() -> onDestroy(Instant.ofEpochMilli(scheduler.nowMillis()), goodbye));
  }

  /** The user pressed the service's notification. */
  public void notificationPressed() {
    scheduler.execute(() -> log.log("[Notification] Notification pressed."));
  }

  public boolean hasTickTimer() {
    return tickTimer != null;
  }

  void onStart(Instant timestamp) {
    try {
      platform.initializeCrashReporting();
      log.log("Firebase initialized in background task");
    } catch (Exception e) {
      log.log("[Task] Service starting up error: " + TaskLog.errorText(e));
    }
    log.log("[Task] Service started at: " + EventTime.utc(timestamp));
    platform.setLocationShared(true);
    TaskPermissionFlow.run(new SettingsPageGate(platform::appVisible).guard(platform.permissions()), log);
    initializeWebSocket();
    tickTimer =
        scheduler.repeat(
            () -> {
              log.log("[Task] Timer tick at: " + EventTime.local(Instant.ofEpochMilli(scheduler.nowMillis()), zone));
              SharingState state = evaluate();
              // A stopped run asks nothing more; with location off every request would fail.
              if (state != null && state != SharingState.LOCATION_OFF) sendLocation();
            },
            TICK_INTERVAL_MS,
            TICK_INTERVAL_MS);
    evaluate();
  }

  /** The state the worker sees now, shown and reported when it changed; null once the run stopped. */
  SharingState evaluate() {
    if (destroyed || stopped) return null;
    SharingState.Permission permission = platform.locationPermission();
    Boolean locationServices;
    try {
      locationServices = platform.permissions().isLocationServiceEnabled();
    } catch (RuntimeException e) {
      // Unknown is not "off": the fix request will tell.
      locationServices = null;
    }
    boolean locationEnabled = locationServices == null || locationServices;
    boolean refused = channel != null && channel.isRefused();
    boolean up = channel != null && !channel.isDown();
    long now = scheduler.nowMillis();
    Long since = lastSentMillis == null ? null : now - lastSentMillis;
    SharingState state = SharingState.decide(permission, locationEnabled, refused, up, since);
    int queued = channel == null ? 0 : channel.queued();
    tellServer(new TrackingStatus(state.id, queued, TrackingStatus.permission(permission), locationServices, device()));
    if (state.stops) {
      stop(state, queued);
      return null;
    }
    String text = state.text(queued);
    if (state != shownState || !text.equals(shownText)) {
      shownState = state;
      shownText = text;
      platform.showState(state, queued);
      reports.report(TaskReport.sharingState(state, queued));
    }
    return state;
  }

  private TrackingStatus.Device device() {
    try {
      return platform.device();
    } catch (RuntimeException e) {
      return TrackingStatus.Device.unknown("android");
    }
  }

  /** Sends the status when it is due on an open connection; the next heartbeat is counted from it. */
  private void tellServer(TrackingStatus status) {
    if (channel == null || !channel.isOpen()) return;
    long now = scheduler.nowMillis();
    if (!TrackingStatus.due(lastStatus, lastStatusAt, status, now)) return;
    if (!channel.sendNow(status.message(now))) return;
    lastStatus = status;
    lastStatusAt = now;
    if (heartbeat != null) heartbeat.cancel();
    heartbeat = scheduler.schedule(this::evaluate, TrackingStatus.HEARTBEAT_MS);
  }

  private void stop(SharingState reason, int queued) {
    stopped = true;
    if (tickTimer != null) tickTimer.cancel();
    tickTimer = null;
    if (staleTimer != null) staleTimer.cancel();
    if (heartbeat != null) heartbeat.cancel();
    log.log(STOPPED_LINE + reason.id);
    // One report per run: the reason is the worker's to fix, not a fault that repeats.
    log.recordNonFatal(new IllegalStateException("Location sharing stopped: " + reason.id), STOPPED_REASON);
    reports.report(TaskReport.sharingState(reason, queued));
    platform.stopSharing(reason);
  }

  void onRepeatEvent(Instant timestamp) {
    log.log("[Task] Repeat event triggered at: " + EventTime.utc(timestamp));
  }

  void onDestroy(Instant timestamp) {
    onDestroy(timestamp, null);
  }

  void onDestroy(Instant timestamp, String goodbye) {
    destroyed = true;
    log.log("[Task] Service destroyed at: " + EventTime.utc(timestamp));
    platform.setLocationShared(false);
    if (repeatTimer != null) repeatTimer.cancel();
    if (staleTimer != null) staleTimer.cancel();
    if (heartbeat != null) heartbeat.cancel();
    try {
      if (tickTimer != null) tickTimer.cancel();
      tickTimer = null;
      String farewell = TrackingStatus.goodbyeDue(goodbye, stopped);
      // Best effort, before the close: offline, the server learns of the stop from the silence.
      if (farewell != null) channel().sendNow(TrackingStatus.goodbyeMessage(farewell));
      channel().close();
      log.log("[Task] WebSocket closed successfully.");
    } catch (RuntimeException e) {
      log.recordNonFatal(e, "Error closing WebSocket");
    }
  }

  /** Opens the task channel and takes the label; never fails to its caller. */
  private void initializeWebSocket() {
    log.log("[WebSocket] Initializing connection...");
    try {
      channel =
          platform.openChannel(
              url,
              token,
              label,
              new TrackingChannel.StateListener() {
                @Override
                public void changed(boolean up) {
                  // Every opening is a new connection: the server hears the status again.
                  if (up) lastStatus = null;
                  reports.report(TaskReport.channel(up));
                  evaluate();
                }

                @Override
                public void refused() {
                  evaluate();
                }
              });
      if (label == null) {
        log.log(USER_MISSING);
        throw new IllegalStateException(USER_MISSING);
      }
      labelSet = true;
      log.log("[WebSocket] Connected successfully. User: " + label);
    } catch (RuntimeException e) {
      log.recordNonFatal(e, "WebSocket initialization failed");
    }
  }

  private void sendLocation() {
    log.log("[Task] Sending location...");
    long tick = scheduler.nowMillis();
    platform.currentPosition(
        new PositionCallback() {
          @Override
          public void onPosition(QueuedPosition position) {
            scheduler.execute(() -> send(filed(position, tick)));
          }

          @Override
          public void onError(Throwable error) {
            scheduler.execute(() -> failed(error));
          }
        });
  }

  private QueuedPosition filed(QueuedPosition position, long tick) {
    long time = QueuedPosition.captureTime(position.captureMillis, tick, lastCaptureMillis);
    lastCaptureMillis = time;
    return position.at(time);
  }

  private void send(QueuedPosition position) {
    try {
      if (!labelSet) throw new IllegalStateException("Field 'userName' has not been initialized.");
      String message = LocationMessage.live(label, position.latitude, position.longitude);
      log.log("[Task] Location data: " + message);
      // Only a live send went out now; a queued position reaches the page with the history.
      if (stopped || destroyed) return;
      boolean live = channel().add(position);
      failing = false;
      if (live) {
        long now = scheduler.nowMillis();
        reports.report(TaskReport.positionSent(position.latitude, position.longitude, now));
        lastSentMillis = now;
        // Live stops being true two ticks after the last send, whether or not a tick comes.
        if (staleTimer != null) staleTimer.cancel();
        staleTimer = scheduler.schedule(this::evaluate, SharingState.LIVE_WITHIN_MS + 1);
      }
      evaluate();
    } catch (RuntimeException e) {
      failed(e);
    }
  }

  private void failed(Throwable error) {
    if (stopped || destroyed) return;
    // The flow's lines stay as breadcrumbs; its pages are for the start of sharing only.
    TaskPermissionFlow.run(SettingsPageGate.closed().guard(platform.permissions()), log);
    if (!failing) log.recordNonFatal(error, "Error sending location data");
    failing = true;
    evaluate();
  }

  private TrackingChannel channel() {
    if (channel == null) throw new IllegalStateException("Field '_channel' has not been initialized.");
    return channel;
  }
}
