package org.example.geofencing.location.core;

import java.util.Objects;

/**
 * The status the task tells the tracking server beside its positions, so that the organisation
 * can tell a phone without permission, with location off or killed by its battery manager from
 * one that does not move; written as the web task writes it. Null members: the platform cannot
 * tell.
 */
public final class TrackingStatus {
  /** A status goes at least this often while sharing, also when nothing changed. */
  public static final long HEARTBEAT_MS = 300_000;

  /** What the device tells of itself; null where the platform cannot tell. */
  public static final class Device {
    public final Double batteryLevel;
    public final Boolean charging;
    public final Boolean powerSaver;
    public final Boolean batteryExempt;
    public final Boolean makerSetupDone;
    public final String appVersion;
    public final String platform;

    /** {@code batteryLevel} 0..1, or null together with {@code charging} when unknown. */
    public Device(
        Double batteryLevel,
        Boolean charging,
        Boolean powerSaver,
        Boolean batteryExempt,
        Boolean makerSetupDone,
        String appVersion,
        String platform) {
      this.batteryLevel = batteryLevel;
      this.charging = charging;
      this.powerSaver = powerSaver;
      this.batteryExempt = batteryExempt;
      this.makerSetupDone = makerSetupDone;
      this.appVersion = appVersion;
      this.platform = platform;
    }

    /** Nothing known but the platform: what a device that cannot be asked reports. */
    public static Device unknown(String platform) {
      return new Device(null, null, null, null, null, null, platform);
    }
  }

  public final String state;
  public final int queued;
  public final String permission;
  public final Boolean locationServices;
  public final Device device;

  public TrackingStatus(String state, int queued, String permission, Boolean locationServices, Device device) {
    this.state = state;
    this.queued = queued;
    this.permission = permission;
    this.locationServices = locationServices;
    this.device = device;
  }

  /** The status's permission member for what the device allows. */
  public static String permission(SharingState.Permission permission) {
    return switch (permission) {
      case ALWAYS -> "always";
      case WHILE_IN_USE -> "whileInUse";
      case NONE -> "denied";
    };
  }

  /**
   * Whether a status is due now: none went out on this connection yet ({@code last} null), a
   * member other than the queue's length changed, or the heartbeat is up.
   */
  public static boolean due(TrackingStatus last, long lastAtMillis, TrackingStatus now, long nowMillis) {
    if (last == null) return true;
    if (nowMillis - lastAtMillis >= HEARTBEAT_MS) return true;
    return !sameBesidesQueue(last, now);
  }

  private static boolean sameBesidesQueue(TrackingStatus a, TrackingStatus b) {
    return a.state.equals(b.state)
        && Objects.equals(a.permission, b.permission)
        && Objects.equals(a.locationServices, b.locationServices)
        && Objects.equals(a.device.batteryLevel, b.device.batteryLevel)
        && Objects.equals(a.device.charging, b.device.charging)
        && Objects.equals(a.device.powerSaver, b.device.powerSaver)
        && Objects.equals(a.device.batteryExempt, b.device.batteryExempt)
        && Objects.equals(a.device.makerSetupDone, b.device.makerSetupDone)
        && Objects.equals(a.device.appVersion, b.device.appVersion)
        && Objects.equals(a.device.platform, b.device.platform);
  }

  /**
   * The message, compact, members in a fixed order. Its time is "at", never "time": the intake
   * counts frames holding that word against the queued positions.
   */
  public String message(long atMillis) {
    String battery =
        device.batteryLevel == null || device.charging == null
            ? "null"
            : "{\"level\":" + JsonText.number(device.batteryLevel) + ",\"charging\":" + device.charging + "}";
    return "{\"status\":{\"state\":"
        + JsonText.quote(state)
        + ",\"queued\":"
        + queued
        + ",\"battery\":"
        + battery
        + ",\"permission\":"
        + text(permission)
        + ",\"locationServices\":"
        + locationServices
        + ",\"powerSaver\":"
        + device.powerSaver
        + ",\"batteryExempt\":"
        + device.batteryExempt
        + ",\"makerSetupDone\":"
        + device.makerSetupDone
        + ",\"appVersion\":"
        + text(device.appVersion)
        + ",\"platform\":"
        + text(device.platform)
        + ",\"at\":"
        + JsonText.quote(EventTime.iso(atMillis))
        + "}}";
  }

  private static String text(String value) {
    return value == null ? "null" : JsonText.quote(value);
  }

  /** Why the worker ended sharing: pressed Stop ("stopped"), or logged out ("signedOut"). */
  public static final String STOPPED = "stopped";
  public static final String SIGNED_OUT = "signedOut";

  public static String goodbyeMessage(String goodbye) {
    return "{\"goodbye\":" + JsonText.quote(goodbye) + "}";
  }

  /**
   * The goodbye the task says as its run ends: the one it was asked for, else none. A run that
   * stopped by itself says none: its last status told why, and a goodbye would read as the
   * worker's own stop.
   */
  public static String goodbyeDue(String asked, boolean stoppedItself) {
    return stoppedItself ? null : asked;
  }
}
