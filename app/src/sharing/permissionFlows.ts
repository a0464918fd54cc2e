import type { ForegroundServicePermissions } from '../platform/foregroundService/types';
import type { GeolocationService } from '../platform/geolocation/types';
import type { PermissionService } from '../platform/permissions/types';

/** The platform services both permission flows ask, in the same order. */
export interface PermissionPlatform {
  geolocation: Pick<GeolocationService, 'isLocationServiceEnabled' | 'openLocationSettings'>;
  permissions: PermissionService;
  foregroundService: ForegroundServicePermissions;
}

/**
 * The task's permission flow: every step writes to the crash-reporting log, and a platform
 * failure becomes the non-fatal report "Permission request failed". Never fails to its caller.
 */
export async function requestTaskPermissions(
  platform: PermissionPlatform,
  report: {
    log: (line: string) => void;
    recordNonFatal: (error: unknown, reason: string) => void;
  },
): Promise<void> {
  const { geolocation, permissions, foregroundService } = platform;
  const { log } = report;
  log('[Permissions] Requesting permissions...');
  try {
    if (!(await geolocation.isLocationServiceEnabled())) {
      log('[Permissions] Location services disabled. Redirecting to settings...');
      await geolocation.openLocationSettings();
      return;
    }
    const whenInUse = await permissions.requestLocationWhenInUse();
    if (whenInUse !== 'granted') {
      log('[Permissions] Foreground location permission denied.');
      // The settings page opens on its own; the flow ends here either way.
      if (whenInUse === 'permanentlyDenied') void permissions.openAppSettings();
      return;
    }
    const always = await permissions.requestLocationAlways();
    if (always !== 'granted') {
      log('[Permissions] Background location permission denied.');
      // The settings page opens on its own; the flow ends here either way.
      if (always === 'permanentlyDenied') void permissions.openAppSettings();
      return;
    }
    const notification = await foregroundService.checkNotificationPermission();
    log(`[Permissions] Notification permission status: ${notification}`);
    if (notification !== 'granted') await foregroundService.requestNotificationPermission();
    if (!(await foregroundService.isIgnoringBatteryOptimizations())) {
      await foregroundService.requestIgnoreBatteryOptimization();
      log('[Permissions] Requested to ignore battery optimizations.');
    }
    if (!(await foregroundService.canScheduleExactAlarms())) {
      await foregroundService.openAlarmsAndRemindersSettings();
      log('[Permissions] Requested exact alarm permissions.');
    }
    log('[Permissions] All required permissions granted.');
  } catch (error) {
    report.recordNonFatal(error, 'Permission request failed');
  }
}

/**
 * The home screen's permission flow: nothing is logged, a refusal of the location service or
 * of a location permission calls `refused`, and a platform failure rejects (left to the
 * handler of uncaught errors).
 */
export async function requestHomePermissions(
  platform: PermissionPlatform,
  refused: () => void,
): Promise<void> {
  const { geolocation, permissions, foregroundService } = platform;
  if (!(await geolocation.isLocationServiceEnabled())) {
    refused();
    await geolocation.openLocationSettings();
    return;
  }
  const whenInUse = await permissions.requestLocationWhenInUse();
  if (whenInUse !== 'granted') {
    refused();
    // The settings page opens on its own; the flow ends here either way.
    if (whenInUse === 'permanentlyDenied') void permissions.openAppSettings();
    return;
  }
  const always = await permissions.requestLocationAlways();
  if (always !== 'granted') {
    refused();
    // The settings page opens on its own; the flow ends here either way.
    if (always === 'permanentlyDenied') void permissions.openAppSettings();
    return;
  }
  if ((await foregroundService.checkNotificationPermission()) !== 'granted') {
    await foregroundService.requestNotificationPermission();
  }
  if (!(await foregroundService.isIgnoringBatteryOptimizations())) {
    await foregroundService.requestIgnoreBatteryOptimization();
  }
  if (!(await foregroundService.canScheduleExactAlarms())) {
    await foregroundService.openAlarmsAndRemindersSettings();
  }
}
