package org.example.geofencing.location.core;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.nio.file.Path;
import java.time.ZoneOffset;
import java.util.List;
import java.util.concurrent.CopyOnWriteArrayList;
import java.util.concurrent.CompletableFuture;
import java.util.function.Supplier;
import org.junit.jupiter.api.AfterEach;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.api.condition.EnabledIfEnvironmentVariable;
import org.junit.jupiter.api.io.TempDir;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.NullSource;
import org.junit.jupiter.params.provider.ValueSource;

/**
 * The native channel against the organisation's real tracking server, which the test harness
 * starts on 127.0.0.1 with a verified worker (scripts/test-native.mjs); the harness then checks
 * what the server stored. The contract tests need the server's token check and acknowledgements.
 */
@EnabledIfEnvironmentVariable(named = "GEOFENCING_TRACKING_URL", matches = ".+")
class RealServerTest {
  private static final String URL = System.getenv("GEOFENCING_TRACKING_URL");
  private static final String LABEL = System.getenv("GEOFENCING_TRACKING_LABEL");
  private static final String TOKEN = System.getenv("GEOFENCING_TRACKING_TOKEN");

  private final ExecutorScheduler scheduler = new ExecutorScheduler("real-server-task");
  private final RecordingLog log = new RecordingLog();
  @TempDir Path dir;

  @AfterEach
  void tearDown() {
    scheduler.shutdown();
  }

  private <T> T onLoop(Supplier<T> work) {
    CompletableFuture<T> result = new CompletableFuture<>();
    scheduler.execute(() -> result.complete(work.get()));
    return result.join();
  }

  private PositionQueue queue() {
    return onLoop(() -> new PositionQueue(new FileQueueStore(dir.resolve("queue.txt")), log, scheduler));
  }

  /** What the channel told of its state: true for up. */
  private final List<Boolean> states = new CopyOnWriteArrayList<>();

  private TrackingChannel channel(String token, PositionQueue queue) {
    return onLoop(
        () ->
            new TrackingChannel(
                URL, token, LABEL, new OkHttpTransport(), scheduler, log, queue, new ReconnectSchedule(), states::add));
  }

  /** The harness looks for exactly these three positions under the worker. */
  @Test
  void livePositionsAreStoredUnderTheLabel() throws Exception {
    TrackingChannel channel = channel(TOKEN, queue());
    Eventually.until("the channel to open", () -> onLoop(channel::isOpen), log::lines);
    for (double[] p : new double[][] {{12.5, 77}, {12.6, 77.25}, {-33.8688, 151.2093}}) {
      assertTrue(onLoop(() -> channel.add(new QueuedPosition(p[0], p[1], scheduler.nowMillis(), null))), "went live");
    }
    assertEquals(0, log.count(TrackingChannel.QUEUED), "all three went live");
    assertEquals(List.of(true), states);
    onLoop(() -> { channel.close(); return null; });
    // The close frame follows the three messages on the one connection.
    Thread.sleep(500);
  }

  @Test
  void queuedPositionsAreAcknowledgedAndLeaveTheQueue() {
    PositionQueue queue = queue();
    // The harness looks for these under their capture times.
    long now = System.currentTimeMillis();
    onLoop(() -> { queue.add(new QueuedPosition(12.55, 77.05, now - 60_000, 12.0)); return null; });
    onLoop(() -> { queue.add(new QueuedPosition(12.65, 77.15, now - 55_000, null)); return null; });
    TrackingChannel channel = channel(TOKEN, queue);
    Eventually.until("the server's acks", () -> onLoop(queue::size) == 0, log::lines);
    onLoop(() -> { channel.close(); return null; });
  }

  @ParameterizedTest(name = "token {0}")
  @NullSource
  @ValueSource(strings = {"not-a-token-the-server-issued"})
  void aTokenTheServerRefusesIsNotOfferedAgain(String token) throws Exception {
    TrackingChannel channel = channel(token, queue());
    Eventually.until("the refusal", () -> onLoop(channel::isRefused), log::lines);
    // Longer than the first reconnect wait: no second attempt comes.
    Thread.sleep(ReconnectSchedule.MIN_DELAY_MS + 500);
    assertFalse(onLoop(channel::isOpen));
    assertEquals(List.of(TrackingChannel.REFUSED), log.lines());
    assertEquals(List.of(), states, "never up, and a refusal is no outage to wait out");
    onLoop(() -> { channel.close(); return null; });
  }

  /** The harness looks for this position too: what the page heard went out must be on record. */
  @Test
  void theTaskReportsTheChannelAndEachPositionTheServerGot() {
    List<TaskReport> reports = new CopyOnWriteArrayList<>();
    LocationSharingTask.Platform platform =
        new SteadyPlatform(new QueuedPosition(12.75, 77.75, 0, null)) {
          @Override
          public TrackingChannel openChannel(
              String url, String token, String label, TrackingChannel.StateListener onState) {
            return new TrackingChannel(
                url,
                token,
                label,
                new OkHttpTransport(),
                scheduler,
                log,
                new PositionQueue(new FileQueueStore(dir.resolve("task-queue.txt")), log, scheduler),
                new ReconnectSchedule(),
                onState);
          }
        };
    LocationSharingTask task =
        new LocationSharingTask(platform, scheduler, log, ZoneOffset.UTC, URL, TOKEN, LABEL, 60_000, reports::add);
    long started = System.currentTimeMillis();
    task.start();
    // The first tick comes 5 s after the start.
    Eventually.until(
        "the first position sent", () -> reports.stream().filter(r -> !r.isSharingState()).count() >= 2, log::lines);
    task.destroy();
    List<TaskReport> channelAndPositions = reports.stream().filter(r -> !r.isSharingState()).toList();
    assertEquals(TaskReport.channel(true), channelAndPositions.get(0));
    Long at = EventTime.parseIso((String) Json.object(channelAndPositions.get(1).json()).get("at"));
    assertEquals(TaskReport.positionSent(12.75, 77.75, at), channelAndPositions.get(1));
    assertTrue(reports.contains(TaskReport.sharingState(SharingState.LIVE, 0)), "live once the server had it");
    assertTrue(
        at >= started + LocationSharingTask.TICK_INTERVAL_MS && at <= System.currentTimeMillis(), "sent at the tick");
  }
}
