package org.example.geofencing.location.core;

import java.util.List;

/** A WebSocket client: OkHttp in the app and on the test JVM. */
public interface Transport {
  /** Starts a handshake to {@code url} offering {@code protocols}; events arrive on any thread. */
  Connection connect(String url, List<String> protocols, Listener listener);

  interface Connection {
    /** Queues one text message; false when the connection can take no more (closing or closed). */
    boolean send(String text);

    /** Starts the closing handshake. */
    void close();

    /** Drops the connection at once (a handshake that took too long). */
    void cancel();
  }

  interface Listener {
    void onOpen();

    void onMessage(String text);

    /** The server closed the connection, or it failed; {@code httpStatus} is the refused handshake's status, else 0. */
    void onLost(int httpStatus, Throwable error);

    /** The server closed an open connection with this close code. */
    default void onClosedByServer(int code) {
      onLost(0, null);
    }
  }
}
