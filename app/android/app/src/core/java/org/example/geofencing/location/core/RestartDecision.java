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

  /** What is done with a run that should be on. */
  public enum Action {
    /** No run to look after, the service runs, or the worker was already asked to resume. */
    NOTHING,
    START,
    /** The run may not start from here: a notification asks the worker to open the app. */
    ASK_TO_RESUME,
    /** The run cannot come back until the worker fixes {@link Decision#reason}: it ends with it. */
    STOP,
    /** Sharing is off: the restart job has no more reason to run. */
    CANCEL
  }

  /** A decision; {@code reason} is set for STOP only. */
  public static final class Decision {
    public final Action action;
    public final SharingState reason;

    private Decision(Action action, SharingState reason) {
      this.action = action;
      this.reason = reason;
    }

    static Decision of(Action action) {
      return new Decision(action, null);
    }

    static Decision stop(SharingState reason) {
      return new Decision(Action.STOP, reason);
    }

    @Override
    public String toString() {
      return reason == null ? action.name() : action + " " + reason.id;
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
  public static Decision forJob(ServiceRecord record, boolean serviceRunning, SharingState.Permission permission) {
    if (record == null || !record.running) return Decision.of(Action.CANCEL);
    if (serviceRunning) return Decision.of(Action.NOTHING);
    SharingState reason = RunStart.afterLocationTypeRefused(permission);
    if (reason != null) return Decision.stop(reason);
    return Decision.of(Action.START);
  }

  /** A start the platform refused (ForegroundServiceStartNotAllowedException on Android 12+): ask, once. */
  public static Decision afterRefusedStart(boolean askedToResume) {
    return Decision.of(askedToResume ? Action.NOTHING : Action.ASK_TO_RESUME);
  }

  /**
   * After a reboot or an update of the app: START, STOP or NOTHING. {@code runWasOn} is the store's word that a run was
   * on, {@code record} its start request (null when it no longer reads). The worker's reasons come
   * first, in the order the running task would tell them; a run the start options do not bring
   * back, or whose record is lost, ends as restartFailed. Location turned off is no reason: the
   * service starts, shows it, and goes on by itself once it is back on.
   */
  public static Decision afterBoot(
      Trigger trigger,
      boolean runWasOn,
      ServiceRecord record,
      SharingState.Permission permission,
      RunStart.Token token) {
    if (trigger == Trigger.OTHER || !runWasOn) return Decision.of(Action.NOTHING);
    if (record == null) return Decision.stop(SharingState.RESTART_FAILED);
    boolean asked = trigger == Trigger.BOOT ? record.autoRunOnBoot : record.autoRunOnMyPackageReplaced;
    if (!asked) return Decision.stop(SharingState.RESTART_FAILED);
    return restore(permission, token);
  }

  /**
   * When the app opens: a run that is on by the store while no service runs was ended in a way
   * nothing brought back (a force stop, which also holds back the restart job and the boot
   * broadcast until the app opens): it starts again now, from the foreground, or ends with its
   * reason, so the page never shows a run that is not there.
   */
  public static Decision atAppStart(
      boolean runWasOn,
      ServiceRecord record,
      boolean serviceRunning,
      SharingState.Permission permission,
      RunStart.Token token) {
    if (!runWasOn || serviceRunning) return Decision.of(Action.NOTHING);
    if (record == null) return Decision.stop(SharingState.RESTART_FAILED);
    return restore(permission, token);
  }

  private static Decision restore(SharingState.Permission permission, RunStart.Token token) {
    if (token == RunStart.Token.UNREADABLE) return Decision.stop(SharingState.SIGN_IN_NEEDED);
    SharingState permissionReason = RunStart.afterLocationTypeRefused(permission);
    if (permissionReason != null) return Decision.stop(permissionReason);
    return Decision.of(Action.START);
  }

  /**
   * A restoring start (after a reboot or an update, or as the app opens) was refused all the same
   * (a maker's own restrictions, the permission taken away meanwhile): the permission's reason
   * when one is short, else restartFailed.
   */
  public static SharingState refusedRestore(SharingState.Permission permission) {
    return RunStart.afterLocationTypeRefused(permission, true);
  }
}
