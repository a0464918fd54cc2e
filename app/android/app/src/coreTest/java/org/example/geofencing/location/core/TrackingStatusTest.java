package org.example.geofencing.location.core;

import static org.junit.jupiter.api.Assertions.assertEquals;

import java.util.HashMap;
import java.util.List;
import java.util.Map;
import java.util.stream.Stream;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.MethodSource;

/** The status and goodbye rules against the cases the web task is held to as well. */
class TrackingStatusTest {
  private static Map<String, Object> section() {
    return SharedCases.section("trackingStatus");
  }

  @SuppressWarnings("unchecked")
  private static Stream<Map<String, Object>> table(String name) {
    return ((List<Map<String, Object>>) section().get(name)).stream();
  }

  static Stream<Map<String, Object>> messages() {
    return table("messages");
  }

  static Stream<Map<String, Object>> due() {
    return table("due");
  }

  static Stream<Map<String, Object>> goodbyes() {
    return table("goodbyes");
  }

  /** A status from its JSON form in the cases; JSON null stands for "cannot tell". */
  @SuppressWarnings("unchecked")
  static TrackingStatus status(Map<String, Object> m) {
    Object battery = m.get("battery");
    Double level = null;
    Boolean charging = null;
    if (battery instanceof Map) {
      level = (Double) ((Map<String, Object>) battery).get("level");
      charging = (Boolean) ((Map<String, Object>) battery).get("charging");
    }
    return new TrackingStatus(
        (String) m.get("state"),
        ((Double) m.get("queued")).intValue(),
        (String) orNull(m.get("permission")),
        (Boolean) orNull(m.get("locationServices")),
        new TrackingStatus.Device(
            level,
            charging,
            (Boolean) orNull(m.get("powerSaver")),
            (Boolean) orNull(m.get("batteryExempt")),
            (Boolean) orNull(m.get("makerSetupDone")),
            (String) orNull(m.get("appVersion")),
            (String) m.get("platform")));
  }

  private static Object orNull(Object value) {
    return value == Json.NULL ? null : value;
  }

  @SuppressWarnings("unchecked")
  private static TrackingStatus changed(Object changes) {
    Map<String, Object> merged = new HashMap<>((Map<String, Object>) section().get("base"));
    merged.putAll((Map<String, Object>) changes);
    return status(merged);
  }

  @ParameterizedTest(name = "{index}: {0}")
  @MethodSource("messages")
  @SuppressWarnings("unchecked")
  void theStatusBytes(Map<String, Object> c) {
    TrackingStatus status = status((Map<String, Object>) c.get("status"));
    assertEquals(c.get("text"), status.message(((Double) c.get("atMillis")).longValue()));
  }

  @ParameterizedTest(name = "{index}: {0}")
  @MethodSource("due")
  void whenAStatusIsDue(Map<String, Object> c) {
    long sentAt = 1_000_000;
    TrackingStatus last = c.get("last") == Json.NULL ? null : changed(c.get("last"));
    long now = sentAt + ((Double) c.get("sinceLastMs")).longValue();
    assertEquals(c.get("due"), TrackingStatus.due(last, sentAt, changed(c.get("current")), now), (String) c.get("case"));
  }

  @ParameterizedTest(name = "{index}: {0}")
  @MethodSource("goodbyes")
  void theGoodbyeAtTheEndOfARun(Map<String, Object> c) {
    String asked = (String) orNull(c.get("asked"));
    String goodbye = TrackingStatus.goodbyeDue(asked, (Boolean) c.get("stoppedItself"));
    assertEquals(orNull(c.get("text")), goodbye == null ? null : TrackingStatus.goodbyeMessage(goodbye));
  }

  @Test
  @SuppressWarnings("unchecked")
  void beatsAsOftenAndNamesThePermissionAsTheWebTaskDoes() {
    assertEquals(((Double) section().get("heartbeatMs")).longValue(), TrackingStatus.HEARTBEAT_MS);
    Map<String, Object> permission = (Map<String, Object>) section().get("permission");
    assertEquals(permission.get("always"), TrackingStatus.permission(SharingState.Permission.ALWAYS));
    assertEquals(permission.get("whileInUse"), TrackingStatus.permission(SharingState.Permission.WHILE_IN_USE));
    assertEquals(permission.get("none"), TrackingStatus.permission(SharingState.Permission.NONE));
  }
}
