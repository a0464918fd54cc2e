package org.example.geofencing.location.core;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertThrows;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.io.IOException;
import java.nio.file.Path;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.Callable;
import java.util.concurrent.CompletableFuture;
import org.junit.jupiter.api.AfterEach;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.api.io.TempDir;

/** The channel over real OkHttp sockets to a tracking server on 127.0.0.1 that follows the contract. */
class TrackingChannelTest {
  private static final String LABEL = "Mary-Jane Rao-mj-rao@example.org";
  private static final String TOKEN = "dGhpc0lzQVRva2Vu_-x";

  private final List<AutoCloseable> cleanup = new ArrayList<>();
  private final ExecutorScheduler scheduler = new ExecutorScheduler("test-task");
  private final RecordingLog log = new RecordingLog();
  @TempDir Path dir;

  @AfterEach
  void tearDown() throws Exception {
    for (AutoCloseable c : cleanup) c.close();
    scheduler.shutdown();
  }

  private FakeTrackingServer server(int port) throws IOException {
    FakeTrackingServer server = new FakeTrackingServer(port);
    cleanup.add(server);
    return server;
  }

  private PositionQueue queue() {
    return onLoop(() -> new PositionQueue(new FileQueueStore(dir.resolve("queue.txt")), log, scheduler));
  }

  private TrackingChannel channel(String url, PositionQueue queue) {
    TrackingChannel channel =
        onLoop(
            () ->
                new TrackingChannel(
                    url, TOKEN, LABEL, new OkHttpTransport(), scheduler, log, queue, new ReconnectSchedule(50, 200)));
    cleanup.add(() -> onLoop(() -> { channel.close(); return null; }));
    return channel;
  }

  /** Runs on the task's loop, where every call of the channel belongs, and waits for it. */
  private <T> T onLoop(Callable<T> work) {
    CompletableFuture<T> result = new CompletableFuture<>();
    scheduler.execute(
        () -> {
          try {
            result.complete(work.call());
          } catch (Exception e) {
            result.completeExceptionally(e);
          }
        });
    return result.join();
  }

  private void add(TrackingChannel channel, QueuedPosition position) {
    onLoop(() -> { channel.add(position); return null; });
  }

  /**
   * Positions are captured shortly before the test runs, by the real clock the queue ages them
   * with: fixed dates would fall out of the queue's 24 hours.
   */
  private static final long T0 = (System.currentTimeMillis() / 1000 - 60) * 1000;

  private static QueuedPosition at(long millisAfterT0, double latitude, double longitude, Double accuracy) {
    return new QueuedPosition(latitude, longitude, T0 + millisAfterT0, accuracy);
  }

  private static int freePort() throws IOException {
    try (FakeTrackingServer probe = new FakeTrackingServer()) {
      return probe.port();
    }
  }

  @Test
  void offersTheTokenAndSendsLivePositionsAsTheirExactBytes() throws Exception {
    FakeTrackingServer server = server(0);
    server.requireToken = true;
    TrackingChannel channel = channel(server.url(), queue());
    Eventually.until("the channel to open", () -> onLoop(channel::isOpen));
    add(channel, at(0, 12.5, 77, 5.0));
    Eventually.until("the message", () -> server.messages.size() == 1);
    assertEquals(List.of("geofencing, bearer." + TOKEN), server.offers);
    assertEquals(List.of("{\"phone\":\"" + LABEL + "\",\"latitude\":12.5,\"longitude\":77.0}"), server.messages);
  }

  @Test
  void queuesWhileTheServerIsAwayAndSendsTheQueueOldestFirstOnceItIsBack() throws Exception {
    int port = freePort();
    PositionQueue queue = queue();
    TrackingChannel channel = channel("ws://127.0.0.1:" + port, queue);
    Eventually.until("the failed handshake", () -> log.count(TrackingChannel.LOST) == 1);
    add(channel, at(123, 12.5, 77, 12.0));
    add(channel, at(5000, 12.6, 77.25, null));
    assertEquals(2, log.count(TrackingChannel.QUEUED));

    FakeTrackingServer server = server(port);
    Eventually.until("the flush", () -> server.queuedMessages().size() == 2, log::lines);
    assertEquals(
        List.of(
            "{\"phone\":\"" + LABEL + "\",\"latitude\":12.5,\"longitude\":77.0,\"time\":\"" + EventTime.iso(T0 + 123) + "\",\"accuracy\":12.0}",
            "{\"phone\":\"" + LABEL + "\",\"latitude\":12.6,\"longitude\":77.25,\"time\":\"" + EventTime.iso(T0 + 5000) + "\"}"),
        server.queuedMessages());
    assertTrue(log.lines().contains("[Queue] Sending 2 queued positions."));
    assertTrue(log.lines().contains(TrackingChannel.RECONNECTED));
    Eventually.until("the acks to empty the queue", () -> onLoop(queue::size) == 0);

    // Live again, and nothing is sent twice.
    add(channel, at(10000, 12.7, 77.5, null));
    Eventually.until("the live message", () -> server.messages.size() == 3);
    assertEquals("{\"phone\":\"" + LABEL + "\",\"latitude\":12.7,\"longitude\":77.5}", server.messages.get(2));
  }

