package org.example.geofencing.location.core;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertNull;
import static org.junit.jupiter.api.Assertions.assertThrows;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.util.Map;
import org.junit.jupiter.api.Test;

/** The page's start request, as the shared cases give it (the web side's test builds the same). */
class ServiceRecordTest {
  /** The shared start request as JSON text. */
  static String request() {
    return write(SharedCases.all().get("startRequest"));
  }

  @Test
  void readsThePagesStartRequest() {
    ServiceRecord r = ServiceRecord.fromStartRequest(request());
    assertTrue(r.running);
    assertEquals(256, r.serviceId);
    assertEquals("Geo-fencing is live now", r.notificationTitle);
    assertEquals("Sharing your coordinates.", r.notificationText);
    assertEquals("foreground_service", r.channelId);
    assertEquals("Foreground Service Notification", r.channelName);
    assertEquals(4, r.channelImportance);
    assertEquals(1, r.priority);
    assertEquals(1, r.visibility);
    assertFalse(r.showWhen);
    assertFalse(r.playSound);
    assertFalse(r.enableVibration);
    assertTrue(r.onlyAlertOnce);
    assertEquals(5000, r.repeatIntervalMs);
    assertTrue(r.autoRunOnBoot);
    assertTrue(r.autoRunOnMyPackageReplaced);
    assertEquals("wss://tracking.example.org", r.trackingUrl);
    assertEquals("Mary-Jane Rao-mj-rao@example.org", r.label);
    assertFalse(request().contains("bearer"), "the token is not part of the record");
  }

  @Test
  void aRequestWithoutLabelHasNone() {
    assertNull(ServiceRecord.fromStartRequest(request().replaceFirst("\"label\":\"[^\"]*\"", "\"label\":null")).label);
  }

  @Test
  void refusesWhatItCannotRun() {
    assertThrows(IllegalArgumentException.class, () -> ServiceRecord.fromStartRequest("[]"));
    assertThrows(
        IllegalArgumentException.class,
        () -> ServiceRecord.fromStartRequest(request().replace("\"startCallback\"", "\"other\"")));
    assertNull(ServiceRecord.fromStored("{\"options\":{}}", true));
  }

  @Test
  void theQueueStaysWithItsWorker() {
    ServiceRecord asha = ServiceRecord.fromStartRequest(request());
    ServiceRecord other = ServiceRecord.fromStartRequest(request().replace("Mary-Jane Rao-", "Someone Else-"));
    assertTrue(ServiceRecord.keepsQueueOf(asha, ServiceRecord.fromStartRequest(request())));
    assertFalse(ServiceRecord.keepsQueueOf(asha, other));
    assertFalse(ServiceRecord.keepsQueueOf(null, asha));
  }

  /** JSON text of a value read by {@link Json}; enough for the test's own round trip. */
  @SuppressWarnings("unchecked")
  static String write(Object value) {
    if (value instanceof Map) {
      StringBuilder out = new StringBuilder("{");
      for (Map.Entry<String, Object> e : ((Map<String, Object>) value).entrySet()) {
        if (out.length() > 1) out.append(',');
        out.append(JsonText.quote(e.getKey())).append(':').append(write(e.getValue()));
      }
      return out.append('}').toString();
    }
    if (value instanceof java.util.List) {
      StringBuilder out = new StringBuilder("[");
      for (Object item : (java.util.List<Object>) value) {
        if (out.length() > 1) out.append(',');
        out.append(write(item));
      }
      return out.append(']').toString();
    }
    if (value instanceof String) return JsonText.quote((String) value);
    if (value instanceof Double) {
      double d = (Double) value;
      return d == Math.rint(d) ? Long.toString((long) d) : JsonText.number(d);
    }
    if (value == Json.NULL) return "null";
    return String.valueOf(value);
  }
}
