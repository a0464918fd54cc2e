package org.example.geofencing.location;

import android.util.Log;
import com.google.firebase.crashlytics.FirebaseCrashlytics;
import org.example.geofencing.location.core.TaskLog;

/** The task's log to Firebase Crashlytics, as the page's crash reporter writes it, and to logcat. */
final class CrashlyticsLog implements TaskLog {
  private static final String TAG = "LocationTask";

  @Override
  public void log(String line) {
    Log.i(TAG, line);
    try {
      FirebaseCrashlytics.getInstance().log(line);
    } catch (IllegalStateException e) {
      // Firebase is not set up in this build; logcat has the line.
    }
  }

  @Override
  public void recordNonFatal(Throwable error, String reason) {
    Log.w(TAG, reason, error);
    try {
      FirebaseCrashlytics crashlytics = FirebaseCrashlytics.getInstance();
      crashlytics.log("Reason: " + reason);
      crashlytics.recordException(error);
    } catch (IllegalStateException e) {
      // As above.
    }
  }
}
