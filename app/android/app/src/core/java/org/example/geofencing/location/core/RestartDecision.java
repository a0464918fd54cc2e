package org.example.geofencing.location.core;

/**
 * Whether the service starts again by itself after a reboot or an update of the app, and why not
 * when it cannot. Android lets a BOOT_COMPLETED or MY_PACKAGE_REPLACED receiver start a foreground
 * service from the background, and a location service among them (Android 15 bars dataSync,
 * camera, media playback, phone call, media projection and microphone from those two broadcasts,
 * not location). But the location type may be created from the background only with "all the
 * time" location: without it Android 14+ refuses the type, and earlier releases start a service
 * that reads no position. A run that cannot come back ends with the reason the worker can fix,
 * kept for the page and told in a notification, so no phone stops sharing in silence.
 */
public final class RestartDecision {
  public enum Trigger {
    BOOT,
    PACKAGE_REPLACED,
    OTHER
  }

  public enum Outcome {
    START,
    /** Nothing to do: no run was on, or the broadcast is not a restart. */
    STAY_STOPPED,
    /** The run was on but cannot come back: it ends with {@link Restart#reason}. */
    GIVE_UP
  }

  /** The decision after a reboot or an update; {@code reason} set only for GIVE_UP. */
  public static final class Restart {
    public final Outcome outcome;
    public final SharingState reason;

    private Restart(Outcome outcome, SharingState reason) {
      this.outcome = outcome;
      this.reason = reason;
    }

    static final Restart START = new Restart(Outcome.START, null);
    static final Restart STAY_STOPPED = new Restart(Outcome.STAY_STOPPED, null);

    static Restart giveUp(SharingState reason) {
      return new Restart(Outcome.GIVE_UP, reason);
    }

    @Override
    public String toString() {
      return reason == null ? outcome.name() : outcome + " " + reason.id;
    }
  }

  /** What the periodic restart job does when it runs. */
  public enum JobOutcome {
    /** The service runs, or the worker was already asked to resume: nothing to do. */
    NOTHING,
    START,
    /** The run may not start from here: a notification asks the worker to open the app. */
    ASK_TO_RESUME,
    /** The run cannot come back until the worker fixes {@link Job#reason}: it ends with it. */
    STOP,
    /** Sharing is off: the job has no more reason to run. */
    CANCEL
  }

  /** The restart job's decision; {@code reason} set only for STOP. */
  public static final class Job {
    public final JobOutcome outcome;
    public final SharingState reason;

    private Job(JobOutcome outcome, SharingState reason) {
      this.outcome = outcome;
      this.reason = reason;
    }

    static Job of(JobOutcome outcome) {
      return new Job(outcome, null);
    }

    @Override
    public String toString() {
      return reason == null ? outcome.name() : outcome + " " + reason.id;
    }
  }

  /** The notification that asks the worker to open the app so that sharing can go on. */
  public static final String RESUME_TITLE = "Location sharing paused";

  public static final String RESUME_TEXT = "Tap to resume sharing";

  /** How often the restart job looks; JobScheduler runs periodic jobs at most every 15 minutes. */
  public static final long JOB_PERIOD_MS = 15L * 60 * 1000;

  private RestartDecision() {}

  /**
   * The restart job's decision: the record says sharing should be on, but the service may have
   * been ended by the system or a maker's cleaner, or refused after a boot. Without "all the
   * time" location a run cannot come back from the background, nor from the worker's tap (the
   * task ends a while-in-use run by itself): it ends with the permission's reason, whose notice
   * leads to the app's settings.
   */
  public static Job forJob(ServiceRecord record, boolean serviceRunning, SharingState.Permission permission) {
    if (record == null || !record.running) return Job.of(JobOutcome.CANCEL);
    if (serviceRunning) return Job.of(JobOutcome.NOTHING);
    SharingState reason = RunStart.afterLocationTypeRefused(permission);
    if (reason != null) return new Job(JobOutcome.STOP, reason);
    return Job.of(JobOutcome.START);
  }

  /** A start the platform refused (ForegroundServiceStartNotAllowedException on Android 12+): ask, once. */
  public static Job afterRefusedStart(boolean askedToResume) {
    return Job.of(askedToResume ? JobOutcome.NOTHING : JobOutcome.ASK_TO_RESUME);
  }

  /**
   * After a reboot or an update of the app. {@code runWasOn} is the store's word that a run was
   * on, {@code record} its start request (null when it no longer reads). The worker's reasons come
   * first, in the order the running task would tell them; a run the start options do not bring
   * back, or whose record is lost, ends as restartFailed. Location turned off is no reason: the
   * service starts, shows it, and goes on by itself once it is back on.
   */
  public static Restart afterBoot(
      Trigger trigger,
      boolean runWasOn,
      ServiceRecord record,
      SharingState.Permission permission,
      RunStart.Token token) {
    if (trigger == Trigger.OTHER || !runWasOn) return Restart.STAY_STOPPED;
    if (record == null) return Restart.giveUp(SharingState.RESTART_FAILED);
    boolean asked = trigger == Trigger.BOOT ? record.autoRunOnBoot : record.autoRunOnMyPackageReplaced;
    if (!asked) return Restart.giveUp(SharingState.RESTART_FAILED);
    if (token == RunStart.Token.UNREADABLE) return Restart.giveUp(SharingState.SIGN_IN_NEEDED);
    SharingState permissionReason = RunStart.afterLocationTypeRefused(permission);
    if (permissionReason != null) return Restart.giveUp(permissionReason);
    return Restart.START;
  }

  /**
   * The start after a reboot or an update was refused all the same (a maker's own restrictions,
   * the permission taken away meanwhile): the permission's reason when one is short, else
   * restartFailed.
   */
  public static SharingState refusedAfterBoot(SharingState.Permission permission) {
    return RunStart.afterLocationTypeRefused(permission, true);
  }
}
