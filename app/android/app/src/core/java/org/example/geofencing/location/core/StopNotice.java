package org.example.geofencing.location.core;

/**
 * Tells the tracking server why a run ended where no task ran to tell it (after a reboot or an
 * update, from the restart job, at the service's own start): on a connection of its own, the
 * status with the reason as its state, then the close, as a running task ends. Best effort:
 * offline, or not open within {@link #TIMEOUT_MS}, the server learns of the stop from the silence.
 */
public final class StopNotice {
  /** How long the connection may take to open; a boot receiver has little more. */
  public static final long TIMEOUT_MS = 10_000;

  private final Transport transport;
  private final Scheduler scheduler;
  private final String url;
  private final String token;
  private final TrackingStatus status;
  private final Runnable done;

  // Touched only on the scheduler's thread.
  private Transport.Connection connection;
  private Scheduler.Cancellable timer;
  private boolean finished;

  private StopNotice(
      Transport transport, Scheduler scheduler, String url, String token, TrackingStatus status, Runnable done) {
    this.transport = transport;
    this.scheduler = scheduler;
    this.url = url;
    this.token = token;
    this.status = status;
    this.done = done;
  }

  /**
   * Whether a notice can go: the server files a status under the token the connection offers,
   * so without a readable one it would know no worker to file it under.
   */
  public static boolean possible(RunStart.Token token) {
    return token == RunStart.Token.PRESENT;
  }

  /** Sends {@code status} to {@code url} offering {@code token}; {@code done} runs once, sent or not. */
  public static void send(
      Transport transport, Scheduler scheduler, String url, String token, TrackingStatus status, Runnable done) {
    StopNotice notice = new StopNotice(transport, scheduler, url, token, status, done);
    scheduler.execute(notice::connect);
  }

  private void connect() {
    try {
      connection =
          transport.connect(
              TrackingChannel.parseEndpoint(url),
              TrackingChannel.offeredProtocols(token),
              new Transport.Listener() {
                @Override
                public void onOpen() {
                  scheduler.execute(StopNotice.this::opened);
                }

                @Override
                public void onMessage(String text) {}

                @Override
                public void onLost(int httpStatus, Throwable error) {
                  scheduler.execute(StopNotice.this::finish);
                }
              });
    } catch (RuntimeException e) {
      finish();
      return;
    }
    timer =
        scheduler.schedule(
            () -> {
              if (finished) return;
              connection.cancel();
              finish();
            },
            TIMEOUT_MS);
  }

  private void opened() {
    if (finished) return;
    connection.send(status.message(scheduler.nowMillis()));
    // The close goes after the status: the socket sends in order.
    connection.close();
    finish();
  }

  private void finish() {
    if (finished) return;
    finished = true;
    if (timer != null) timer.cancel();
    done.run();
  }
}
