package org.example.geofencing.location;

import android.app.job.JobParameters;
import android.app.job.JobService;
import android.content.Intent;
import android.os.Build;
import androidx.core.content.ContextCompat;
import org.example.geofencing.location.core.RestartDecision;

/** Runs the restart job: starts the service again where the platform allows it, else asks the worker. */
public class RestartJobService extends JobService {
  @Override
  public boolean onStartJob(JobParameters params) {
    ServiceStore store = new ServiceStore(this);
    RestartDecision.JobOutcome outcome =
        RestartDecision.forJob(
            store.record(),
            LocationService.isRunning(),
            store.askedToResume(),
            Build.VERSION.SDK_INT,
            AndroidTaskPlatform.hasForegroundLocation(this),
            AndroidTaskPlatform.hasBackgroundLocation(this));
    if (outcome == RestartDecision.JobOutcome.START) {
      try {
        // Allowed from the background on Android 12+ when the app is exempt from battery
        // optimisation, which the device setup asks for.
        ContextCompat.startForegroundService(this, new Intent(this, LocationService.class));
        new CrashlyticsLog().log("[Task] Restart job started the service again.");
      } catch (RuntimeException e) {
        // ForegroundServiceStartNotAllowedException, or the system refusing the start otherwise.
        new CrashlyticsLog().recordNonFatal(e, "Restart job could not start the service");
        outcome = RestartDecision.afterRefusedStart(store.askedToResume());
      }
    }
    switch (outcome) {
      case ASK_TO_RESUME -> {
        new SharingNotices(this).askToResume();
        store.setAskedToResume(true);
      }
      case CANCEL -> RestartJob.cancel(this);
      case START, NOTHING -> {}
    }
    return false;
  }

  @Override
  public boolean onStopJob(JobParameters params) {
    return false;
  }
}
