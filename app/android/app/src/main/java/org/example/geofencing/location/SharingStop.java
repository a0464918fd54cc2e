package org.example.geofencing.location;

import android.content.Context;
import android.location.LocationManager;
import androidx.core.location.LocationManagerCompat;
import org.example.geofencing.location.core.ExecutorScheduler;
import org.example.geofencing.location.core.FileQueueStore;
import org.example.geofencing.location.core.LocationSharingTask;
import org.example.geofencing.location.core.OkHttpTransport;
import org.example.geofencing.location.core.PositionQueue;
import org.example.geofencing.location.core.ServiceRecord;
import org.example.geofencing.location.core.SharingState;
import org.example.geofencing.location.core.StopNotice;
import org.example.geofencing.location.core.TrackingStatus;

/**
 * A run that ends by itself: the page learns it is off and why, the worker is told how to fix
 * it, and nothing tries to bring it back. The queue file stays: the same worker's next run sends
 * it (the plugin drops it only for another worker).
 */
final class SharingStop {
  private SharingStop() {}

  /** The running task's stop: its channel has told the server already. */
  static void apply(Context context, ServiceStore store, SharingState reason) {
    store.markStopped();
    store.setLocationShared(false);
    store.setStopReason(reason);
    RestartJob.cancel(context);
    new SharingNotices(context).stopped(reason);
  }

  /**
   * A stop where no task runs (after a reboot or an update, from the restart job, at the
   * service's start): as above, and the server is told on a connection of its own. {@code done}
   * runs once that is over, sent or not; at once when there is nothing to send it with.
   */
  static void withoutTask(Context context, ServiceStore store, SharingState reason, Runnable done) {
    // Read before the stop forgets the token.
    ServiceRecord record = store.record();
    ServiceStore.TokenRead token = store.token();
    CrashlyticsLog log = new CrashlyticsLog();
    // The line and the one report the task files for a stop by itself.
    log.log(LocationSharingTask.STOPPED_LINE + reason.id);
    log.recordNonFatal(new IllegalStateException("Location sharing stopped: " + reason.id), LocationSharingTask.STOPPED_REASON);
    apply(context, store, reason);
    if (record == null || !StopNotice.possible(token.state)) {
      done.run();
      return;
    }
    SharingState.Permission permission = AndroidTaskPlatform.locationPermission(context);
    LocationManager locations = (LocationManager) context.getSystemService(Context.LOCATION_SERVICE);
    ExecutorScheduler scheduler = new ExecutorScheduler("stop-notice");
    scheduler.execute(
        () -> {
          int queued = new PositionQueue(new FileQueueStore(store.queueFile().toPath()), log, scheduler).size();
          TrackingStatus status =
              new TrackingStatus(
                  reason.id,
                  queued,
                  TrackingStatus.permission(permission),
                  LocationManagerCompat.isLocationEnabled(locations),
                  AndroidTaskPlatform.device(context));
          StopNotice.send(
              new OkHttpTransport(),
              scheduler,
              record.trackingUrl,
              token.value,
              status,
              () -> {
                scheduler.shutdown();
                done.run();
              });
        });
  }
}
