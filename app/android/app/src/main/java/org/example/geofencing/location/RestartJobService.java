package org.example.geofencing.location;

import android.app.job.JobParameters;
import android.app.job.JobService;
import android.content.Intent;
import androidx.core.content.ContextCompat;
import org.example.geofencing.location.core.RestartDecision;

/**
 * Runs the restart job: starts the service again where the platform allows it, else asks the
 * worker to resume it, or ends the run with its reason when only the worker can fix it.
 */
public class RestartJobService extends JobService {
  @Override
  public boolean onStartJob(JobParameters params) {
    ServiceStore store = new ServiceStore(this);
    RestartDecision.Decision job =
        RestartDecision.forJob(store.record(), LocationService.isRunning(), AndroidTaskPlatform.locationPermission(this));
    CrashlyticsLog log = new CrashlyticsLog();
    if (job.action == RestartDecision.Action.START) {
      try {
        // Allowed from the background on Android 12+ when the app is exempt from battery
        // optimisation, which the device setup asks for.
        ContextCompat.startForegroundService(this, new Intent(this, LocationService.class));
        log.log("[Task] Restart job started the service again.");
      } catch (RuntimeException e) {
        // ForegroundServiceStartNotAllowedException, or the system refusing the start otherwise.
        log.recordNonFatal(e, "Restart job could not start the service");
        job = RestartDecision.afterRefusedStart(store.askedToResume());
      }
    }
    switch (job.action) {
      case ASK_TO_RESUME -> {
        new SharingNotices(this).askToResume();
        store.setAskedToResume(true);
      }
      case STOP -> {
        // The job goes on until the server has been told, or the notice gave up.
        SharingStop.withoutTask(this, store, job.reason, () -> jobFinished(params, false));
        return true;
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
