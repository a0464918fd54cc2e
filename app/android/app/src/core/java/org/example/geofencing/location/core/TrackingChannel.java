package org.example.geofencing.location.core;

import java.util.ArrayList;
import java.util.List;
import java.util.Map;

/**
 * The task channel: live positions while the connection is open; anything else waits in the
 * {@link PositionQueue} and goes, oldest first, with its capture time once the connection is
 * open again, until the server acknowledges it. Reconnects on the {@link ReconnectSchedule}.
 * Every method and every event runs on the task's {@link Scheduler}.
 */
public final class TrackingChannel {
  public static final String PROTOCOL = "geofencing";
  public static final String TOKEN_PROTOCOL_PREFIX = "bearer.";

  public static final String LOST = "[WebSocket] Connection lost. Reconnecting...";
  public static final String RECONNECTED = "[WebSocket] Reconnected.";
  public static final String QUEUED = "[WebSocket] Not connected. Location queued.";
  public static final String REFUSED = "[WebSocket] The server refused the token. Not reconnecting.";

  /** The handshake's answer to a token the server does not take. */
  public static final int HTTP_UNAUTHORIZED = 401;
  /** The server's close code for a token that was revoked, expired or replaced while connected. */
  public static final int TOKEN_REVOKED_CLOSE_CODE = 4001;

  /** Hears the connection come up and go down, on the task's loop. */
  public interface StateListener {
    void changed(boolean up);

    /** The server refused the token: the channel tries no more. */
    default void refused() {}
  }

  private enum State {
    FIRST,
    UP,
    DOWN,
    /** The token was refused; trying again would only be refused again. */
    REFUSED
  }

  private final String url;
  private final List<String> protocols;
  private final String label;
  private final Transport transport;
  private final Scheduler scheduler;
  private final TaskLog log;
  private final PositionQueue queue;
  private final ReconnectSchedule schedule;
  private final StateListener onState;

  private State state = State.FIRST;
  private boolean closed;
  private int attempt = -1;
  private int generation;
  private Transport.Connection connection;
  private Scheduler.Cancellable timer;

  /**
   * Connects at once. {@code token} is the stored API token, offered as a subprotocol; without
   * one only the plain protocol is offered. {@code label} may be null (nothing can be sent).
   */
  public TrackingChannel(
      String url,
      String token,
      String label,
      Transport transport,
      Scheduler scheduler,
      TaskLog log,
      PositionQueue queue,
      ReconnectSchedule schedule) {
    this(url, token, label, transport, scheduler, log, queue, schedule, up -> {});
  }

  /**
   * As above; {@code onState} hears every opening ("up") and each loss of a connection that was
   * up or a first handshake that failed ("down"), never the channel's own close.
   */
  public TrackingChannel(
      String url,
      String token,
      String label,
      Transport transport,
      Scheduler scheduler,
      TaskLog log,
      PositionQueue queue,
      ReconnectSchedule schedule,
      StateListener onState) {
    this.onState = onState;
    this.url = parseEndpoint(url);
    this.protocols = offeredProtocols(token);
    this.label = label;
    this.transport = transport;
    this.scheduler = scheduler;
    this.log = log;
    this.queue = queue;
    this.schedule = schedule;
    connect();
  }

  /**
   * Checks that the address parses as an absolute URL, as the web task's `new URL` does; the
   * address is used exactly as written. A scheme other than ws or wss fails later, at connecting.
   */
  public static String parseEndpoint(String url) {
    try {
      java.net.URI uri = new java.net.URI(url);
      if (!uri.isAbsolute()) throw new IllegalArgumentException("Invalid URL: " + url);
      return url;
    } catch (java.net.URISyntaxException e) {
      throw new IllegalArgumentException("Invalid URL: " + url, e);
    }
  }

  /** The subprotocols a connection offers. */
  public static List<String> offeredProtocols(String token) {
    List<String> offered = new ArrayList<>();
    offered.add(PROTOCOL);
    if (token != null && !token.isEmpty()) offered.add(TOKEN_PROTOCOL_PREFIX + token);
    return offered;
  }

  /**
   * Sends the position live when the connection is open, else queues it. True when it went out
   * live. Fails once closed.
   */
  public boolean add(QueuedPosition position) {
    if (closed) throw new IllegalStateException("Cannot add a message to a closed WebSocket channel");
    if (label == null) throw new IllegalStateException("Field 'userName' has not been initialized.");
    if (state == State.UP && connection.send(LocationMessage.live(label, position.latitude, position.longitude))) {
      return true;
    }
    queue.add(position);
    log.log(QUEUED);
    return false;
  }

