package org.example.geofencing.location.core;

import java.util.function.BooleanSupplier;

/**
 * Which settings pages the task's permission flow may really open. A page opened over another
 * app, or on a locked phone, is a page the worker never sees and the platform may refuse; one
 * opened at every failed send is a page that comes back every 5 seconds. So a page opens only
 * while the app is in the foreground, and only one per start of sharing.
 */
public final class SettingsPageGate {
  private final BooleanSupplier appVisible;
  private boolean opened;

  public SettingsPageGate(BooleanSupplier appVisible) {
    this.appVisible = appVisible;
  }

  /** True once per gate, and only while the app is visible; the caller then opens its page. */
  public boolean mayOpen() {
    if (opened || !appVisible.getAsBoolean()) return false;
    opened = true;
    return true;
  }

  /**
   * The probe as the flow sees it through this gate: every check as the platform answers it,
   * each page only when {@link #mayOpen()} lets it.
   */
  public PermissionProbe guard(PermissionProbe probe) {
    return new PermissionProbe() {
      @Override
      public boolean isLocationServiceEnabled() {
        return probe.isLocationServiceEnabled();
      }

      @Override
      public void openLocationSettings() {
        if (mayOpen()) probe.openLocationSettings();
      }

      @Override
      public Status foregroundLocation() {
        return probe.foregroundLocation();
      }

      @Override
      public Status backgroundLocation() {
        return probe.backgroundLocation();
      }

      @Override
      public void openAppSettings() {
        if (mayOpen()) probe.openAppSettings();
      }

      @Override
      public Status notificationPermission() {
        return probe.notificationPermission();
      }

      @Override
      public void requestNotificationPermission() {
        if (mayOpen()) probe.requestNotificationPermission();
      }

      @Override
      public boolean isIgnoringBatteryOptimizations() {
        return probe.isIgnoringBatteryOptimizations();
      }

      @Override
      public void requestIgnoreBatteryOptimization() {
        if (mayOpen()) probe.requestIgnoreBatteryOptimization();
      }

      @Override
      public boolean canScheduleExactAlarms() {
        return probe.canScheduleExactAlarms();
      }

      @Override
      public void openAlarmsAndRemindersSettings() {
        if (mayOpen()) probe.openAlarmsAndRemindersSettings();
      }
    };
  }

  /** A gate that opens nothing: the flow after a failed send only looks and logs. */
  public static SettingsPageGate closed() {
    return new SettingsPageGate(() -> false);
  }
}
