package org.example.geofencing.location.core;

import java.io.IOException;
import java.io.Writer;
import java.nio.charset.StandardCharsets;
import java.nio.file.AtomicMoveNotSupportedException;
import java.nio.file.Files;
import java.nio.file.Path;
import java.nio.file.StandardCopyOption;
import java.nio.file.StandardOpenOption;
import java.util.ArrayList;
import java.util.List;

/**
 * The queue as a text file, one entry a line ("capture ms,latitude,longitude[,accuracy];"). An
 * entry is appended; a removal rewrites the file through a temporary one, so a crash leaves
 * either the old or the new file. A line cut short by a crash is skipped on loading.
 */
public final class FileQueueStore implements QueueStore {
  private final Path file;

  public FileQueueStore(Path file) {
    this.file = file;
  }

  @Override
  public List<QueuedPosition> load() throws IOException {
    List<QueuedPosition> positions = new ArrayList<>();
    if (!Files.exists(file)) return positions;
    for (String line : Files.readAllLines(file, StandardCharsets.UTF_8)) {
      QueuedPosition position = decode(line);
      if (position != null) positions.add(position);
    }
    return positions;
  }

  @Override
  public void append(QueuedPosition position) throws IOException {
    Files.write(
        file,
        (encode(position) + "\n").getBytes(StandardCharsets.UTF_8),
        StandardOpenOption.CREATE,
        StandardOpenOption.APPEND);
  }

  @Override
  public void replace(List<QueuedPosition> positions) throws IOException {
    Path temporary = file.resolveSibling(file.getFileName() + ".tmp");
    try (Writer out = Files.newBufferedWriter(temporary, StandardCharsets.UTF_8)) {
      for (QueuedPosition position : positions) out.write(encode(position) + "\n");
    }
    try {
      Files.move(temporary, file, StandardCopyOption.REPLACE_EXISTING, StandardCopyOption.ATOMIC_MOVE);
    } catch (AtomicMoveNotSupportedException e) {
      Files.move(temporary, file, StandardCopyOption.REPLACE_EXISTING);
    }
  }

  // Double.toString reads back to the same double on every JVM, shortest or not.
  static String encode(QueuedPosition p) {
    return p.captureMillis
        + ","
        + p.latitude
        + ","
        + p.longitude
        + (p.accuracy == null ? "" : "," + p.accuracy)
        + ";";
  }

  static QueuedPosition decode(String line) {
    // The closing ";" tells a whole line from one a crash cut short.
    if (!line.endsWith(";")) return null;
    String[] parts = line.substring(0, line.length() - 1).split(",");
    if (parts.length != 3 && parts.length != 4) return null;
    try {
      return new QueuedPosition(
          Double.parseDouble(parts[1]),
          Double.parseDouble(parts[2]),
          Long.parseLong(parts[0]),
          parts.length == 4 ? Double.valueOf(parts[3]) : null);
    } catch (NumberFormatException e) {
      return null;
    }
  }
}
