package org.example.geofencing.location;

import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.os.Build;
import android.util.Log;
import androidx.core.content.ContextCompat;
import org.example.geofencing.location.core.RestartDecision;

/** Starts the location service again after a reboot or an update of the app, when the core says so. */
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
    RestartDecision.Outcome outcome =
        RestartDecision.decide(
            trigger,
            store.record(),
            Build.VERSION.SDK_INT,
            AndroidTaskPlatform.hasForegroundLocation(context),
            AndroidTaskPlatform.hasBackgroundLocation(context));
    if (outcome == RestartDecision.Outcome.START) {
      try {
        // These two broadcasts are among Android's exemptions for starting a foreground service
        // from the background.
        ContextCompat.startForegroundService(context, new Intent(context, LocationService.class));
        return;
      } catch (RuntimeException e) {
        Log.e("LocationService", "The location service could not start again", e);
      }
    } else if (outcome == RestartDecision.Outcome.STAY_STOPPED) {
      return;
    }
    store.markStopped();
    store.setLocationShared(false);
  }
}
