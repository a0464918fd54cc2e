package org.example.geofencing.location.core;

/**
 * When the task channel tries again: the first attempt at once, then 1 s, doubling up to 30 s;
 * the count starts over once a connection has stayed up for 5 s (a connection that drops at
 * once does not reset the wait).
 */
public final class ReconnectSchedule {
  public static final long MIN_DELAY_MS = 1000;
  public static final long MAX_DELAY_MS = 30_000;
  public static final double GROW_FACTOR = 2;
  public static final long MIN_UPTIME_MS = 5000;
  /** A handshake that takes longer than this counts as failed. */
  public static final long CONNECTION_TIMEOUT_MS = 10_000;

  private final long minDelayMs;
  private final long maxDelayMs;

  public ReconnectSchedule() {
    this(MIN_DELAY_MS, MAX_DELAY_MS);
  }

  public ReconnectSchedule(long minDelayMs, long maxDelayMs) {
    this.minDelayMs = minDelayMs;
    this.maxDelayMs = maxDelayMs;
  }

  /** The wait before attempt number {@code attempt}; attempt 0 is the first connection. */
  public long delayBefore(int attempt) {
    if (attempt <= 0) return 0;
    double delay = minDelayMs * Math.pow(GROW_FACTOR, attempt - 1);
    return (long) Math.min(delay, maxDelayMs);
  }
}
