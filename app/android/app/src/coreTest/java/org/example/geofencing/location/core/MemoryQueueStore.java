package org.example.geofencing.location.core;

import java.util.ArrayList;
import java.util.List;

/** A queue store in memory, shared by the runs of one test as the app's file is. */
final class MemoryQueueStore implements QueueStore {
  final List<QueuedPosition> kept = new ArrayList<>();
  int replacements;

  @Override
  public synchronized List<QueuedPosition> load() {
    return new ArrayList<>(kept);
  }

  @Override
  public synchronized void append(QueuedPosition position) {
    kept.add(position);
  }

  @Override
  public synchronized void replace(List<QueuedPosition> positions) {
    kept.clear();
    kept.addAll(positions);
    replacements++;
  }
}
