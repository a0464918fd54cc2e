package org.example.geofencing.location.core;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.time.Instant;
import java.time.ZoneOffset;
import java.util.ArrayList;
import java.util.List;
import org.junit.jupiter.api.Test;

/** The native task's run, on a virtual clock with a fake platform and a channel that records. */
class LocationSharingTaskTest {
  private static final long START = Instant.parse("2026-12-20T07:15:00.000Z").toEpochMilli();
  private static final String LABEL = "Asha Rao-asha@example.org";

  private final ManualScheduler scheduler = new ManualScheduler(START);
  private final RecordingLog log = new RecordingLog();
  private final List<Boolean> shared = new ArrayList<>();
  /** The positions that went out. */
  private final List<String> sent = new ArrayList<>();
  /** The other frames: statuses and goodbyes. */
  private final List<String> told = new ArrayList<>();
  private final GrantingProbe probe = new GrantingProbe();
  private boolean crashReportingFails;
  private QueuedPosition nextPosition = new QueuedPosition(12.5, 77, 0, null);
  private boolean channelOpened;
  private boolean serverAnswers = true;
  private PositionQueue queue;
  private final List<TaskReport> reports = new ArrayList<>();
  private SharingState.Permission permission = SharingState.Permission.ALWAYS;
  private boolean appVisible = true;
  /** Each notification the task asked for: "state: text". */
  private final List<String> shown = new ArrayList<>();
  private final List<SharingState> stops = new ArrayList<>();
  private final List<Transport.Listener> connections = new ArrayList<>();

  private final LocationSharingTask.Platform platform =
      new LocationSharingTask.Platform() {
        @Override
        public void initializeCrashReporting() throws Exception {
          if (crashReportingFails) throw new IllegalStateException("no Firebase file");
        }

        @Override
        public void setLocationShared(boolean value) {
          shared.add(value);
        }

        @Override
        public void currentPosition(LocationSharingTask.PositionCallback callback) {
          if (nextPosition == null) callback.onError(new IllegalStateException("Location unavailable"));
          else callback.onPosition(nextPosition);
        }

        @Override
        public PermissionProbe permissions() {
          return probe;
        }

        @Override
        public TrackingChannel openChannel(
            String url, String token, String label, TrackingChannel.StateListener onState) {
          channelOpened = true;
          Transport recording =
              (u, protocols, listener) -> {
                connections.add(listener);
                if (serverAnswers) scheduler.execute(listener::onOpen);
                return new Transport.Connection() {
                  @Override
                  public boolean send(String text) {
                    (text.startsWith("{\"phone\"") ? sent : told).add(text);
                    return true;
                  }

                  @Override
                  public void close() {}

                  @Override
                  public void cancel() {}
                };
              };
          queue = new PositionQueue(new MemoryQueueStore(), log, scheduler);
          return new TrackingChannel(
              url, token, label, recording, scheduler, log, queue, new ReconnectSchedule(), onState);
        }

        @Override
        public SharingState.Permission locationPermission() {
          return permission;
        }

        @Override
        public boolean appVisible() {
          return appVisible;
        }

        @Override
        public void showState(SharingState state, int queued) {
          shown.add(state.id + ": " + state.text(queued));
        }

        @Override
        public void stopSharing(SharingState reason) {
          stops.add(reason);
        }
      };

  private List<TaskReport> channelAndPositionReports() {
    return reports.stream().filter(r -> !r.isSharingState()).toList();
  }

  private LocationSharingTask task(String label) {
    return new LocationSharingTask(
        platform, scheduler, log, ZoneOffset.UTC, "ws://127.0.0.1:9000", "token", label, 5000, reports::add);
  }

  @Test
  void aNormalRunLogsAsTheWebTaskAndSendsEveryFiveSeconds() {
    LocationSharingTask task = task(LABEL);
    task.start();
    scheduler.advance(10_000);
    assertEquals(
        List.of(
            "Firebase initialized in background task",
            "[Task] Service started at: 2026-12-20 07:15:00.000Z",
            "[Permissions] Requesting permissions...",
            "[Permissions] Notification permission status: granted",
            "[Permissions] All required permissions granted.",
            "[WebSocket] Initializing connection...",
            "[WebSocket] Connected successfully. User: " + LABEL,
            "[Task] Repeat event triggered at: 2026-12-20 07:15:05.000Z",
            "[Task] Timer tick at: 2026-12-20 07:15:05.000",
            "[Task] Sending location...",
            "[Task] Location data: {\"phone\":\"" + LABEL + "\",\"latitude\":12.5,\"longitude\":77.0}",
            "[Task] Repeat event triggered at: 2026-12-20 07:15:10.000Z",
            "[Task] Timer tick at: 2026-12-20 07:15:10.000",
            "[Task] Sending location...",
            "[Task] Location data: {\"phone\":\"" + LABEL + "\",\"latitude\":12.5,\"longitude\":77.0}"),
        log.lines());
    assertEquals(List.of(true), shared);
    assertEquals(2, sent.size());
    assertTrue(log.reports().isEmpty());
    assertEquals(
        List.of(
            TaskReport.channel(true),
            TaskReport.positionSent(12.5, 77, START + 5000),
            TaskReport.positionSent(12.5, 77, START + 10_000)),
        channelAndPositionReports());
    assertEquals(
        List.of(TaskReport.sharingState(SharingState.WAITING_FOR_FIX, 0), TaskReport.sharingState(SharingState.LIVE, 0)),
        reports.stream().filter(TaskReport::isSharingState).toList(),
        "each change once");

    int before = reports.size();
    task.destroy();
    scheduler.advance(20_000);
    assertEquals(List.of(true, false), shared);
    assertFalse(task.hasTickTimer());
    assertEquals(2, sent.size(), "no tick after the destroy");
    assertEquals(before, reports.size(), "the task's own stop is no loss to report");
    assertEquals(List.of(), stops);
    assertEquals("[Task] WebSocket closed successfully.", log.lines().get(log.lines().size() - 1));
    assertTrue(told.stream().noneMatch(text -> text.contains("goodbye")), "a stop nobody asked for says no goodbye");
  }

