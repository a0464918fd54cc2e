package org.example.geofencing.location.core;

import java.io.IOException;
import java.util.ArrayDeque;
import java.util.ArrayList;
import java.util.Deque;
import java.util.Iterator;
import java.util.List;

/**
 * Positions that could not be sent, oldest first, bounded in count and age, kept in a
 * {@link QueueStore} so they outlive the service and the app. Used from the task's event loop only.
 */
public final class PositionQueue {
  /** 24 hours of 5-second ticks. */
  public static final int MAX_ENTRIES = 17_280;
  public static final long MAX_AGE_MS = 24L * 60 * 60 * 1000;
  /** Removals are written out together, this long after the first of them. */
  static final long SAVE_DELAY_MS = 1000;

  public static final String DROPPED_FULL = "[Queue] Position dropped: queue full.";
  public static final String DROPPED_OLD = "[Queue] Position dropped: older than 24 hours.";

  private final Deque<QueuedPosition> entries = new ArrayDeque<>();
  private final QueueStore store;
  private final TaskLog log;
  private final Scheduler scheduler;
  private final int maxEntries;
  private final long maxAgeMs;
  // Lines in the file: appends past a full queue leave old lines there until the next rewrite.
  private int storedLines;
  private Scheduler.Cancellable pendingSave;

  public PositionQueue(QueueStore store, TaskLog log, Scheduler scheduler) {
    this(store, log, scheduler, MAX_ENTRIES, MAX_AGE_MS);
  }

  PositionQueue(QueueStore store, TaskLog log, Scheduler scheduler, int maxEntries, long maxAgeMs) {
    this.store = store;
    this.log = log;
    this.scheduler = scheduler;
    this.maxEntries = maxEntries;
    this.maxAgeMs = maxAgeMs;
    List<QueuedPosition> kept;
    try {
      kept = store.load();
    } catch (IOException e) {
      kept = new ArrayList<>();
      log.recordNonFatal(e, "Error reading queued positions");
    }
    storedLines = kept.size();
    // The newest ones, when the file holds more than the bound.
    for (int i = Math.max(0, kept.size() - maxEntries); i < kept.size(); i++) entries.add(kept.get(i));
  }

  public int size() {
    return entries.size();
  }

  /** Every entry, oldest first. */
  public List<QueuedPosition> entries() {
    return new ArrayList<>(entries);
  }

  /** Adds a position at the end; a full queue drops its oldest first. */
  public void add(QueuedPosition position) {
    if (entries.size() >= maxEntries) {
      entries.removeFirst();
      log.log(DROPPED_FULL);
    }
    entries.addLast(position);
    try {
      store.append(position);
      storedLines++;
    } catch (IOException e) {
      log.recordNonFatal(e, "Error saving queued positions");
    }
    if (storedLines > 2 * maxEntries) saveNow();
  }

  /** Drops the entries taken more than 24 hours before {@code nowMillis}, each with its log line. */
  public void dropExpired(long nowMillis) {
    boolean dropped = false;
    for (Iterator<QueuedPosition> it = entries.iterator(); it.hasNext(); ) {
      if (nowMillis - it.next().captureMillis > maxAgeMs) {
        it.remove();
        log.log(DROPPED_OLD);
        dropped = true;
      }
    }
    if (dropped) saveSoon();
  }

  /** The server is done with the entry of this time: removes it and every older one. */
  public int acknowledge(long timeMillis) {
    int removed = 0;
    for (Iterator<QueuedPosition> it = entries.iterator(); it.hasNext(); ) {
      if (it.next().captureMillis <= timeMillis) {
        it.remove();
        removed++;
      }
    }
    if (removed > 0) saveSoon();
    return removed;
  }

  /** Writes out what a removal left, at once (the service is going away). */
  public void saveNow() {
    if (pendingSave != null) pendingSave.cancel();
    pendingSave = null;
    try {
      List<QueuedPosition> all = entries();
      store.replace(all);
      storedLines = all.size();
    } catch (IOException e) {
      log.recordNonFatal(e, "Error saving queued positions");
    }
  }

  // An acknowledged entry that is still on file when the process dies is sent again, which the
  // server takes once; so removals are written together rather than one rewrite per ack.
  private void saveSoon() {
    if (pendingSave == null) pendingSave = scheduler.schedule(this::saveNow, SAVE_DELAY_MS);
  }
}
