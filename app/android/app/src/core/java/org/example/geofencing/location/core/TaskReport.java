package org.example.geofencing.location.core;

/**
 * What the task tells an open page, as the web task's reports: a live position that went out
 * ({"kind":"positionSent","latitude":…,"longitude":…,"at":"<ISO time>"}), or its channel going
 * up or down ({"kind":"channel","state":"up"|"down"}), or the sharing state it now shows
 * ({"kind":"sharingState","state":"<name>","queued":<n>}).
 */
public final class TaskReport {
  /** Hears the task's reports, on the task's thread. */
  public interface Listener {
    void report(TaskReport report);
  }

  private final String json;

  private TaskReport(String json) {
    this.json = json;
  }

  /** A live position sent at {@code atMillis}. */
  public static TaskReport positionSent(double latitude, double longitude, long atMillis) {
    return new TaskReport(
        "{\"kind\":\"positionSent\",\"latitude\":"
            + JsonText.number(latitude)
            + ",\"longitude\":"
            + JsonText.number(longitude)
            + ",\"at\":"
            + JsonText.quote(EventTime.iso(atMillis))
            + "}");
  }

  /** The channel came up (a connection opened) or went down (lost, or a handshake failed). */
  public static TaskReport channel(boolean up) {
    return new TaskReport("{\"kind\":\"channel\",\"state\":\"" + (up ? "up" : "down") + "\"}");
  }

  /** The sharing state changed; {@code queued} is the queue's length at the time. */
  public static TaskReport sharingState(SharingState state, int queued) {
    return new TaskReport(
        "{\"kind\":\"sharingState\",\"state\":" + JsonText.quote(state.id) + ",\"queued\":" + queued + "}");
  }

  /** Whether this report is a sharing-state one. */
  public boolean isSharingState() {
    return json.startsWith("{\"kind\":\"sharingState\"");
  }

  /** The report as the page reads it. */
  public String json() {
    return json;
  }

  @Override
  public boolean equals(Object other) {
    return other instanceof TaskReport && ((TaskReport) other).json.equals(json);
  }

  @Override
  public int hashCode() {
    return json.hashCode();
  }

  @Override
  public String toString() {
    return json;
  }
}
