package org.example.geofencing.location;

import android.app.Notification;
import android.app.Service;
import android.content.Context;
import android.content.Intent;
import android.content.pm.ServiceInfo;
import android.net.wifi.WifiManager;
import android.os.Build;
import android.os.IBinder;
import android.os.PowerManager;
import android.util.Log;
import androidx.core.app.ServiceCompat;
import java.time.ZoneId;
import org.example.geofencing.location.core.ExecutorScheduler;
import org.example.geofencing.location.core.LocationSharingTask;
import org.example.geofencing.location.core.RunStart;
import org.example.geofencing.location.core.ServiceRecord;
import org.example.geofencing.location.core.SharingState;
import org.example.geofencing.location.core.TaskReport;

/**
 * The location sharing service: a foreground service of the location type with the page's
 * notification, running the core's task on a thread of its own. It reads what it runs from
 * {@link ServiceStore}, so the platform, the boot receiver and the page all start it alike.
 */
public class LocationService extends Service {
  static final String ACTION_NOTIFICATION_PRESSED = "org.example.geofencing.location.NOTIFICATION_PRESSED";
  static final String ACTION_NOTIFICATION_DISMISSED = "org.example.geofencing.location.NOTIFICATION_DISMISSED";
  private static final String TAG = "LocationService";
  /** Marks a start that restores a run: after a reboot or an update, or as the app opens. */
  private static final String EXTRA_RESTORING = "org.example.geofencing.location.RESTORING";
  /** The notification's id when no record names one (the service ends at once then). */
  private static final int FALLBACK_ID = 4_001_000;

  /** Hears the service starting and stopping, and its task's reports (the plugin, while the page is open). */
  interface Events {
    void started();

    void stopped();

    /** A start that ended at once, with the reason the worker can fix, or null for none. */
    void refused(SharingState reason);

    /** Called on the task's thread. */
    void report(TaskReport report);
  }

  private static volatile LocationService current;
  private static volatile Events events;
  // The goodbye the worker's stop asks the task for; set just before the stop.
  private static volatile String goodbye;

  private ExecutorScheduler scheduler;
  private LocationSharingTask task;
  private PowerManager.WakeLock wakeLock;
  // The notification on show now, written by the task's thread.
  private volatile Notification shown;
  private int shownId;
  private WifiManager.WifiLock wifiLock;

  /** A start that restores a run: refused, it ends the run, since nothing tries again. */
  static Intent restoring(Context context) {
    return new Intent(context, LocationService.class).putExtra(EXTRA_RESTORING, true);
  }

  static boolean isRunning() {
    return current != null;
  }

  static void setEvents(Events listener) {
    events = listener;
  }

  /** The next destroy is the worker's stop: the task says {@code reason} ("stopped", "signedOut") first. */
  static void sayGoodbyeOnStop(String reason) {
    goodbye = reason;
  }

  static void notificationPressed() {
    LocationService service = current;
    if (service != null && service.task != null) service.task.notificationPressed();
  }

