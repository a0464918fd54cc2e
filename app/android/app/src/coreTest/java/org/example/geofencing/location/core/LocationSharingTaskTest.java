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
  private final List<String> sent = new ArrayList<>();
  private final GrantingProbe probe = new GrantingProbe();
  private boolean crashReportingFails;
  private QueuedPosition nextPosition = new QueuedPosition(12.5, 77, 0, null);
  private boolean channelOpened;
  private boolean serverAnswers = true;
  private PositionQueue queue;
  private final List<TaskReport> reports = new ArrayList<>();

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
                if (serverAnswers) scheduler.execute(listener::onOpen);
                return new Transport.Connection() {
                  @Override
                  public boolean send(String text) {
                    sent.add(text);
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
      };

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
        reports);

    task.destroy();
    scheduler.advance(20_000);
    assertEquals(List.of(true, false), shared);
    assertFalse(task.hasTickTimer());
    assertEquals(2, sent.size(), "no tick after the destroy");
    assertEquals(3, reports.size(), "the task's own stop is no loss to report");
    assertEquals("[Task] WebSocket closed successfully.", log.lines().get(log.lines().size() - 1));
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

  /** Everything granted unless a test says otherwise. */
  static final class GrantingProbe implements PermissionProbe {
    Status background = Status.GRANTED;

    @Override
    public boolean isLocationServiceEnabled() {
      return true;
    }

    @Override
    public void openLocationSettings() {}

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
      return Status.GRANTED;
    }

    @Override
    public void requestNotificationPermission() {}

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
