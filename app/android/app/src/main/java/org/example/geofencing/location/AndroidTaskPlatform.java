package org.example.geofencing.location;

import android.Manifest;
import android.app.ActivityManager;
import android.app.Notification;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.location.LocationManager;
import android.net.Uri;
import android.os.BatteryManager;
import android.os.Build;
import android.os.CancellationSignal;
import android.os.PowerManager;
import android.provider.Settings;
import androidx.core.app.NotificationManagerCompat;
import androidx.core.content.ContextCompat;
import androidx.core.location.LocationManagerCompat;
import com.google.firebase.FirebaseApp;
import java.util.function.Consumer;
import org.example.geofencing.location.core.FileQueueStore;
import org.example.geofencing.location.core.LocationAccess;
import org.example.geofencing.location.core.LocationSharingTask;
import org.example.geofencing.location.core.OkHttpTransport;
import org.example.geofencing.location.core.PermissionProbe;
import org.example.geofencing.location.core.PositionQueue;
import org.example.geofencing.location.core.QueuedPosition;
import org.example.geofencing.location.core.ReconnectSchedule;
import org.example.geofencing.location.core.Scheduler;
import org.example.geofencing.location.core.ServiceRecord;
import org.example.geofencing.location.core.SharingState;
import org.example.geofencing.location.core.TaskLog;
import org.example.geofencing.location.core.TrackingChannel;
import org.example.geofencing.location.core.TrackingStatus;

/**
 * What the task needs of Android, one platform call each; every decision is the core's. Positions
 * come from the platform's LocationManager: the fused location API would need Google Play
 * services on the phone, LocationManager does not (its own fused provider from Android 12).
 */
final class AndroidTaskPlatform implements LocationSharingTask.Platform, PermissionProbe {
  private final Context context;
  private final ServiceStore store;
  private final Scheduler scheduler;
  private final TaskLog log;
  private final LocationManager locations;
  private final ServiceRecord record;
  private final SharingNotices notices;
  private final Runnable endService;
  private final Consumer<Notification> onShown;

  AndroidTaskPlatform(
      Context context,
      ServiceStore store,
      Scheduler scheduler,
      TaskLog log,
      ServiceRecord record,
      SharingNotices notices,
      Runnable endService,
      Consumer<Notification> onShown) {
    this.context = context;
    this.store = store;
    this.scheduler = scheduler;
    this.log = log;
    this.locations = (LocationManager) context.getSystemService(Context.LOCATION_SERVICE);
    this.record = record;
    this.notices = notices;
    this.endService = endService;
    this.onShown = onShown;
  }

  @Override
  public SharingState.Permission locationPermission() {
    return locationPermission(context);
  }

  @Override
  public boolean appVisible() {
    ActivityManager.RunningAppProcessInfo info = new ActivityManager.RunningAppProcessInfo();
    ActivityManager.getMyMemoryState(info);
    // The service's own process counts as "foreground service", a step below: only an activity
    // on screen is foreground.
    return info.importance <= ActivityManager.RunningAppProcessInfo.IMPORTANCE_FOREGROUND;
  }

  @Override
  public TrackingStatus.Device device() {
    return device(context);
  }

  /** What the device tells of itself now, for a status. */
  static TrackingStatus.Device device(Context context) {
    BatteryManager battery = (BatteryManager) context.getSystemService(Context.BATTERY_SERVICE);
    int percent = battery == null ? Integer.MIN_VALUE : battery.getIntProperty(BatteryManager.BATTERY_PROPERTY_CAPACITY);
    boolean known = percent >= 0 && percent <= 100;
    PowerManager power = (PowerManager) context.getSystemService(Context.POWER_SERVICE);
    return new TrackingStatus.Device(
        known ? percent / 100.0 : null,
        known ? battery.isCharging() : null,
        power.isPowerSaveMode(),
        power.isIgnoringBatteryOptimizations(context.getPackageName()),
        new DeviceSetupStore(context).plan().makerStepsDone(),
        appVersion(context),
        "android");
  }

  private static String appVersion(Context context) {
    try {
      return context.getPackageManager().getPackageInfo(context.getPackageName(), 0).versionName;
    } catch (PackageManager.NameNotFoundException e) {
      return null;
    }
  }

  @Override
  public void showState(SharingState state, int queued) {
    Notification notification = notices.running(record, state, queued);
    onShown.accept(notification);
    notices.update(record.serviceId, notification);
  }

  @Override
  public void stopSharing(SharingState reason) {
    SharingStop.apply(context, store, reason);
    endService.run();
  }

  @Override
  public void initializeCrashReporting() {
    if (FirebaseApp.initializeApp(context) == null) {
      throw new IllegalStateException("Firebase is not configured in this build");
    }
  }