  @Override
  public int onStartCommand(Intent intent, int flags, int startId) {
    if (intent != null && ACTION_NOTIFICATION_DISMISSED.equals(intent.getAction())) {
      // Android 14+ lets the worker swipe the service's notification away; while the run is on
      // it shows again, since it is the worker's only sign that the phone shares their position.
      Notification again = shown;
      if (task != null && again != null) new SharingNotices(this).update(shownId, again);
      else if (task == null) stopSelf(startId);
      return task != null ? START_STICKY : START_NOT_STICKY;
    }
    if (task != null) {
      // Every startForegroundService asks for a startForeground, a running service's too.
      Notification again = shown;
      if (again != null) foreground(shownId, again, true);
      return START_STICKY;
    }
    ServiceStore store = new ServiceStore(this);
    SharingNotices notices = new SharingNotices(this);
    ServiceRecord record = store.record();
    SharingState.Permission permission = AndroidTaskPlatform.locationPermission(this);
    ServiceStore.TokenRead token = store.token();
    RunStart.Plan plan = RunStart.decide(record, token.state, permission, Build.VERSION.SDK_INT);
    // First of all: a service started with startForegroundService that stops before this is
    // ended by the system as a crash, whatever it was going to do.
    Notification first =
        record != null ? notices.running(record, SharingState.WAITING_FOR_FIX, 0) : notices.ending();
    int id = record != null ? record.serviceId : FALLBACK_ID;
    boolean asLocation = plan.foregroundType == RunStart.ForegroundType.LOCATION && foreground(id, first, true);
    if (!asLocation && !foreground(id, first, false)) {
      Log.e(TAG, "The location service could not go to the foreground at all");
    }
    CrashlyticsLog log = new CrashlyticsLog();
    if (plan.nothingToRun) return end(null);
    SharingState reason = plan.stopReason;
    if (reason == null && !asLocation) {
      boolean restoring = intent != null && intent.getBooleanExtra(EXTRA_RESTORING, false);
      reason = RunStart.afterLocationTypeRefused(permission, restoring);
      if (reason == null) {
        // Permitted, but not from here and now (Android 12+ from the background): the restart
        // job or the worker's tap brings it back.
        log.log("[Task] The location service may not start now; asking the worker to resume.");
        if (!store.askedToResume()) {
          notices.askToResume();
          store.setAskedToResume(true);
        }
        return end(null);
      }
    }
    if (reason != null) {
      SharingStop.withoutTask(this, store, reason, () -> {});
      return end(reason);
    }
    shown = first;
    shownId = id;
    store.setAskedToResume(false);
    notices.clear();
    RestartJob.schedule(this);
    holdLocks(record);
    scheduler = new ExecutorScheduler("location-task");
    task =
        new LocationSharingTask(
            new AndroidTaskPlatform(
                this, store, scheduler, log, record, notices, this::stopSelf, notification -> shown = notification),
            scheduler,
            log,
            ZoneId.systemDefault(),
            record.trackingUrl,
            token.value,
            record.label,
            record.repeatIntervalMs,
            LocationService::report);
    task.start();
    current = this;
    Events listener = events;
    if (listener != null) listener.started();
    // Started again by the platform after it ended the process, with what the store holds.
    return START_STICKY;
  }

  /** Goes to the foreground as a location service, or, to end at once, as a short one. */
  private boolean foreground(int id, Notification notification, boolean location) {
    int type;
    if (location) {
      type = Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q ? ServiceInfo.FOREGROUND_SERVICE_TYPE_LOCATION : 0;
    } else if (Build.VERSION.SDK_INT >= RunStart.FOREGROUND_TYPE_CHECK_SDK) {
      type = ServiceInfo.FOREGROUND_SERVICE_TYPE_SHORT_SERVICE;
    } else {
      // Before Android 14 the type's permission is not checked here; the location type did not
      // fail for a reason a second try would change.
      return false;
    }
    try {
      ServiceCompat.startForeground(this, id, notification, type);
      return true;
    } catch (RuntimeException e) {
      // Android 14+ refuses the location type without a location permission, or with "while in
      // use" only from the background; Android 12+ refuses a start from the background it does
      // not allow.
      Log.w(TAG, "The location service could not go to the foreground as " + (location ? "location" : "short"), e);
      return false;
    }
  }

  private int end(SharingState reason) {
    Events listener = events;
    if (listener != null) listener.refused(reason);
    stopForeground(STOP_FOREGROUND_REMOVE);
    stopSelf();
    return START_NOT_STICKY;
  }

  @Override
  public void onDestroy() {
    current = null;
    String asked = goodbye;
    goodbye = null;
    if (task != null) {
      task.destroy(asked);
      ExecutorScheduler loop = scheduler;
      loop.execute(
          () -> {
            Events listener = events;
            if (listener != null) listener.stopped();
          });
      loop.shutdown();
    }
    if (wakeLock != null && wakeLock.isHeld()) wakeLock.release();
    if (wifiLock != null && wifiLock.isHeld()) wifiLock.release();
    super.onDestroy();
  }

  /** Hands a report to the open page; with none open it is dropped, as the page reloads the history when it opens. */
  private static void report(TaskReport report) {
    Events listener = events;
    if (listener == null) return;
    try {
      listener.report(report);
    } catch (RuntimeException e) {
      // The page's trouble must not look like a failed send to the task.
      Log.w(TAG, "A task report did not reach the page", e);
    }
  }

  @Override
  public IBinder onBind(Intent intent) {
    return null;
  }

  private void holdLocks(ServiceRecord record) {
    if (record.allowWakeLock) {
      PowerManager power = (PowerManager) getSystemService(Context.POWER_SERVICE);
      wakeLock = power.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, "geofencing:location");
      wakeLock.setReferenceCounted(false);
      wakeLock.acquire();
    }
    if (record.allowWifiLock) {
      WifiManager wifi = (WifiManager) getApplicationContext().getSystemService(Context.WIFI_SERVICE);
      wifiLock = wifi.createWifiLock(WifiManager.WIFI_MODE_FULL_HIGH_PERF, "geofencing:location");
      wifiLock.setReferenceCounted(false);
      wifiLock.acquire();
    }
  }
}