  @Test
  void withoutALabelTheChannelOpensButEverySendFailsAndIsReported() {
    task(null).start();
    scheduler.advance(5000);
    assertTrue(channelOpened);
    assertTrue(log.lines().contains(LocationSharingTask.USER_MISSING));
    assertEquals(
        List.of(
            "WebSocket initialization failed: IllegalStateException: " + LocationSharingTask.USER_MISSING,
            "Error sending location data: IllegalStateException: Field 'userName' has not been initialized."),
        log.reports());
    assertTrue(sent.isEmpty());
  }

  @Test
  void aFailedPositionRunsThePermissionFlowAgainThenReports() {
    crashReportingFails = true;
    probe.background = PermissionProbe.Status.DENIED;
    nextPosition = null;
    task(LABEL).start();
    scheduler.advance(5000);
    assertEquals("[Task] Service starting up error: IllegalStateException: no Firebase file", log.lines().get(0));
    assertEquals(2, log.count("[Permissions] Background location permission denied."));
    assertEquals(List.of("Error sending location data: IllegalStateException: Location unavailable"), log.reports());
  }

  @Test
  void aPositionThatCannotGoIsQueuedWithItsTimeOrElseTheTickTime() {
    serverAnswers = false;
    nextPosition = new QueuedPosition(1, 2, 0, null);
    LocationSharingTask task = task(LABEL);
    task.start();
    scheduler.advance(5000);
    nextPosition = new QueuedPosition(3, 4, START + 7777, 8.0);
    scheduler.advance(5000);
    assertEquals(
        List.of(new QueuedPosition(1, 2, START + 5000, null), new QueuedPosition(3, 4, START + 7777, 8.0)),
        queue.entries());
    assertEquals(2, log.count(TrackingChannel.QUEUED));
    assertTrue(log.reports().isEmpty(), "a queued position is no failure");
    assertTrue(reports.stream().noneMatch(r -> r.json().contains("positionSent")), "nor a sent one");
  }

  @Test
  void theSameOldFixAgainIsFiledUnderEachTicksOwnTime() {
    serverAnswers = false;
    nextPosition = new QueuedPosition(1, 2, START - 60_000, null);
    task(LABEL).start();
    scheduler.advance(15_000);
    assertEquals(
        List.of(START - 60_000, START + 10_000, START + 15_000),
        queue.entries().stream().map(p -> p.captureMillis).toList());
  }

  @Test
  void aDestroyBeforeTheChannelExistsStillClearsTheFlag() {
    LocationSharingTask task = task(LABEL);
    task.onDestroy(Instant.ofEpochMilli(START));
    assertEquals(List.of(false), shared);
    assertEquals(List.of("Error closing WebSocket: IllegalStateException: Field '_channel' has not been initialized."), log.reports());
  }

  @Test
  void theNotificationPressOnlyLogs() {
    LocationSharingTask task = task(LABEL);
    task.notificationPressed();
    scheduler.runDue();
    assertEquals(List.of("[Notification] Notification pressed."), log.lines());
  }

  @Test
  void theNotificationShowsLiveOnlyWithinTwoTicksOfASendAndTheQueueWhileOffline() {
    task(LABEL).start();
    scheduler.advance(5000);
    // No fix for a while: live lasts two ticks past the last send, not a millisecond more.
    nextPosition = null;
    scheduler.advance(SharingState.LIVE_WITHIN_MS);
    assertEquals(List.of("waitingForFix: " + WAITING, "live: Sharing your coordinates."), shown);
    scheduler.advance(1);
    assertEquals("waitingForFix: " + WAITING, shown.get(shown.size() - 1));

    // The connection goes; each queued position changes the text.
    nextPosition = new QueuedPosition(12.5, 77, 0, null);
    serverAnswers = false;
    connections.get(connections.size() - 1).onLost(0, null);
    scheduler.advance(5000 - 1);
    assertEquals(
        List.of(
            "offline: No connection to the server. 0 positions queued, sent when it is back.",
            "offline: No connection to the server. 1 position queued, sent when it is back."),
        shown.subList(3, shown.size()));
    assertEquals(TaskReport.sharingState(SharingState.OFFLINE, 1), reports.get(reports.size() - 1));
    assertTrue(log.reports().size() <= 1, "one report for the whole streak of missing fixes");
  }

