package org.example.geofencing.location.core;

import java.io.ByteArrayOutputStream;
import java.io.DataInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.nio.charset.StandardCharsets;
import java.security.MessageDigest;
import java.util.ArrayList;
import java.util.Base64;
import java.util.List;
import java.util.Map;
import java.util.concurrent.CopyOnWriteArrayList;

/**
 * A tracking server on 127.0.0.1 that speaks as the contract says: it refuses a handshake
 * without a token when told to, answers the "geofencing" subprotocol, keeps every text frame,
 * and acknowledges queued messages when told to. Small enough to read: handshake, unmasking,
 * text, ping and close frames only.
 */
final class FakeTrackingServer implements AutoCloseable {
  private static final String GUID = "258EAFA5-E914-47DA-95CA-C5AB0DC85B11";

  final List<String> messages = new CopyOnWriteArrayList<>();
  /** The Sec-WebSocket-Protocol header of every handshake, in order. */
  final List<String> offers = new CopyOnWriteArrayList<>();
  final List<Integer> closeCodes = new CopyOnWriteArrayList<>();
  private final List<Socket> open = new CopyOnWriteArrayList<>();
  private final Map<Socket, OutputStream> outputs = new java.util.concurrent.ConcurrentHashMap<>();
  private final ServerSocket server;
  volatile boolean acknowledge = true;
  volatile boolean requireToken = false;

  FakeTrackingServer(int port) throws IOException {
    server = new ServerSocket();
    server.setReuseAddress(true);
    server.bind(new InetSocketAddress(InetAddress.getLoopbackAddress(), port));
    Thread accepting = new Thread(this::accept, "fake-tracking-accept");
    accepting.setDaemon(true);
    accepting.start();
  }

  FakeTrackingServer() throws IOException {
    this(0);
  }

  int port() {
    return server.getLocalPort();
  }

  String url() {
    return "ws://127.0.0.1:" + port();
  }

  int handshakes() {
    return offers.size();
  }

  /** The frames that carried a capture time. */
  List<String> queuedMessages() {
    List<String> queued = new ArrayList<>();
    for (String message : messages) if (message.contains("\"time\":")) queued.add(message);
    return queued;
  }

  /** Cuts every connection without a closing handshake, as a lost network does. */
  void dropConnections() throws IOException {
    for (Socket socket : open) socket.close();
    open.clear();
  }

  /** Closes every open connection with this close code, as the server does with a revoked token. */
  void closeConnections(int code) throws IOException {
    for (OutputStream out : outputs.values()) send(out, 8, new byte[] {(byte) (code >> 8), (byte) code});
  }

  @Override
  public void close() throws IOException {
    server.close();
    dropConnections();
  }

  private void accept() {
    while (!server.isClosed()) {
      try {
        Socket socket = server.accept();
        Thread serving = new Thread(() -> serve(socket), "fake-tracking-connection");
        serving.setDaemon(true);
        serving.start();
      } catch (IOException e) {
        return;
      }
    }
  }

  private void serve(Socket socket) {
    try (socket) {
      InputStream in = socket.getInputStream();
      OutputStream out = socket.getOutputStream();
      Map<String, String> headers = readHeaders(in);
      String offered = headers.getOrDefault("sec-websocket-protocol", "");
      offers.add(offered);
      if (requireToken && !offered.contains(TrackingChannel.TOKEN_PROTOCOL_PREFIX)) {
        out.write("HTTP/1.1 401 Unauthorized\r\nContent-Length: 0\r\nConnection: close\r\n\r\n".getBytes(StandardCharsets.US_ASCII));
        out.flush();
        return;
      }
      String accept =
          Base64.getEncoder()
              .encodeToString(
                  MessageDigest.getInstance("SHA-1")
                      .digest((headers.get("sec-websocket-key") + GUID).getBytes(StandardCharsets.US_ASCII)));
      String answer =
          "HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n"
              + "Sec-WebSocket-Accept: " + accept + "\r\n"
              + (offered.contains(TrackingChannel.PROTOCOL) ? "Sec-WebSocket-Protocol: geofencing\r\n" : "")
              + "\r\n";
      out.write(answer.getBytes(StandardCharsets.US_ASCII));
      out.flush();
      outputs.put(socket, out);
      open.add(socket);
      DataInputStream frames = new DataInputStream(in);
      while (true) {
        int first = frames.readUnsignedByte();
        int second = frames.readUnsignedByte();
        int opcode = first & 0x0f;
        long length = second & 0x7f;
        if (length == 126) length = frames.readUnsignedShort();
        else if (length == 127) length = frames.readLong();
        byte[] mask = new byte[4];
        frames.readFully(mask);
        byte[] payload = new byte[(int) length];
        frames.readFully(payload);
        for (int i = 0; i < payload.length; i++) payload[i] ^= mask[i % 4];
        if (opcode == 1) {
          String text = new String(payload, StandardCharsets.UTF_8);
          messages.add(text);
          Map<String, Object> message = Json.object(text);
          if (acknowledge && message != null && message.get("time") instanceof String) {
            send(out, 1, ("{\"ack\":" + JsonText.quote((String) message.get("time")) + "}").getBytes(StandardCharsets.UTF_8));
          }
        } else if (opcode == 9) {
          send(out, 10, payload);
        } else if (opcode == 8) {
          closeCodes.add(payload.length >= 2 ? ((payload[0] & 0xff) << 8) | (payload[1] & 0xff) : 1005);
          send(out, 8, payload);
          return;
        }
      }
    } catch (Exception e) {
      // The connection ended; what it carried is recorded.
    } finally {
      open.remove(socket);
      outputs.remove(socket);
    }
  }

  private static synchronized void send(OutputStream out, int opcode, byte[] payload) throws IOException {
    ByteArrayOutputStream frame = new ByteArrayOutputStream();
    frame.write(0x80 | opcode);
    if (payload.length < 126) {
      frame.write(payload.length);
    } else {
      frame.write(126);
      frame.write(payload.length >> 8);
      frame.write(payload.length & 0xff);
    }
    frame.write(payload);
    out.write(frame.toByteArray());
    out.flush();
  }

  private static Map<String, String> readHeaders(InputStream in) throws IOException {
    ByteArrayOutputStream head = new ByteArrayOutputStream();
    int matched = 0;
    while (matched < 4) {
      int b = in.read();
      if (b < 0) throw new IOException("closed during the handshake");
      head.write(b);
      matched = (b == (matched % 2 == 0 ? '\r' : '\n')) ? matched + 1 : (b == '\r' ? 1 : 0);
    }
    Map<String, String> headers = new java.util.HashMap<>();
    String[] lines = head.toString(StandardCharsets.US_ASCII).split("\r\n");
    for (int i = 1; i < lines.length; i++) {
      int colon = lines[i].indexOf(':');
      if (colon > 0) headers.put(lines[i].substring(0, colon).trim().toLowerCase(), lines[i].substring(colon + 1).trim());
    }
    return headers;
  }
}
