package org.example.geofencing.location.core;

/**
 * Whether the service starts again by itself after a reboot or an update of the app. Android
 * lets a BOOT_COMPLETED or MY_PACKAGE_REPLACED receiver start a foreground service from the
 * background (Android 15 keeps that for the location type, unlike dataSync, camera, media and
 * microphone), but from Android 10 on a location service started from the background reads no
 * position without "all the time" location, and from Android 14 on the service may not even be
 * created without a location permission. A service that would fail is not started: the shared
 * flag is cleared instead, so the home screen offers Start again.
 */
public final class RestartDecision {
  public enum Trigger {
    BOOT,
    PACKAGE_REPLACED,
    OTHER
  }

  public enum Outcome {
    START,
    /** Nothing to do: no service ran, or the options do not ask for it. */
    STAY_STOPPED,
    /** It ran, but cannot run now: clear "isLocationShared" and forget the run. */
    GIVE_UP
  }

  private RestartDecision() {}

  public static Outcome decide(
      Trigger trigger,
      ServiceRecord record,
      int sdkInt,
      boolean foregroundLocationGranted,
      boolean backgroundLocationGranted) {
    if (record == null || !record.running) return Outcome.STAY_STOPPED;
    boolean asked =
        switch (trigger) {
          case BOOT -> record.autoRunOnBoot;
          case PACKAGE_REPLACED -> record.autoRunOnMyPackageReplaced;
          case OTHER -> false;
        };
    if (!asked) return Outcome.STAY_STOPPED;
    boolean background =
        LocationAccess.backgroundGranted(sdkInt, foregroundLocationGranted, backgroundLocationGranted);
    return background ? Outcome.START : Outcome.GIVE_UP;
  }
}
