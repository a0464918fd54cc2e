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