  @Override
  public void setLocationShared(boolean shared) {
    store.setLocationShared(shared);
  }

  @Override
  public void currentPosition(LocationSharingTask.PositionCallback callback) {
    String provider = LocationAccess.provider(Build.VERSION.SDK_INT, locations.getProviders(true));
    if (provider == null) {
      callback.onError(new IllegalStateException("Location services are disabled"));
      return;
    }
    long tick = scheduler.nowMillis();
    try {
      LocationManagerCompat.getCurrentLocation(
          locations,
          provider,
          new CancellationSignal(),
          scheduler::execute,
          location -> {
            if (location == null) {
              callback.onError(new IllegalStateException("No position from the " + provider + " provider"));
            } else {
              callback.onPosition(
                  QueuedPosition.fromFix(
                      location.getLatitude(),
                      location.getLongitude(),
                      location.getTime(),
                      tick,
                      location.hasAccuracy(),
                      location.getAccuracy()));
            }
          });
    } catch (SecurityException e) {
      callback.onError(e);
    }
  }

  @Override
  public PermissionProbe permissions() {
    return this;
  }

  @Override
  public TrackingChannel openChannel(String url, String token, String label, TrackingChannel.StateListener onState) {
    PositionQueue queue = new PositionQueue(new FileQueueStore(store.queueFile().toPath()), log, scheduler);
    return new TrackingChannel(
        url, token, label, new OkHttpTransport(), scheduler, log, queue, new ReconnectSchedule(), onState);
  }

  // --- the task's permission flow: a service can look, and open settings pages where allowed --

  @Override
  public boolean isLocationServiceEnabled() {
    return LocationManagerCompat.isLocationEnabled(locations);
  }

  @Override
  public void openLocationSettings() {
    open(new Intent(Settings.ACTION_LOCATION_SOURCE_SETTINGS));
  }

  @Override
  public Status foregroundLocation() {
    return hasForegroundLocation(context) ? Status.GRANTED : Status.DENIED;
  }

  @Override
  public Status backgroundLocation() {
    return hasBackgroundLocation(context) ? Status.GRANTED : Status.DENIED;
  }

  @Override
  public void openAppSettings() {
    open(new Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS, packageUri()));
  }

  @Override
  public Status notificationPermission() {
    return NotificationManagerCompat.from(context).areNotificationsEnabled() ? Status.GRANTED : Status.DENIED;
  }

  @Override
  public void requestNotificationPermission() {
    open(new Intent(Settings.ACTION_APP_NOTIFICATION_SETTINGS).putExtra(Settings.EXTRA_APP_PACKAGE, context.getPackageName()));
  }

  @Override
  public boolean isIgnoringBatteryOptimizations() {
    PowerManager power = (PowerManager) context.getSystemService(Context.POWER_SERVICE);
    return power.isIgnoringBatteryOptimizations(context.getPackageName());
  }

  @Override
  public void requestIgnoreBatteryOptimization() {
    open(new Intent(Settings.ACTION_REQUEST_IGNORE_BATTERY_OPTIMIZATIONS, packageUri()));
  }

  // Nothing in the app schedules an exact alarm (the ticks are the service's own timer, the
  // restart a JobScheduler job), so there is nothing to ask for: the flow's step is satisfied
  // and the "alarms and reminders" page never opens. The manifest does not ask for the permission.
  @Override
  public boolean canScheduleExactAlarms() {
    return true;
  }

  @Override
  public void openAlarmsAndRemindersSettings() {}

  static SharingState.Permission locationPermission(Context context) {
    return SharingState.Permission.of(
        Build.VERSION.SDK_INT,
        hasForegroundLocation(context),
        Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q && granted(context, Manifest.permission.ACCESS_BACKGROUND_LOCATION));
  }

  static boolean hasForegroundLocation(Context context) {
    return granted(context, Manifest.permission.ACCESS_FINE_LOCATION)
        || granted(context, Manifest.permission.ACCESS_COARSE_LOCATION);
  }

  static boolean hasBackgroundLocation(Context context) {
    return LocationAccess.backgroundGranted(
        Build.VERSION.SDK_INT,
        hasForegroundLocation(context),
        Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q && granted(context, Manifest.permission.ACCESS_BACKGROUND_LOCATION));
  }

  private static boolean granted(Context context, String permission) {
    return ContextCompat.checkSelfPermission(context, permission) == PackageManager.PERMISSION_GRANTED;
  }

  private Uri packageUri() {
    return Uri.fromParts("package", context.getPackageName(), null);
  }

  // Android may hold back a page opened from the background; the task's log says what was asked.
  private void open(Intent intent) {
    try {
      context.startActivity(intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK));
    } catch (RuntimeException e) {
      log.recordNonFatal(e, "Permission request failed");
    }
  }
}
