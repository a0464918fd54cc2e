package org.example.geofencing.location.core;

/** The task's permission flow, step for step and line for line as the web task's. */
public final class TaskPermissionFlow {
  private TaskPermissionFlow() {}

  /** Never fails: a platform failure becomes the non-fatal report "Permission request failed". */
  public static void run(PermissionProbe probe, TaskLog log) {
    log.log("[Permissions] Requesting permissions...");
    try {
      if (!probe.isLocationServiceEnabled()) {
        log.log("[Permissions] Location services disabled. Redirecting to settings...");
        probe.openLocationSettings();
        return;
      }
      PermissionProbe.Status foreground = probe.foregroundLocation();
      if (foreground != PermissionProbe.Status.GRANTED) {
        log.log("[Permissions] Foreground location permission denied.");
        if (foreground == PermissionProbe.Status.PERMANENTLY_DENIED) probe.openAppSettings();
        return;
      }
      PermissionProbe.Status background = probe.backgroundLocation();
      if (background != PermissionProbe.Status.GRANTED) {
        log.log("[Permissions] Background location permission denied.");
        if (background == PermissionProbe.Status.PERMANENTLY_DENIED) probe.openAppSettings();
        return;
      }
      PermissionProbe.Status notification = probe.notificationPermission();
      log.log("[Permissions] Notification permission status: " + notification.text);
      if (notification != PermissionProbe.Status.GRANTED) probe.requestNotificationPermission();
      if (!probe.isIgnoringBatteryOptimizations()) {
        probe.requestIgnoreBatteryOptimization();
        log.log("[Permissions] Requested to ignore battery optimizations.");
      }
      if (!probe.canScheduleExactAlarms()) {
        probe.openAlarmsAndRemindersSettings();
        log.log("[Permissions] Requested exact alarm permissions.");
      }
      log.log("[Permissions] All required permissions granted.");
    } catch (RuntimeException e) {
      log.recordNonFatal(e, "Permission request failed");
    }
  }
}
