package org.example.geofencing.location.core;

/** The label and the two message forms the tracking server reads. */
public final class LocationMessage {
  private LocationMessage() {}

  /** The stored name, a hyphen and the stored e-mail address, as they are. */
  public static String userLabel(String name, String email) {
    return name + "-" + email;
  }

  /** A position sent on time: {"phone":label,"latitude":…,"longitude":…}, compact, in that order. */
  public static String live(String label, double latitude, double longitude) {
    return "{\"phone\":"
        + JsonText.quote(label)
        + ",\"latitude\":"
        + JsonText.number(latitude)
        + ",\"longitude\":"
        + JsonText.number(longitude)
        + "}";
  }

  /** A position sent late, from the queue: the live form with its capture time and, when known, its accuracy. */
  public static String queued(String label, QueuedPosition position) {
    String live = live(label, position.latitude, position.longitude);
    StringBuilder out = new StringBuilder(live.substring(0, live.length() - 1));
    out.append(",\"time\":").append(JsonText.quote(EventTime.iso(position.captureMillis)));
    if (position.accuracy != null) out.append(",\"accuracy\":").append(JsonText.number(position.accuracy));
    return out.append('}').toString();
  }
}
