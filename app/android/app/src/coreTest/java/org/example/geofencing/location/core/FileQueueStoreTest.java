package org.example.geofencing.location.core;

import static org.junit.jupiter.api.Assertions.assertEquals;

import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.nio.file.StandardOpenOption;
import java.util.List;
import java.util.stream.IntStream;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.api.io.TempDir;

class FileQueueStoreTest {
  @TempDir Path dir;

  @Test
  void keepsEntriesExactlyAndSkipsALineACrashCutShort() throws Exception {
    Path file = dir.resolve("queue.txt");
    FileQueueStore store = new FileQueueStore(file);
    QueuedPosition odd = new QueuedPosition(0.1 + 0.2, -180, 1797750900123L, 3.9);
    QueuedPosition plain = new QueuedPosition(12.5, 77, 1797750905000L, null);
    store.append(odd);
    store.append(plain);
    Files.write(file, "1797750910000,12.5,77.2".getBytes(StandardCharsets.UTF_8), StandardOpenOption.APPEND);
    assertEquals(List.of(odd, plain), new FileQueueStore(file).load());
    store.replace(List.of(plain));
    assertEquals(List.of(plain), new FileQueueStore(file).load());
  }

  @Test
  void aQueueLoadsTheNewestWithinItsBoundAndCompactsAnOverfullFile() throws Exception {
    Path file = dir.resolve("queue.txt");
    ManualScheduler scheduler = new ManualScheduler(0);
    RecordingLog log = new RecordingLog();
    PositionQueue queue = new PositionQueue(new FileQueueStore(file), log, scheduler, 3, Long.MAX_VALUE);
    IntStream.range(0, 6).forEach(i -> queue.add(new QueuedPosition(1, 2, i, null)));
    // Drops past the bound leave their lines until the file holds twice the bound.
    assertEquals(6, Files.readAllLines(file).size());
    assertEquals(List.of(3L, 4L, 5L), times(new PositionQueue(new FileQueueStore(file), log, scheduler, 3, Long.MAX_VALUE)));
    queue.add(new QueuedPosition(1, 2, 6, null));
    assertEquals(3, Files.readAllLines(file).size());
    assertEquals(List.of(4L, 5L, 6L), times(new PositionQueue(new FileQueueStore(file), log, scheduler, 3, Long.MAX_VALUE)));
  }

  @Test
  void acknowledgedEntriesLeaveTheFileShortlyAfter() throws Exception {
    Path file = dir.resolve("queue.txt");
    ManualScheduler scheduler = new ManualScheduler(0);
    RecordingLog log = new RecordingLog();
    PositionQueue queue = new PositionQueue(new FileQueueStore(file), log, scheduler);
    IntStream.range(0, 4).forEach(i -> queue.add(new QueuedPosition(1, 2, i, null)));
    queue.acknowledge(1);
    queue.acknowledge(2);
    assertEquals(4, Files.readAllLines(file).size(), "not one rewrite per ack");
    scheduler.advance(PositionQueue.SAVE_DELAY_MS);
    assertEquals(List.of(3L), times(new PositionQueue(new FileQueueStore(file), log, scheduler)));
  }

  private static List<Long> times(PositionQueue queue) {
    return queue.entries().stream().map(p -> p.captureMillis).toList();
  }
}
