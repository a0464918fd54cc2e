package org.example.geofencing.location.core;

/**
 * What the service does when the platform hands it a start: whatever it then does, it has gone
 * to the foreground first, since a service started with startForegroundService that stops before
 * that is ended by the system as a crash.
 */
public final class RunStart {
  /** Android 14, which checks a location service's permission when it goes to the foreground. */
  public static final int FOREGROUND_TYPE_CHECK_SDK = 34;

  /** The stored token as the service can read it. */
  public enum Token {
    PRESENT,
    /** The page started the run without one (a label-only server may take it). */
    ABSENT,
    /** One was stored but cannot be decrypted, e.g. restored onto a phone without its key. */
    UNREADABLE
  }

  /** The foreground service type to go to the foreground with. */
  public enum ForegroundType {
    LOCATION,
    /** Android 14+ without location permission: a short service that only ends the run. */
    SHORT_SERVICE
  }

  public static final class Plan {
    /** Null when the run goes on; otherwise the reason it ends at once, or NOTHING_TO_RUN. */
    public final SharingState stopReason;
    /** True when there is no run at all (stopped meanwhile): the service ends without a notice. */
    public final boolean nothingToRun;

    public final ForegroundType foregroundType;

    Plan(SharingState stopReason, boolean nothingToRun, ForegroundType foregroundType) {
      this.stopReason = stopReason;
      this.nothingToRun = nothingToRun;
      this.foregroundType = foregroundType;
    }

    public boolean runs() {
      return stopReason == null && !nothingToRun;
    }
  }

  private RunStart() {}

  public static Plan decide(ServiceRecord record, Token token, SharingState.Permission permission, int sdkInt) {
    ForegroundType type =
        permission == SharingState.Permission.NONE && sdkInt >= FOREGROUND_TYPE_CHECK_SDK
            ? ForegroundType.SHORT_SERVICE
            : ForegroundType.LOCATION;
    if (record == null || !record.running) return new Plan(null, true, type);
    // Never a run that offers no token where one was given: the server would take it for
    // someone else's label-only build, or refuse it every few seconds.
    if (token == Token.UNREADABLE) return new Plan(SharingState.SIGN_IN_NEEDED, false, type);
    if (permission == SharingState.Permission.NONE) return new Plan(SharingState.PERMISSION_MISSING, false, type);
    return new Plan(null, false, type);
  }

  /**
   * The location type was refused on the way to the foreground (Android 14+ from the background
   * with "while in use" only, or the permission gone meanwhile): the reason the worker can fix,
   * or null when the permission is all there and only the moment was wrong (the restart job
   * asks the worker to resume then).
   */
  public static SharingState afterLocationTypeRefused(SharingState.Permission permission) {
    return switch (permission) {
      case NONE -> SharingState.PERMISSION_MISSING;
      case WHILE_IN_USE -> SharingState.PERMISSION_WHILE_IN_USE;
      case ALWAYS -> null;
    };
  }

  /**
   * As above for a start that restores a run (after a reboot or an update of the app, or as the
   * app opens on a run that is not there): nothing tries again then (the restart job and a resume
   * notice are for a run the system ended), so a refusal with the permission all there ends the
   * run as restartFailed.
   */
  public static SharingState afterLocationTypeRefused(SharingState.Permission permission, boolean restoring) {
    SharingState reason = afterLocationTypeRefused(permission);
    return reason == null && restoring ? SharingState.RESTART_FAILED : reason;
  }
}
