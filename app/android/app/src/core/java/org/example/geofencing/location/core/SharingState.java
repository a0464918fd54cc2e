package org.example.geofencing.location.core;

/**
 * The sharing state the page and the notification show, decided from what the task knows after
 * each tick and each change. The first rule that holds wins, so a worker always sees the reason
 * that needs fixing first. The three stopping states it decides end the run by themselves and
 * are kept as its stop reason; the others are shown while the run goes on.
 */
public enum SharingState {
  SIGN_IN_NEEDED("signInNeeded", true, Titles.STOPPED, "Sign in again to resume sharing"),
  PERMISSION_MISSING("permissionMissing", true, Titles.STOPPED, "Location permission is off. Tap to allow it."),
  PERMISSION_WHILE_IN_USE(
      "permissionWhileInUse",
      true,
      Titles.STOPPED,
      "Location is allowed only while the app is open. Tap and choose \"Allow all the time\"."),
  LOCATION_OFF(
      "locationOff", false, "Location is turned off", "Turn on location to resume sharing. Tap to open the settings."),
  OFFLINE("offline", false, "Offline: positions are kept", "No connection to the server. {queued}, sent when it is back."),
  LIVE("live", false, "Geo-fencing is live now", "Sharing your coordinates."),
  WAITING_FOR_FIX(
      "waitingForFix", false, "Waiting for your position", "Sharing is on. Waiting for the phone's location\u2026"),
  /**
   * Never decided here: a run that was on could not start again, after the phone restarted or the
   * app was updated (the restart decision's), or when the web app opened again.
   */
  RESTART_FAILED(
      "restartFailed",
      true,
      Titles.STOPPED,
      "Sharing could not start again after the app or the phone restarted. Press \"Start Sharing Location\" to resume.");

  /** Two ticks: one late fix is not yet a gap, a second one is. */
  public static final long LIVE_WITHIN_MS = 2 * LocationSharingTask.TICK_INTERVAL_MS;

  /** The page's preference key that holds the reason a run stopped by itself. */
  public static final String STOP_REASON_KEY = "sharingStopReason";

  /** What the device allows of location for this app now. */
  public enum Permission {
    ALWAYS,
    WHILE_IN_USE,
    NONE;

    /** From the two grants; before Android 10 foreground access was all there was. */
    public static Permission of(int sdkInt, boolean foreground, boolean background) {
      if (!foreground) return NONE;
      return LocationAccess.backgroundGranted(sdkInt, true, background) ? ALWAYS : WHILE_IN_USE;
    }
  }

  /** Where a tap on a notice of the state leads: where its reason is fixed. */
  public enum Fix {
    /** The app's home screen: sign in again, press Start, or see how sharing goes. */
    OPEN_APP,
    /** The app's settings page, where location is allowed "all the time". */
    APP_SETTINGS,
    LOCATION_SETTINGS
  }

  /** The state's name as the page and the stored stop reason spell it. */
  public final String id;
  /** Whether the task ends the run by itself in this state. */
  public final boolean stops;

  public final String title;
  private final String text;

  SharingState(String id, boolean stops, String title, String text) {
    this.id = id;
    this.stops = stops;
    this.title = title;
    this.text = text;
  }

  /**
   * The state for what the task knows now. {@code sinceLastSentMs} is null before the run's first
   * live send; {@code channelUp} is false only once the channel has been found down.
   */
  public static SharingState decide(
      Permission permission,
      boolean locationEnabled,
      boolean signInRefused,
      boolean channelUp,
      Long sinceLastSentMs) {
    if (signInRefused) return SIGN_IN_NEEDED;
    if (permission == Permission.NONE) return PERMISSION_MISSING;
    if (permission == Permission.WHILE_IN_USE) return PERMISSION_WHILE_IN_USE;
    if (!locationEnabled) return LOCATION_OFF;
    if (!channelUp) return OFFLINE;
    if (sinceLastSentMs != null && sinceLastSentMs <= LIVE_WITHIN_MS) return LIVE;
    return WAITING_FOR_FIX;
  }

  public Fix fix() {
    return switch (this) {
      case PERMISSION_MISSING, PERMISSION_WHILE_IN_USE -> Fix.APP_SETTINGS;
      case LOCATION_OFF -> Fix.LOCATION_SETTINGS;
      default -> Fix.OPEN_APP;
    };
  }

  /** The notification's text; only the offline text says how many positions wait. */
  public String text(int queued) {
    return text.replace("{queued}", queuedText(queued));
  }

  static String queuedText(int queued) {
    return queued == 1 ? "1 position queued" : queued + " positions queued";
  }

  /** The state of a stored stop reason; null for none or one this build does not know. */
  public static SharingState fromId(String id) {
    for (SharingState state : values()) if (state.id.equals(id)) return state;
    return null;
  }

  // The constants' arguments may not name a static field of the enum itself.
  private static final class Titles {
    static final String STOPPED = "Location sharing stopped";
  }
}
