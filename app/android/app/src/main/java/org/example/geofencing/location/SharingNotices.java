package org.example.geofencing.location;

import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.content.Context;
import android.content.Intent;
import android.net.Uri;
import android.provider.Settings;
import android.util.Log;
import androidx.core.app.NotificationCompat;
import org.example.geofencing.MainActivity;
import org.example.geofencing.location.core.RestartDecision;
import org.example.geofencing.location.core.ServiceRecord;
import org.example.geofencing.location.core.SharingState;

/**
 * The notifications of sharing: the service's own, which shows the sharing state while it runs,
 * and the ones that outlive it, which say why sharing stopped or ask the worker to resume it.
 * Each one's tap leads to where its reason is fixed.
 */
final class SharingNotices {
  /** The channel of the notices that stay after the service has gone. */
  static final String STATUS_CHANNEL = "sharing_status";
  /** One notice at a time: a newer reason replaces the older one. */
  private static final int STATUS_ID = 4_001_001;

  static final String ACTION_RESUME = "org.example.geofencing.location.RESUME";

  private final Context context;
  private final NotificationManager manager;

  SharingNotices(Context context) {
    this.context = context.getApplicationContext();
    this.manager = (NotificationManager) this.context.getSystemService(Context.NOTIFICATION_SERVICE);
  }

  /** The running service's notification for this state, on the page's channel. */
  Notification running(ServiceRecord r, SharingState state, int queued) {
    NotificationChannel channel = new NotificationChannel(r.channelId, r.channelName, r.channelImportance);
    channel.setDescription(r.channelDescription);
    channel.enableVibration(r.enableVibration);
    if (!r.playSound) channel.setSound(null, null);
    channel.setShowBadge(r.showBadge);
    channel.setLockscreenVisibility(r.visibility);
    manager.createNotificationChannel(channel);
    PendingIntent tap =
        state.fix() == SharingState.Fix.LOCATION_SETTINGS
            ? settings(new Intent(Settings.ACTION_LOCATION_SOURCE_SETTINGS), 1)
            : openApp(LocationService.ACTION_NOTIFICATION_PRESSED, 0);
    return new NotificationCompat.Builder(context, r.channelId)
        .setContentTitle(state.title)
        .setContentText(state.text(queued))
        .setSmallIcon(context.getApplicationInfo().icon)
        .setPriority(r.priority)
        .setShowWhen(r.showWhen)
        .setOnlyAlertOnce(r.onlyAlertOnce)
        .setSilent(!r.playSound && !r.enableVibration)
        .setVisibility(r.visibility)
        .setOngoing(true)
        .setContentIntent(tap)
        .setDeleteIntent(dismissed())
        .setForegroundServiceBehavior(NotificationCompat.FOREGROUND_SERVICE_IMMEDIATE)
        .build();
  }

  /** A notification for going to the foreground when there is no record to show (it ends at once). */
  Notification ending() {
    statusChannel();
    return new Notification.Builder(context, STATUS_CHANNEL)
        .setContentTitle(SharingState.SIGN_IN_NEEDED.title)
        .setSmallIcon(context.getApplicationInfo().icon)
        .build();
  }

  void update(int id, Notification notification) {
    manager.notify(id, notification);
  }

  /**
   * Sharing stopped by itself: the reason, and a tap to fix it. Not ongoing: the worker may swipe
   * it. Without the notification permission (Android 13+) Android shows none; the page still
   * shows the reason when it opens.
   */
  void stopped(SharingState reason) {
    PendingIntent tap =
        switch (reason.fix()) {
          case APP_SETTINGS ->
              settings(
                  new Intent(
                      Settings.ACTION_APPLICATION_DETAILS_SETTINGS,
                      Uri.fromParts("package", context.getPackageName(), null)),
                  3);
          case LOCATION_SETTINGS -> settings(new Intent(Settings.ACTION_LOCATION_SOURCE_SETTINGS), 1);
          case OPEN_APP -> openApp(LocationService.ACTION_NOTIFICATION_PRESSED, 2);
        };
    if (!manager.areNotificationsEnabled()) {
      Log.w("LocationService", "Notifications are off: the stop (" + reason.id + ") is kept for the page only");
    }
    post(reason.title, reason.text(0), tap);
  }

  /** The run should be on, but the phone would not start it from the background. */
  void askToResume() {
    post(RestartDecision.RESUME_TITLE, RestartDecision.RESUME_TEXT, openApp(ACTION_RESUME, 4));
  }

  /** The worker started sharing again: an old reason is no longer news. */
  void clear() {
    manager.cancel(STATUS_ID);
  }

  private void post(String title, String text, PendingIntent tap) {
    statusChannel();
    manager.notify(
        STATUS_ID,
        new Notification.Builder(context, STATUS_CHANNEL)
            .setContentTitle(title)
            .setContentText(text)
            .setStyle(new Notification.BigTextStyle().bigText(text))
            .setSmallIcon(context.getApplicationInfo().icon)
            .setAutoCancel(true)
            .setOngoing(false)
            .setContentIntent(tap)
            .build());
  }

  private void statusChannel() {
    NotificationChannel channel =
        new NotificationChannel(STATUS_CHANNEL, "Sharing status", NotificationManager.IMPORTANCE_HIGH);
    channel.setDescription("Why location sharing stopped, and how to resume it.");
    manager.createNotificationChannel(channel);
  }

  /** Tells the running service that the worker swiped its notification away. */
  private PendingIntent dismissed() {
    Intent intent = new Intent(context, LocationService.class).setAction(LocationService.ACTION_NOTIFICATION_DISMISSED);
    return PendingIntent.getService(context, 5, intent, PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT);
  }

  private PendingIntent openApp(String action, int requestCode) {
    Intent open =
        new Intent(context, MainActivity.class)
            .setAction(action)
            .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK | Intent.FLAG_ACTIVITY_SINGLE_TOP);
    return PendingIntent.getActivity(
        context, requestCode, open, PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT);
  }

  private PendingIntent settings(Intent intent, int requestCode) {
    return PendingIntent.getActivity(
        context,
        requestCode,
        intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK),
        PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT);
  }
}
