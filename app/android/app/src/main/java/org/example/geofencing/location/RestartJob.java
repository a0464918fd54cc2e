package org.example.geofencing.location;

import android.app.job.JobInfo;
import android.app.job.JobScheduler;
import android.content.ComponentName;
import android.content.Context;
import android.util.Log;
import org.example.geofencing.location.core.RestartDecision;

/**
 * The periodic platform job that brings sharing back after the system or a maker's cleaner ended
 * the service: scheduled when sharing starts, cancelled when it stops. Persisted, so it outlives
 * a reboot whose start was refused too.
 */
final class RestartJob {
  private static final int JOB_ID = 4_001;

  private RestartJob() {}

  static void schedule(Context context) {
    JobScheduler jobs = (JobScheduler) context.getSystemService(Context.JOB_SCHEDULER_SERVICE);
    if (jobs.getPendingJob(JOB_ID) != null) return;
    JobInfo job =
        new JobInfo.Builder(JOB_ID, new ComponentName(context, RestartJobService.class))
            .setPeriodic(RestartDecision.JOB_PERIOD_MS)
            .setPersisted(true)
            .build();
    if (jobs.schedule(job) != JobScheduler.RESULT_SUCCESS) Log.w("LocationService", "The restart job was not scheduled");
  }

  static void cancel(Context context) {
    ((JobScheduler) context.getSystemService(Context.JOB_SCHEDULER_SERVICE)).cancel(JOB_ID);
  }
}
