package org.example.geofencing.location.core;

import java.util.Map;

/**
 * What the service keeps of a start so that it can run again without the page (after a reboot,
 * an update, or the platform restarting it): the page's notification and task options, the
 * resolved tracking address and the label. The token is kept apart, encrypted.
 */
public final class ServiceRecord {
  public final boolean running;
  public final int serviceId;
  public final String notificationTitle;
  public final String notificationText;
  public final String channelId;
  public final String channelName;
  public final String channelDescription;
  public final int channelImportance;
  public final int priority;
  public final boolean enableVibration;
  public final boolean playSound;
  public final boolean showWhen;
  public final boolean showBadge;
  public final boolean onlyAlertOnce;
  public final int visibility;
  public final long repeatIntervalMs;
  public final boolean autoRunOnBoot;
  public final boolean autoRunOnMyPackageReplaced;
  public final boolean allowWakeLock;
  public final boolean allowWifiLock;
  public final String trackingUrl;
  /** Null when the page had no name or e-mail address: the run then sends nothing. */
  public final String label;

  private ServiceRecord(Map<String, Object> m, boolean running) {
    this.running = running;
    Map<String, Object> options = map(m, "options");
    Map<String, Object> notification = map(options, "androidNotification");
    Map<String, Object> task = map(options, "task");
    Map<String, Object> start = map(m, "start");
    serviceId = (int) number(start, "serviceId");
    notificationTitle = text(start, "notificationTitle");
    notificationText = text(start, "notificationText");
    channelId = text(notification, "channelId");
    channelName = text(notification, "channelName");
    channelDescription = text(notification, "channelDescription");
    channelImportance = (int) number(notification, "channelImportance");
    priority = (int) number(notification, "priority");
    enableVibration = bool(notification, "enableVibration");
    playSound = bool(notification, "playSound");
    showWhen = bool(notification, "showWhen");
    showBadge = bool(notification, "showBadge");
    onlyAlertOnce = bool(notification, "onlyAlertOnce");
    visibility = (int) number(notification, "visibility");
    repeatIntervalMs = (long) number(task, "repeatIntervalMs");
    autoRunOnBoot = bool(task, "autoRunOnBoot");
    autoRunOnMyPackageReplaced = bool(task, "autoRunOnMyPackageReplaced");
    allowWakeLock = bool(task, "allowWakeLock");
    allowWifiLock = bool(task, "allowWifiLock");
    trackingUrl = text(m, "trackingUrl");
    Object labelValue = m.get("label");
    label = labelValue instanceof String ? (String) labelValue : null;
    if (!"startCallback".equals(text(start, "taskEntry"))) {
      throw new IllegalArgumentException("Unknown task entry: " + start.get("taskEntry"));
    }
  }

  /**
   * Reads the page's start request, {"options":…,"start":…,"trackingUrl":…,"label":…|null}, as
   * the plugin receives it; fails with IllegalArgumentException naming what is missing.
   */
  public static ServiceRecord fromStartRequest(String json) {
    Map<String, Object> m = Json.object(json);
    if (m == null) throw new IllegalArgumentException("The start request is not a JSON object");
    return new ServiceRecord(m, true);
  }

  /** Reads a stored start request and whether its run is still on; null when it no longer reads. */
  public static ServiceRecord fromStored(String json, boolean running) {
    if (json == null) return null;
    Map<String, Object> m = Json.object(json);
    if (m == null) return null;
    try {
      return new ServiceRecord(m, running);
    } catch (IllegalArgumentException e) {
      return null;
    }
  }

  /** Whether the queue left by an earlier run may go out under this run's label. */
  public static boolean keepsQueueOf(ServiceRecord previous, ServiceRecord next) {
    return previous != null && previous.label != null && previous.label.equals(next.label);
  }

  private static Map<String, Object> map(Map<String, Object> m, String key) {
    Object value = m.get(key);
    if (!(value instanceof Map)) throw new IllegalArgumentException("Missing object: " + key);
    @SuppressWarnings("unchecked")
    Map<String, Object> inner = (Map<String, Object>) value;
    return inner;
  }

  private static String text(Map<String, Object> m, String key) {
    Object value = m.get(key);
    if (!(value instanceof String)) throw new IllegalArgumentException("Missing text: " + key);
    return (String) value;
  }

  private static double number(Map<String, Object> m, String key) {
    Object value = m.get(key);
    if (!(value instanceof Double)) throw new IllegalArgumentException("Missing number: " + key);
    return (Double) value;
  }

  private static boolean bool(Map<String, Object> m, String key) {
    Object value = m.get(key);
    if (!(value instanceof Boolean)) throw new IllegalArgumentException("Missing yes/no: " + key);
    return (Boolean) value;
  }
}
