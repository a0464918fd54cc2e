package org.example.geofencing.location;

import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import androidx.core.content.ContextCompat;
import org.example.geofencing.location.core.RestartDecision;
import org.example.geofencing.location.core.SharingState;

/**
 * After a reboot or an update of the app: starts the location service again when the core says
 * so, else ends the run with the core's reason, so that it never stops in silence.
 */
public class BootReceiver extends BroadcastReceiver {
  @Override
  public void onReceive(Context context, Intent intent) {
    String action = intent.getAction();
    RestartDecision.Trigger trigger =
        Intent.ACTION_BOOT_COMPLETED.equals(action)
            ? RestartDecision.Trigger.BOOT
            : Intent.ACTION_MY_PACKAGE_REPLACED.equals(action)
                ? RestartDecision.Trigger.PACKAGE_REPLACED
                : RestartDecision.Trigger.OTHER;
    ServiceStore store = new ServiceStore(context);
    SharingState.Permission permission = AndroidTaskPlatform.locationPermission(context);
    RestartDecision.Decision restart =
        RestartDecision.afterBoot(trigger, store.runOn(), store.record(), permission, store.token().state);
    switch (restart.action) {
      case NOTHING, ASK_TO_RESUME, CANCEL -> {}
      case START -> {
        try {
          // These two broadcasts are among Android's exemptions for starting a foreground service
          // from the background, and "all the time" location lets it be of the location type.
          ContextCompat.startForegroundService(context, LocationService.restoring(context));
        } catch (RuntimeException e) {
          // ForegroundServiceStartNotAllowedException, or a maker's own restriction.
          new CrashlyticsLog().recordNonFatal(e, "The location service could not start again");
          giveUp(context, store, RestartDecision.refusedRestore(permission));
        }
      }
      case STOP -> giveUp(context, store, restart.reason);
    }
  }

  private void giveUp(Context context, ServiceStore store, SharingState reason) {
    // The receiver stays alive until the server has been told, or the notice gave up.
    PendingResult pending = goAsync();
    SharingStop.withoutTask(context, store, reason, pending::finish);
  }
}
