package org.example.geofencing.location;

import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.os.Build;
import android.util.Log;
import androidx.core.content.ContextCompat;
import org.example.geofencing.location.core.RestartDecision;
import org.example.geofencing.location.core.RunStart;
import org.example.geofencing.location.core.SharingState;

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
    if (outcome == RestartDecision.Outcome.STAY_STOPPED) return;
    if (outcome == RestartDecision.Outcome.START) {
      // Should this start be refused too, the restart job (persisted over the reboot) tries again.
      RestartJob.schedule(context);
      try {
        // These two broadcasts are among Android's exemptions for starting a foreground service
        // from the background.
        ContextCompat.startForegroundService(context, new Intent(context, LocationService.class));
      } catch (RuntimeException e) {
        Log.e("LocationService", "The location service could not start again", e);
        if (RestartDecision.afterRefusedStart(store.askedToResume()) == RestartDecision.JobOutcome.ASK_TO_RESUME) {
          new SharingNotices(context).askToResume();
          store.setAskedToResume(true);
        }
      }
      return;
    }
    // It ran, but reads nothing from the background without "all the time": say so, and why.
    SharingState reason = RunStart.afterLocationTypeRefused(AndroidTaskPlatform.locationPermission(context));
    SharingStop.apply(context, store, reason != null ? reason : SharingState.PERMISSION_WHILE_IN_USE);
  }
}
