package org.example.geofencing.location.core;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.time.Instant;
import java.time.ZoneOffset;
import java.util.List;
import java.util.Map;
import java.util.function.BooleanSupplier;
import org.junit.jupiter.api.AfterEach;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.ValueSource;

/**
 * The task's status and goodbye over real OkHttp sockets to a tracking server on 127.0.0.1, on a
 * virtual clock: a status on every opening, a heartbeat after five quiet minutes, a new status on
 * a change, and the goodbye the worker asked for before the close.
 */
class TaskStatusTest {
  private static final long START = Instant.parse("2026-12-20T07:15:00.000Z").toEpochMilli();
  private static final String LABEL = "Asha Rao-asha@example.org";

  private final ManualScheduler scheduler = new ManualScheduler(START);
  private final RecordingLog log = new RecordingLog();
  private final FakeTrackingServer server;
  private volatile Double batteryLevel = 0.8;
  private TrackingChannel channel;

  TaskStatusTest() throws Exception {
    server = new FakeTrackingServer();
  }

  @AfterEach
  void tearDown() throws Exception {
    server.close();
  }

  private final LocationSharingTask.Platform platform =
      new SteadyPlatform(new QueuedPosition(12.5, 77, 0, null)) {
        @Override
        public TrackingChannel openChannel(String url, String token, String label, TrackingChannel.StateListener onState) {
          channel =
              new TrackingChannel(
                  url,
                  token,
                  label,
                  new OkHttpTransport(),
                  scheduler,
                  log,
                  new PositionQueue(new MemoryQueueStore(), log, scheduler),
                  new ReconnectSchedule(50, 200),
                  onState);
          return channel;
        }

        @Override
        public TrackingStatus.Device device() {
          return new TrackingStatus.Device(batteryLevel, false, false, true, true, "1.4.0", "android");
        }
      };

  /** Runs the loop's work as the real sockets bring it, until {@code condition} holds. */
  private void until(String what, BooleanSupplier condition) {
    until(what, 0, condition);
  }

  /** As above, moving the virtual clock {@code stepMs} at each look (for the reconnect's wait). */
  private void until(String what, long stepMs, BooleanSupplier condition) {
    Eventually.until(
        what,
        () -> {
          scheduler.advance(stepMs);
          return condition.getAsBoolean();
        },
        () -> server.messages);
  }

  private List<Map<String, Object>> statuses() {
    return server.messages.stream()
        .map(Json::object)
        .filter(m -> m != null && m.get("status") instanceof Map)
        .map(m -> {
          @SuppressWarnings("unchecked")
          Map<String, Object> status = (Map<String, Object>) m.get("status");
          return status;
        })
        .toList();
  }

  private List<String> goodbyes() {
    return server.messages.stream().filter(m -> m.startsWith("{\"goodbye\"")).toList();
  }

  private LocationSharingTask started() {
    LocationSharingTask task =
        new LocationSharingTask(platform, scheduler, log, ZoneOffset.UTC, server.url(), "token", LABEL, 5000, r -> {});
    task.start();
    until("the status on connect", () -> statuses().size() == 1);
    return task;
  }

  @Test
  void aStatusOnConnectThenOnEachChangeAndEveryFiveMinutesWhileNothingMoves() throws Exception {
    started();
    Map<String, Object> first = statuses().get(0);
    assertEquals("waitingForFix", first.get("state"));
    assertEquals("always", first.get("permission"));
    assertEquals("2026-12-20T07:15:00.000Z", first.get("at"));
    assertTrue(server.messages.get(0).startsWith("{\"status\":"), "the status comes before any position");

    // The first position makes it live; then nothing changes for five minutes.
    scheduler.advance(5000);
    until("the live status", () -> statuses().size() == 2);
    assertEquals("live", statuses().get(1).get("state"));
    scheduler.advance(TrackingStatus.HEARTBEAT_MS - 1);
    until("the positions of those minutes", () -> server.messages.size() >= 2 + 60);
    assertEquals(2, statuses().size(), "no status while nothing changed");
    scheduler.advance(1);
    until("the heartbeat", () -> statuses().size() == 3);
    assertEquals("2026-12-20T07:20:05.000Z", statuses().get(2).get("at"));

    batteryLevel = 0.79;
    scheduler.advance(5000);
    until("the status of the battery's change", () -> statuses().size() == 4);
    assertEquals(0.79, ((Map<?, ?>) statuses().get(3).get("battery")).get("level"));

    // A new connection hears the status again, whatever the last one heard.
    server.dropConnections();
    until("the status on reconnecting", 100, () -> statuses().size() == 5);
    assertEquals("always", statuses().get(4).get("permission"));
  }

  @ParameterizedTest
  @ValueSource(strings = {TrackingStatus.STOPPED, TrackingStatus.SIGNED_OUT})
  void theGoodbyeAskedForGoesBeforeTheClose(String goodbye) {
    LocationSharingTask task = started();
    task.destroy(goodbye);
    until("the goodbye", () -> !goodbyes().isEmpty());
    assertEquals(List.of(TrackingStatus.goodbyeMessage(goodbye)), goodbyes());
    assertTrue(server.messages.get(server.messages.size() - 1).startsWith("{\"goodbye\""), "the last frame");
  }

  @Test
  void aStopThatNobodyAskedForSaysNoGoodbye() throws Exception {
    LocationSharingTask task = started();
    task.destroy();
    scheduler.runDue();
    until("the close", () -> !channel.isOpen());
    Thread.sleep(200);
    assertEquals(List.of(), goodbyes());
  }
}