  @Test
  void sendsAgainWhatWasNotAcknowledgedWhenTheConnectionDropped() throws Exception {
    int port = freePort();
    PositionQueue queue = queue();
    TrackingChannel channel = channel("ws://127.0.0.1:" + port, queue);
    Eventually.until("the failed handshake", () -> log.count(TrackingChannel.LOST) == 1);
    add(channel, at(0, 1, 2, null));

    FakeTrackingServer server = server(port);
    server.acknowledge = false;
    Eventually.until("the first flush", () -> server.queuedMessages().size() == 1);
    server.dropConnections();
    server.acknowledge = true;
    Eventually.until("the second flush", () -> server.queuedMessages().size() == 2, log::lines);
    assertEquals(server.queuedMessages().get(0), server.queuedMessages().get(1));
    Eventually.until("the ack", () -> onLoop(queue::size) == 0);
  }

  @Test
  void aRefusedHandshakeIsNotTriedAgainAndWhatWaitsIsKept() throws Exception {
    FakeTrackingServer server = server(0);
    server.requireToken = true;
    PositionQueue queue = queue();
    List<String> heard = new java.util.concurrent.CopyOnWriteArrayList<>();
    TrackingChannel channel =
        onLoop(
            () ->
                new TrackingChannel(
                    server.url(), null, LABEL, new OkHttpTransport(), scheduler, log, queue,
                    new ReconnectSchedule(50, 200), listener(heard)));
    cleanup.add(() -> onLoop(() -> { channel.close(); return null; }));
    Eventually.until("the refusal", () -> onLoop(channel::isRefused), log::lines);
    assertEquals("geofencing", server.offers.get(0), "no token, no bearer protocol");
    add(channel, at(0, 1, 2, null));
    // Many reconnect waits of this schedule.
    Thread.sleep(500);
    assertEquals(1, server.handshakes());
    assertEquals(List.of("refused"), heard);
    assertEquals(List.of(TrackingChannel.REFUSED, TrackingChannel.QUEUED), log.lines());
    assertEquals(1, onLoop(queue::size));
    assertTrue(server.messages.isEmpty());
  }

  @Test
  void aTokenRevokedWhileConnectedEndsTheChannelWithoutAReconnect() throws Exception {
    FakeTrackingServer server = server(0);
    List<String> heard = new java.util.concurrent.CopyOnWriteArrayList<>();
    PositionQueue queue = queue();
    TrackingChannel channel =
        onLoop(
            () ->
                new TrackingChannel(
                    server.url(), TOKEN, LABEL, new OkHttpTransport(), scheduler, log, queue,
                    new ReconnectSchedule(50, 200), listener(heard)));
    cleanup.add(() -> onLoop(() -> { channel.close(); return null; }));
    Eventually.until("the channel to open", () -> onLoop(channel::isOpen));
    server.closeConnections(TrackingChannel.TOKEN_REVOKED_CLOSE_CODE);
    Eventually.until("the refusal", () -> onLoop(channel::isRefused), log::lines);
    Thread.sleep(500);
    assertEquals(1, server.handshakes());
    assertEquals(List.of("up", "down", "refused"), heard);
    assertEquals(0, log.count(TrackingChannel.LOST), "no reconnecting");
  }

  @Test
  void anOrdinaryCloseByTheServerIsAnOutageToWaitOut() throws Exception {
    FakeTrackingServer server = server(0);
    TrackingChannel channel = channel(server.url(), queue());
    Eventually.until("the channel to open", () -> onLoop(channel::isOpen));
    server.closeConnections(1001);
    Eventually.until("the reconnection", () -> server.handshakes() == 2 && onLoop(channel::isOpen), log::lines);
    assertTrue(!onLoop(channel::isRefused));
  }

  private static TrackingChannel.StateListener listener(List<String> heard) {
    return new TrackingChannel.StateListener() {
      @Override
      public void changed(boolean up) {
        heard.add(up ? "up" : "down");
      }

      @Override
      public void refused() {
        heard.add("refused");
      }
    };
  }

  @Test
  void closeSendsACloseAndStopsReconnecting() throws Exception {
    FakeTrackingServer server = server(0);
    TrackingChannel channel = channel(server.url(), queue());
    Eventually.until("the channel to open", () -> onLoop(channel::isOpen));
    onLoop(() -> { channel.close(); return null; });
    Eventually.until("the close frame", () -> server.closeCodes.size() == 1);
    assertEquals(1000, server.closeCodes.get(0));
    assertThrows(
        java.util.concurrent.CompletionException.class, () -> add(channel, at(0, 1, 2, null)));
    Thread.sleep(300);
    assertEquals(1, server.handshakes());
  }

  @Test
  void theQueueOutlivesTheChannelAndTheService() throws Exception {
    int port = freePort();
    PositionQueue first = queue();
    TrackingChannel gone = channel("ws://127.0.0.1:" + port, first);
    Eventually.until("the failed handshake", () -> log.count(TrackingChannel.LOST) == 1);
    add(gone, at(0, 1, 2, 3.5));
    onLoop(() -> { gone.close(); return null; });

    // A new run of the service reads the same file.
    FakeTrackingServer server = server(port);
    channel(server.url(), queue());
    Eventually.until("the flush of the earlier run's position", () -> server.queuedMessages().size() == 1);
    assertEquals(
        "{\"phone\":\"" + LABEL + "\",\"latitude\":1.0,\"longitude\":2.0,\"time\":\"" + EventTime.iso(T0 + 0) + "\",\"accuracy\":3.5}",
        server.queuedMessages().get(0));
  }
}
