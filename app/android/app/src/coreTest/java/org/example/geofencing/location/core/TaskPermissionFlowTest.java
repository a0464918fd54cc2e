package org.example.geofencing.location.core;

import static org.junit.jupiter.api.Assertions.assertEquals;

import java.util.ArrayList;
import java.util.List;
import org.example.geofencing.location.core.PermissionProbe.Status;
import org.junit.jupiter.api.Test;

/** The task's permission flow: the web task's lines, and the pages it opens, for each answer. */
class TaskPermissionFlowTest {
  private final RecordingLog log = new RecordingLog();
  private final List<String> opened = new ArrayList<>();
  private boolean locationOn = true;
  private Status foreground = Status.GRANTED;
  private Status background = Status.GRANTED;
  private Status notifications = Status.GRANTED;
  private boolean exempt = true;
  private boolean exactAlarms = true;
  private boolean platformFails;

  private final PermissionProbe probe =
      new PermissionProbe() {
        @Override
        public boolean isLocationServiceEnabled() {
          if (platformFails) throw new SecurityException("no access");
          return locationOn;
        }

        @Override
        public void openLocationSettings() {
          opened.add("location settings");
        }

        @Override
        public Status foregroundLocation() {
          return foreground;
        }

        @Override
        public Status backgroundLocation() {
          return background;
        }

        @Override
        public void openAppSettings() {
          opened.add("app settings");
        }

        @Override
        public Status notificationPermission() {
          return notifications;
        }

        @Override
        public void requestNotificationPermission() {
          opened.add("notification settings");
        }

        @Override
        public boolean isIgnoringBatteryOptimizations() {
          return exempt;
        }

        @Override
        public void requestIgnoreBatteryOptimization() {
          opened.add("battery exemption");
        }

        @Override
        public boolean canScheduleExactAlarms() {
          return exactAlarms;
        }

        @Override
        public void openAlarmsAndRemindersSettings() {
          opened.add("alarms and reminders");
        }
      };

  private List<String> run() {
    TaskPermissionFlow.run(probe, log);
    return log.lines();
  }

  @Test
  void locationOffOpensItsSettingsAndAsksNothingElse() {
    locationOn = false;
    assertEquals(
        List.of(
            "[Permissions] Requesting permissions...",
            "[Permissions] Location services disabled. Redirecting to settings..."),
        run());
    assertEquals(List.of("location settings"), opened);
  }

  @Test
  void aRefusalOpensTheAppSettingsOnlyWhenPermanent() {
    foreground = Status.DENIED;
    assertEquals("[Permissions] Foreground location permission denied.", run().get(1));
    assertEquals(List.of(), opened);
    foreground = Status.GRANTED;
    background = Status.PERMANENTLY_DENIED;
    assertEquals("[Permissions] Background location permission denied.", run().get(3));
    assertEquals(List.of("app settings"), opened);
  }

  @Test
  void whatIsNotGrantedIsAskedForAndTheFlowStillEndsAsGranted() {
    notifications = Status.DENIED;
    exempt = false;
    exactAlarms = false;
    assertEquals(
        List.of(
            "[Permissions] Requesting permissions...",
            "[Permissions] Notification permission status: denied",
            "[Permissions] Requested to ignore battery optimizations.",
            "[Permissions] Requested exact alarm permissions.",
            "[Permissions] All required permissions granted."),
        run());
    assertEquals(List.of("notification settings", "battery exemption", "alarms and reminders"), opened);
  }

  @Test
  void aFailingPlatformIsReportedAndEndsTheFlow() {
    platformFails = true;
    assertEquals(List.of("[Permissions] Requesting permissions..."), run());
    assertEquals(List.of("Permission request failed: SecurityException: no access"), log.reports());
  }

  @Test
  void throughAGateOnlyOnePageOpensPerStartAndOnlyWhileTheAppIsVisible() {
    boolean[] visible = {false};
    SettingsPageGate gate = new SettingsPageGate(() -> visible[0]);
    notifications = Status.DENIED;
    exempt = false;
    TaskPermissionFlow.run(gate.guard(probe), log);
    assertEquals(List.of(), opened, "nothing over another app");
    visible[0] = true;
    TaskPermissionFlow.run(gate.guard(probe), log);
    TaskPermissionFlow.run(gate.guard(probe), log);
    assertEquals(List.of("notification settings"), opened);
    assertEquals(3, log.count("[Permissions] Requested to ignore battery optimizations."), "the lines stay");
    TaskPermissionFlow.run(SettingsPageGate.closed().guard(probe), log);
    assertEquals(List.of("notification settings"), opened);
  }
}