  /**
   * Sends a text that is not a position (a status, a goodbye) while the connection is open;
   * nothing is kept for later. True when it went out.
   */
  public boolean sendNow(String text) {
    return !closed && state == State.UP && connection.send(text);
  }

  /** Closes the connection and stops reconnecting; the queue is written out. */
  public void close() {
    if (closed) return;
    closed = true;
    cancelTimer();
    if (connection != null) connection.close();
    queue.saveNow();
  }

  public boolean isOpen() {
    return state == State.UP && !closed;
  }

  /** Whether the connection has been found down since the channel started: a failed handshake or a loss. */
  public boolean isDown() {
    return state == State.DOWN || state == State.REFUSED;
  }

  /** Whether the server refused the token; the channel then stays down. */
  public boolean isRefused() {
    return state == State.REFUSED;
  }

  /** How many positions wait to be sent. */
  public int queued() {
    return queue.size();
  }

  private void connect() {
    attempt++;
    long delay = schedule.delayBefore(attempt);
    if (delay == 0) open();
    else timer = scheduler.schedule(this::open, delay);
  }

  private void open() {
    if (closed) return;
    int mine = ++generation;
    connection =
        transport.connect(
            url,
            protocols,
            new Transport.Listener() {
              @Override
              public void onOpen() {
                scheduler.execute(() -> { if (mine == generation) opened(); });
              }

              @Override
              public void onMessage(String text) {
                scheduler.execute(() -> { if (mine == generation) received(text); });
              }

              @Override
              public void onLost(int httpStatus, Throwable error) {
                boolean refusal = httpStatus == HTTP_UNAUTHORIZED;
                scheduler.execute(() -> { if (mine == generation) { if (refusal) refused(); else lost(); } });
              }

              @Override
              public void onClosedByServer(int code) {
                boolean refusal = code == TOKEN_REVOKED_CLOSE_CODE;
                scheduler.execute(() -> { if (mine == generation) { if (refusal) refused(); else lost(); } });
              }
            });
    Transport.Connection attemptConnection = connection;
    timer =
        scheduler.schedule(
            () -> {
              if (mine != generation || state == State.UP) return;
              attemptConnection.cancel();
              lost();
            },
            ReconnectSchedule.CONNECTION_TIMEOUT_MS);
  }

  private void opened() {
    if (closed) return;
    cancelTimer();
    if (state == State.DOWN) log.log(RECONNECTED);
    state = State.UP;
    onState.changed(true);
    // Only a connection that stays up a while starts the waits over.
    timer = scheduler.schedule(() -> attempt = 0, ReconnectSchedule.MIN_UPTIME_MS);
    flush();
  }

  private void flush() {
    queue.dropExpired(scheduler.nowMillis());
    List<QueuedPosition> waiting = queue.entries();
    if (waiting.isEmpty() || label == null) return;
    log.log("[Queue] Sending " + waiting.size() + " queued positions.");
    for (QueuedPosition position : waiting) {
      if (!connection.send(LocationMessage.queued(label, position))) return;
    }
  }

  private void received(String text) {
    Long acked = acknowledgedTime(text);
    if (acked != null) queue.acknowledge(acked);
  }

  /** The time of an acknowledgement {"ack":"<time>"}; null for anything else. */
  static Long acknowledgedTime(String text) {
    Map<String, Object> message = Json.object(text);
    if (message == null || !(message.get("ack") instanceof String)) return null;
    return EventTime.parseIso((String) message.get("ack"));
  }

  private void lost() {
    if (closed) return;
    generation++;
    cancelTimer();
    boolean wasDown = state == State.DOWN;
    if (!wasDown) log.log(LOST);
    state = State.DOWN;
    if (!wasDown) onState.changed(false);
    connect();
  }

  // No retry: the same token would be refused again, every few seconds for as long as the run
  // lasted. What waits in the queue stays on file for the worker's next run.
  private void refused() {
    if (closed || state == State.REFUSED) return;
    generation++;
    cancelTimer();
    if (connection != null) connection.cancel();
    boolean wasUp = state == State.UP;
    state = State.REFUSED;
    log.log(REFUSED);
    queue.saveNow();
    if (wasUp) onState.changed(false);
    onState.refused();
  }

  private void cancelTimer() {
    if (timer != null) timer.cancel();
    timer = null;
  }
}
