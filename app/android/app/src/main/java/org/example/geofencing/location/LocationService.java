package org.example.geofencing.location;

import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.app.Service;
import android.content.Context;
import android.content.Intent;
import android.content.pm.ServiceInfo;
import android.net.wifi.WifiManager;
import android.os.Build;
import android.os.IBinder;
import android.os.PowerManager;
import android.util.Log;
import androidx.core.app.NotificationCompat;
import androidx.core.app.ServiceCompat;
import java.time.ZoneId;
import org.example.geofencing.MainActivity;
import org.example.geofencing.location.core.ExecutorScheduler;
import org.example.geofencing.location.core.LocationSharingTask;
import org.example.geofencing.location.core.ServiceRecord;
import org.example.geofencing.location.core.TaskReport;

/**
 * The location sharing service: a foreground service of the location type with the page's
 * notification, running the core's task on a thread of its own. It reads what it runs from
 * {@link ServiceStore}, so the platform, the boot receiver and the page all start it alike.
 */
public class LocationService extends Service {
  static final String ACTION_NOTIFICATION_PRESSED = "org.example.geofencing.location.NOTIFICATION_PRESSED";
  private static final String TAG = "LocationService";

  /** Hears the service starting and stopping, and its task's reports (the plugin, while the page is open). */
  interface Events {
    void started();

    void stopped();

    /** Called on the task's thread. */
    void report(TaskReport report);
  }

  private static volatile LocationService current;
  private static volatile Events events;

  private ExecutorScheduler scheduler;
  private LocationSharingTask task;
  private PowerManager.WakeLock wakeLock;
  private WifiManager.WifiLock wifiLock;

  static boolean isRunning() {
    return current != null;
  }

  static void setEvents(Events listener) {
    events = listener;
  }

  static void notificationPressed() {
    LocationService service = current;
    if (service != null && service.task != null) service.task.notificationPressed();
  }

  @Override
  public int onStartCommand(Intent intent, int flags, int startId) {
    if (task != null) return START_STICKY;
    ServiceStore store = new ServiceStore(this);
    ServiceRecord record = store.record();
    if (record == null || !record.running) {
      stopSelf();
      return START_NOT_STICKY;
    }
    try {
      ServiceCompat.startForeground(
          this,
          record.serviceId,
          notification(record),
          Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q ? ServiceInfo.FOREGROUND_SERVICE_TYPE_LOCATION : 0);
    } catch (RuntimeException e) {
      // Android 12+ refuses a start from the background it does not allow, Android 14+ one
      // without location permission: there is no run to have.
      Log.e(TAG, "The location service could not go to the foreground", e);
      store.markStopped();
      store.setLocationShared(false);
      stopSelf();
      return START_NOT_STICKY;
    }
    holdLocks(record);
    scheduler = new ExecutorScheduler("location-task");
    CrashlyticsLog log = new CrashlyticsLog();
    task =
        new LocationSharingTask(
            new AndroidTaskPlatform(this, store, scheduler, log),
            scheduler,
            log,
            ZoneId.systemDefault(),
            record.trackingUrl,
            store.token(),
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

  @Override
  public void onDestroy() {
    current = null;
    if (task != null) {
      task.destroy();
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

  private Notification notification(ServiceRecord r) {
    NotificationManager manager = (NotificationManager) getSystemService(Context.NOTIFICATION_SERVICE);
    NotificationChannel channel = new NotificationChannel(r.channelId, r.channelName, r.channelImportance);
    channel.setDescription(r.channelDescription);
    channel.enableVibration(r.enableVibration);
    if (!r.playSound) channel.setSound(null, null);
    channel.setShowBadge(r.showBadge);
    channel.setLockscreenVisibility(r.visibility);
    manager.createNotificationChannel(channel);

    Intent open =
        new Intent(this, MainActivity.class)
            .setAction(ACTION_NOTIFICATION_PRESSED)
            .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK | Intent.FLAG_ACTIVITY_SINGLE_TOP);
    PendingIntent pressed =
        PendingIntent.getActivity(this, 0, open, PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT);
    return new NotificationCompat.Builder(this, r.channelId)
        .setContentTitle(r.notificationTitle)
        .setContentText(r.notificationText)
        .setSmallIcon(getApplicationInfo().icon)
        .setPriority(r.priority)
        .setShowWhen(r.showWhen)
        .setOnlyAlertOnce(r.onlyAlertOnce)
        .setSilent(!r.playSound && !r.enableVibration)
        .setVisibility(r.visibility)
        .setOngoing(true)
        .setContentIntent(pressed)
        .setForegroundServiceBehavior(NotificationCompat.FOREGROUND_SERVICE_IMMEDIATE)
        .build();
  }
}
