package org.example.geofencing.location.core;

import java.util.ArrayList;
import java.util.Comparator;
import java.util.List;

/** An event loop on a virtual clock: nothing runs until the test advances the time. */
final class ManualScheduler implements Scheduler {
  private static final class Job {
    final Runnable work;
    final long period;
    final long order;
    long due;
    boolean cancelled;

    Job(Runnable work, long due, long period, long order) {
      this.work = work;
      this.due = due;
      this.period = period;
      this.order = order;
    }
  }

  private final List<Job> jobs = new ArrayList<>();
  private long now;
  private long order;

  ManualScheduler(long startMillis) {
    now = startMillis;
  }

  @Override
  public synchronized void execute(Runnable work) {
    add(work, now, 0);
  }

  @Override
  public synchronized Cancellable schedule(Runnable work, long delayMs) {
    Job job = add(work, now + delayMs, 0);
    return () -> job.cancelled = true;
  }

  @Override
  public synchronized Cancellable repeat(Runnable work, long firstMs, long periodMs) {
    Job job = add(work, now + firstMs, periodMs);
    return () -> job.cancelled = true;
  }

  @Override
  public synchronized long nowMillis() {
    return now;
  }

  /** Runs everything due now, including what that work schedules for now. */
  void runDue() {
    advance(0);
  }

  /** Moves the clock forward, running each job at its own moment, in order. */
  void advance(long ms) {
    long until;
    synchronized (this) {
      until = now + ms;
    }
    while (true) {
      Job next;
      synchronized (this) {
        jobs.removeIf(job -> job.cancelled);
        next =
            jobs.stream()
                .filter(job -> job.due <= until)
                .min(Comparator.<Job>comparingLong(job -> job.due).thenComparingLong(job -> job.order))
                .orElse(null);
        if (next == null) {
          now = until;
          return;
        }
        now = next.due;
        if (next.period > 0) next.due += next.period;
        else jobs.remove(next);
      }
      next.work.run();
    }
  }

  private Job add(Runnable work, long due, long period) {
    Job job = new Job(work, due, period, order++);
    jobs.add(job);
    return job;
  }
}
