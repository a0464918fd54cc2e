package org.example.geofencing.location.core;

import java.util.concurrent.Executors;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.TimeUnit;

/** The event loop as one thread of its own. */
public final class ExecutorScheduler implements Scheduler {
  private final ScheduledExecutorService executor;

  public ExecutorScheduler(String name) {
    executor =
        Executors.newSingleThreadScheduledExecutor(
            work -> {
              Thread thread = new Thread(work, name);
              thread.setDaemon(true);
              return thread;
            });
  }

  @Override
  public void execute(Runnable work) {
    if (!executor.isShutdown()) executor.execute(guarded(work));
  }

  @Override
  public Cancellable schedule(Runnable work, long delayMs) {
    if (executor.isShutdown()) return () -> {};
    ScheduledFuture<?> future = executor.schedule(guarded(work), delayMs, TimeUnit.MILLISECONDS);
    return () -> future.cancel(false);
  }

  @Override
  public Cancellable repeat(Runnable work, long firstMs, long periodMs) {
    if (executor.isShutdown()) return () -> {};
    ScheduledFuture<?> future =
        executor.scheduleAtFixedRate(guarded(work), firstMs, periodMs, TimeUnit.MILLISECONDS);
    return () -> future.cancel(false);
  }

  @Override
  public long nowMillis() {
    return System.currentTimeMillis();
  }

  /** Lets what is queued finish, then ends the thread. */
  public void shutdown() {
    executor.shutdown();
  }

  // An exception would otherwise cancel a repeating task for good.
  private static Runnable guarded(Runnable work) {
    return () -> {
      try {
        work.run();
      } catch (RuntimeException e) {
        e.printStackTrace();
      }
    };
  }
}
