package org.example.geofencing.location;

import android.content.Context;
import org.example.geofencing.location.core.SharingState;

/**
 * A run that ends by itself: the page learns it is off and why, the worker is told how to fix
 * it, and nothing tries to bring it back. The queue file stays: the same worker's next run sends
 * it (the plugin drops it only for another worker).
 */
final class SharingStop {
  private SharingStop() {}

  static void apply(Context context, ServiceStore store, SharingState reason) {
    store.markStopped();
    store.setLocationShared(false);
    store.setStopReason(reason);
    RestartJob.cancel(context);
    new SharingNotices(context).stopped(reason);
  }
}
