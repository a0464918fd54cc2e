package org.example.geofencing.location.core;

import java.io.IOException;
import java.util.List;

/** Where the queue of unsent positions outlives the service: the app's private files on Android. */
public interface QueueStore {
  /** Every entry kept, oldest first. */
  List<QueuedPosition> load() throws IOException;

  /** Adds one entry at the end. */
  void append(QueuedPosition position) throws IOException;

  /** Replaces everything kept with these entries. */
  void replace(List<QueuedPosition> positions) throws IOException;
}
