package org.example.geofencing.location.core;

import java.util.List;

/** Android's location rules that the service and the plugin decide by. */
public final class LocationAccess {
  /** Android 10, where "all the time" location became a permission of its own. */
  public static final int BACKGROUND_PERMISSION_SDK = 29;
  /** Android 12, whose LocationManager has a fused provider of its own (no Play services needed). */
  public static final int PLATFORM_FUSED_SDK = 31;

  private LocationAccess() {}

  /** Whether the app may read positions in the background; before Android 10 foreground access was enough. */
  public static boolean backgroundGranted(int sdkInt, boolean foreground, boolean background) {
    return foreground && (sdkInt < BACKGROUND_PERMISSION_SDK || background);
  }

  /**
   * The provider for one position at the highest accuracy on offer: the platform's fused
   * provider where it has one, else satellite, else network; null when none is switched on.
   */
  public static String provider(int sdkInt, List<String> enabledProviders) {
    if (sdkInt >= PLATFORM_FUSED_SDK && enabledProviders.contains("fused")) return "fused";
    if (enabledProviders.contains("gps")) return "gps";
    if (enabledProviders.contains("network")) return "network";
    return null;
  }
}
