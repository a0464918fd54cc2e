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

  /** What the periodic restart job does when it runs. */
  public enum JobOutcome {
    /** The service runs, or the worker was already asked to resume: nothing to do. */
    NOTHING,
    START,
    /** The run may not start from here: a notification asks the worker to open the app. */
    ASK_TO_RESUME,
    /** Sharing is off: the job has no more reason to run. */
    CANCEL
  }

  /** The notification that asks the worker to open the app so that sharing can go on. */
  public static final String RESUME_TITLE = "Location sharing paused";

  public static final String RESUME_TEXT = "Tap to resume sharing";

  /** How often the restart job looks; JobScheduler runs periodic jobs at most every 15 minutes. */
  public static final long JOB_PERIOD_MS = 15L * 60 * 1000;

  private RestartDecision() {}

  /**
   * The restart job's decision: the record says sharing should be on, but the service may have
   * been ended by the system or a maker's cleaner, or refused after a boot. A location service
   * started from the background reads nothing without "all the time" location, so without it the
   * worker is asked, once per outage, to open the app.
   */
  public static JobOutcome forJob(
      ServiceRecord record,
      boolean serviceRunning,
      boolean askedToResume,
      int sdkInt,
      boolean foregroundLocationGranted,
      boolean backgroundLocationGranted) {
    if (record == null || !record.running) return JobOutcome.CANCEL;
    if (serviceRunning) return JobOutcome.NOTHING;
    if (LocationAccess.backgroundGranted(sdkInt, foregroundLocationGranted, backgroundLocationGranted)) {
      return JobOutcome.START;
    }
    return askedToResume ? JobOutcome.NOTHING : JobOutcome.ASK_TO_RESUME;
  }

  /** A start the platform refused (ForegroundServiceStartNotAllowedException on Android 12+): ask, once. */
  public static JobOutcome afterRefusedStart(boolean askedToResume) {
    return askedToResume ? JobOutcome.NOTHING : JobOutcome.ASK_TO_RESUME;
  }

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
