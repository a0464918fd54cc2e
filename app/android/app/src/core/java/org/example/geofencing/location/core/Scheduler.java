package org.example.geofencing.location.core;

/**
 * The task's one event loop: everything of a run (callbacks, ticks, channel events) runs on it,
 * one thing at a time, as on the web task's single thread.
 */
public interface Scheduler {
  /** Runs soon, after what is already waiting. */
  void execute(Runnable work);

  /** Runs once after the delay. */
  Cancellable schedule(Runnable work, long delayMs);

  /** Runs first after {@code firstMs}, then every {@code periodMs}. */
  Cancellable repeat(Runnable work, long firstMs, long periodMs);

  /** Milliseconds since the epoch. */
  long nowMillis();

  interface Cancellable {
    void cancel();
  }
}
