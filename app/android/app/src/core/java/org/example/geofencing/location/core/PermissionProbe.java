package org.example.geofencing.location.core;

/**
 * What the task's permission flow asks the platform. A service cannot show a permission dialog,
 * so the "request" steps open the matching settings page where the platform lets a service do
 * that, and the statuses are what the platform reports now.
 */
public interface PermissionProbe {
  enum Status {
    GRANTED("granted"),
    DENIED("denied"),
    PERMANENTLY_DENIED("permanentlyDenied");

    /** The name the web task writes in its log. */
    public final String text;

    Status(String text) {
      this.text = text;
    }
  }

  boolean isLocationServiceEnabled();

  void openLocationSettings();

  Status foregroundLocation();

  Status backgroundLocation();

  void openAppSettings();

  Status notificationPermission();

  void requestNotificationPermission();

  boolean isIgnoringBatteryOptimizations();

  void requestIgnoreBatteryOptimization();

  boolean canScheduleExactAlarms();

  void openAlarmsAndRemindersSettings();
}
