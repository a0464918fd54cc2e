package org.example.geofencing.location.core;

import java.util.List;
import java.util.concurrent.TimeUnit;
import okhttp3.OkHttpClient;
import okhttp3.Request;
import okhttp3.Response;
import okhttp3.WebSocket;
import okhttp3.WebSocketListener;

/**
 * The WebSocket client on OkHttp. Only the part of its API that versions 3 and 4 share is used,
 * so the same code runs on the test JVM (Debian's OkHttp 3) and in the app (OkHttp 4).
 */
public final class OkHttpTransport implements Transport {
  /** Keeps a silent dead connection from swallowing positions until TCP gives up. */
  static final long PING_INTERVAL_S = 20;

  private final OkHttpClient client;

  public OkHttpTransport() {
    client =
        new OkHttpClient.Builder()
            .pingInterval(PING_INTERVAL_S, TimeUnit.SECONDS)
            .connectTimeout(ReconnectSchedule.CONNECTION_TIMEOUT_MS, TimeUnit.MILLISECONDS)
            .build();
  }

  @Override
  public Connection connect(String url, List<String> protocols, Listener listener) {
    Request.Builder request;
    try {
      request = new Request.Builder().url(url);
    } catch (IllegalArgumentException e) {
      // A scheme OkHttp cannot speak: a failed attempt, as a browser's WebSocket reports it.
      listener.onLost(0, e);
      return new Connection() {
        @Override
        public boolean send(String text) {
          return false;
        }

        @Override
        public void close() {}

        @Override
        public void cancel() {}
      };
    }
    if (!protocols.isEmpty()) request.header("Sec-WebSocket-Protocol", String.join(", ", protocols));
    WebSocket socket =
        client.newWebSocket(
            request.build(),
            new WebSocketListener() {
              @Override
              public void onOpen(WebSocket webSocket, Response response) {
                listener.onOpen();
              }

              @Override
              public void onMessage(WebSocket webSocket, String text) {
                listener.onMessage(text);
              }

              @Override
              public void onClosing(WebSocket webSocket, int code, String reason) {
                webSocket.close(code == 1005 || code == 1006 ? 1000 : code, null);
                listener.onClosedByServer(code);
              }

              @Override
              public void onFailure(WebSocket webSocket, Throwable error, Response response) {
                listener.onLost(response != null ? response.code() : 0, error);
              }
            });
    return new Connection() {
      @Override
      public boolean send(String text) {
        return socket.send(text);
      }

      @Override
      public void close() {
        // OkHttp sends no close frame without a code; 1000 is the plain "done".
        socket.close(1000, null);
      }

      @Override
      public void cancel() {
        socket.cancel();
      }
    };
  }
}
