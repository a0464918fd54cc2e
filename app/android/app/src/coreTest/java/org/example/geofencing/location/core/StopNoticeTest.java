package org.example.geofencing.location.core;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.net.InetAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.time.Instant;
import java.util.List;
import java.util.concurrent.CopyOnWriteArrayList;
import java.util.concurrent.atomic.AtomicInteger;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.CsvSource;

/**
 * The status that tells the server why a run ended where no task ran, over real OkHttp sockets:
 * it goes under the run's token and the connection closes after it; an unreachable server or one
 * that never answers ends the notice all the same, once.
 */
class StopNoticeTest {
  private static final long START = Instant.parse("2026-12-20T07:15:00.000Z").toEpochMilli();
  private static final TrackingStatus STATUS =
      new TrackingStatus(
          SharingState.PERMISSION_MISSING.id,
          3,
          TrackingStatus.permission(SharingState.Permission.NONE),
          true,
          new TrackingStatus.Device(0.5, true, false, true, true, "1.4.0", "android"));

  private final ManualScheduler scheduler = new ManualScheduler(START);
  private final AtomicInteger done = new AtomicInteger();

  private void send(String url) {
    StopNotice.send(new OkHttpTransport(), scheduler, url, "dGhpc0lzQVRva2Vu_-x", STATUS, done::incrementAndGet);
  }

  /** Runs the loop's work as the sockets bring it, moving the clock {@code stepMs} at each look. */
  private void until(String what, long stepMs, java.util.function.BooleanSupplier condition) {
    Eventually.until(
        what,
        () -> {
          scheduler.advance(stepMs);
          return condition.getAsBoolean();
        });
  }

  @Test
  void theReasonGoesAsTheStatusUnderTheRunsTokenThenTheConnectionCloses() throws Exception {
    try (FakeTrackingServer server = new FakeTrackingServer()) {
      send(server.url());
      until("the notice to end", 0, () -> done.get() == 1);
      until("the status to arrive", 0, () -> !server.messages.isEmpty());
      assertEquals(
          List.of(
              "{\"status\":{\"state\":\"permissionMissing\",\"queued\":3,\"battery\":{\"level\":0.5,\"charging\":true},"
                  + "\"permission\":\"denied\",\"locationServices\":true,\"powerSaver\":false,\"batteryExempt\":true,"
                  + "\"makerSetupDone\":true,\"appVersion\":\"1.4.0\",\"platform\":\"android\","
                  + "\"at\":\"2026-12-20T07:15:00.000Z\"}}"),
          server.messages);
      assertEquals(List.of("geofencing, bearer.dGhpc0lzQVRva2Vu_-x"), server.offers);
      until("the close", 0, () -> !server.closeCodes.isEmpty());
      assertEquals(1000, server.closeCodes.get(0));
      // Nothing left to fire later: the timeout was cancelled.
      scheduler.advance(StopNotice.TIMEOUT_MS * 2);
      assertEquals(1, done.get());
    }
  }

  @Test
  void anUnreachableServerEndsTheNoticeOnce() throws Exception {
    int port;
    try (ServerSocket free = new ServerSocket(0, 1, InetAddress.getLoopbackAddress())) {
      port = free.getLocalPort();
    }
    send("ws://127.0.0.1:" + port);
    until("the notice to end", 0, () -> done.get() == 1);
    scheduler.advance(StopNotice.TIMEOUT_MS * 2);
    assertEquals(1, done.get());
  }

  @Test
  void aServerThatNeverAnswersIsGivenUpAfterTheTimeout() throws Exception {
    List<Socket> accepted = new CopyOnWriteArrayList<>();
    try (ServerSocket silent = new ServerSocket(0, 1, InetAddress.getLoopbackAddress())) {
      Thread accepting =
          new Thread(
              () -> {
                try {
                  accepted.add(silent.accept());
                } catch (java.io.IOException e) {
                  // Closed by the test.
                }
              });
      accepting.setDaemon(true);
      accepting.start();
      send("ws://127.0.0.1:" + silent.getLocalPort());
      until("the handshake to reach the server", 0, () -> !accepted.isEmpty());
      scheduler.advance(StopNotice.TIMEOUT_MS - 1);
      assertEquals(0, done.get(), "still waiting before the timeout");
      until("the timeout", 1, () -> done.get() == 1);
      assertTrue(scheduler.nowMillis() >= START + StopNotice.TIMEOUT_MS);
      for (Socket socket : accepted) socket.close();
    }
  }

  // Without a readable token there is no worker to file the status under.
  @ParameterizedTest(name = "token {0}: {1}")
  @CsvSource({"PRESENT, true", "ABSENT, false", "UNREADABLE, false"})
  void goesOnlyWithAReadableToken(RunStart.Token token, boolean possible) {
    assertEquals(possible, StopNotice.possible(token));
  }

  @Test
  void anAddressThatDoesNotParseEndsTheNotice() {
    send("not a url");
    scheduler.advance(0);
    assertEquals(1, done.get());
  }
}