  @Test
  void aRevokedPermissionStopsTheRunOnceWithItsReason() {
    task(LABEL).start();
    scheduler.advance(5000);
    permission = SharingState.Permission.WHILE_IN_USE;
    scheduler.advance(60_000);
    assertEquals(List.of(SharingState.PERMISSION_WHILE_IN_USE), stops);
    assertEquals(1, sent.size(), "nothing asked after the stop");
    assertTrue(told.get(told.size() - 1).contains("\"state\":\"permissionWhileInUse\""), "the server heard why");
    assertEquals(List.of("Sharing stopped by itself: IllegalStateException: Location sharing stopped: permissionWhileInUse"), log.reports());
    assertEquals(1, log.count(LocationSharingTask.STOPPED_LINE + "permissionWhileInUse"));
    assertEquals(TaskReport.sharingState(SharingState.PERMISSION_WHILE_IN_USE, 0), reports.get(reports.size() - 1));
    assertTrue(shown.stream().noneMatch(line -> line.startsWith("permission")), "a stopped run's notice is the platform's");
  }

  @Test
  void aRefusedTokenStopsTheRunAndKeepsWhatWaits() {
    serverAnswers = false;
    task(LABEL).start();
    scheduler.advance(5000);
    connections.get(0).onLost(TrackingChannel.HTTP_UNAUTHORIZED, null);
    scheduler.runDue();
    assertEquals(List.of(SharingState.SIGN_IN_NEEDED), stops);
    assertEquals(1, queue.size(), "the queued position waits for the next run");
    scheduler.advance(60_000);
    assertEquals(1, connections.size(), "no second handshake with a refused token");
    assertEquals(List.of(SharingState.SIGN_IN_NEEDED), stops);
  }

  @Test
  void withLocationOffTheRunWaitsWithoutAskingForPositionsOrReopeningTheSettings() {
    probe.locationOn = false;
    task(LABEL).start();
    scheduler.advance(60_000);
    assertEquals(List.of("location settings"), probe.opened, "once, at the start, while the app is open");
    assertEquals(0, log.count("[Task] Sending location..."));
    assertEquals(List.of(), log.reports());
    assertEquals(List.of("locationOff: Turn on location to resume sharing. Tap to open the settings."), shown);
    assertEquals(List.of(), stops);

    probe.locationOn = true;
    scheduler.advance(5000);
    assertEquals("live: Sharing your coordinates.", shown.get(shown.size() - 1));
  }

  @Test
  void aPageOpensOnlyWhereTheWorkerSeesIt() {
    appVisible = false;
    probe.locationOn = false;
    task(LABEL).start();
    scheduler.advance(5000);
    assertEquals(List.of(), probe.opened);
  }

  @Test
  void failedSendsReopenNoPageAndAreReportedOncePerStreak() {
    probe.notifications = PermissionProbe.Status.DENIED;
    nextPosition = null;
    task(LABEL).start();
    scheduler.advance(60_000);
    assertEquals(List.of("notification settings"), probe.opened, "one page, at the start");
    assertEquals(12, log.count("[Permissions] Notification permission status: denied") - 1, "the flow's lines stay");
    assertEquals(List.of("Error sending location data: IllegalStateException: Location unavailable"), log.reports());

    // A fix ends the streak; the next failure is news again.
    nextPosition = new QueuedPosition(1, 2, 0, null);
    scheduler.advance(5000);
    nextPosition = null;
    scheduler.advance(5000);
    assertEquals(2, log.reports().size());
  }

  private static final String WAITING = "Sharing is on. Waiting for the phone's location\u2026";

  /** Everything granted unless a test says otherwise. */
  static final class GrantingProbe implements PermissionProbe {
    Status background = Status.GRANTED;
    boolean locationOn = true;
    Status notifications = Status.GRANTED;
    final List<String> opened = new ArrayList<>();

    @Override
    public boolean isLocationServiceEnabled() {
      return locationOn;
    }

    @Override
    public void openLocationSettings() {
      opened.add("location settings");
    }

    @Override
    public Status foregroundLocation() {
      return Status.GRANTED;
    }

    @Override
    public Status backgroundLocation() {
      return background;
    }

    @Override
    public void openAppSettings() {}

    @Override
    public Status notificationPermission() {
      return notifications;
    }

    @Override
    public void requestNotificationPermission() {
      opened.add("notification settings");
    }

    @Override
    public boolean isIgnoringBatteryOptimizations() {
      return true;
    }

    @Override
    public void requestIgnoreBatteryOptimization() {}

    @Override
    public boolean canScheduleExactAlarms() {
      return true;
    }

    @Override
    public void openAlarmsAndRemindersSettings() {}
  }
}
