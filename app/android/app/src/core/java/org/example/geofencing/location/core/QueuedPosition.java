package org.example.geofencing.location.core;

/** A position with the moment it was taken and, when the platform gives one, its accuracy in metres. */
public final class QueuedPosition {
  public final double latitude;
  public final double longitude;
  public final long captureMillis;
  public final Double accuracy;

  public QueuedPosition(double latitude, double longitude, long captureMillis, Double accuracy) {
    this.latitude = latitude;
    this.longitude = longitude;
    this.captureMillis = captureMillis;
    this.accuracy = accuracy;
  }

  /**
   * From a platform fix: its own time when it has one (else the tick's), and its accuracy, which
   * platforms hand over as a float, read as the decimal the float stands for (12.3, not
   * 12.300000190734863).
   */
  public static QueuedPosition fromFix(
      double latitude, double longitude, long fixMillis, long tickMillis, boolean hasAccuracy, float accuracy) {
    Double metres = hasAccuracy ? Double.valueOf(Float.toString(accuracy)) : null;
    return new QueuedPosition(latitude, longitude, fixMillis > 0 ? fixMillis : tickMillis, metres);
  }

  /**
   * The time a position is filed under: the fix's own time, else the tick's. A fix no newer than
   * the previous position's time is one already used (a provider handing out its last fix again),
   * so it takes the tick's time: the server stores one row per capture time, and every tick of an
   * outage keeps its own row instead of collapsing into one.
   */
  public static long captureTime(long fixMillis, long tickMillis, Long previousMillis) {
    long time = fixMillis > 0 ? fixMillis : tickMillis;
    if (previousMillis == null || time > previousMillis) return time;
    return Math.max(tickMillis, previousMillis + 1);
  }

  /** This position filed under another time. */
  public QueuedPosition at(long millis) {
    return millis == captureMillis ? this : new QueuedPosition(latitude, longitude, millis, accuracy);
  }

  @Override
  public boolean equals(Object other) {
    if (!(other instanceof QueuedPosition)) return false;
    QueuedPosition that = (QueuedPosition) other;
    return Double.compare(latitude, that.latitude) == 0
        && Double.compare(longitude, that.longitude) == 0
        && captureMillis == that.captureMillis
        && java.util.Objects.equals(accuracy, that.accuracy);
  }

  @Override
  public int hashCode() {
    return java.util.Objects.hash(latitude, longitude, captureMillis, accuracy);
  }

  @Override
  public String toString() {
    return "QueuedPosition(" + latitude + ", " + longitude + ", " + EventTime.iso(captureMillis) + ", " + accuracy + ")";
  }
}
