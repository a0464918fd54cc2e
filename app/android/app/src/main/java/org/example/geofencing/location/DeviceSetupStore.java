package org.example.geofencing.location;

import android.content.Context;
import android.content.SharedPreferences;
import android.os.Build;
import android.os.PowerManager;
import java.util.HashSet;
import java.util.Set;
import org.example.geofencing.location.core.DeviceSetup;

/**
 * What the worker has done of the device setup on this phone. The makers' pages report nothing
 * back, so a step opened is remembered as done; the battery exemption is read from the platform.
 */
final class DeviceSetupStore {
  private static final String FILE = "device_setup";
  private static final String DONE = "done";
  private static final String FINISHED = "finished";

  private final Context context;
  private final SharedPreferences prefs;

  DeviceSetupStore(Context context) {
    this.context = context.getApplicationContext();
    this.prefs = this.context.getSharedPreferences(FILE, Context.MODE_PRIVATE);
  }

  DeviceSetup.Plan plan() {
    PowerManager power = (PowerManager) context.getSystemService(Context.POWER_SERVICE);
    return DeviceSetup.plan(
        DeviceSetup.Maker.of(Build.MANUFACTURER, Build.BRAND),
        power.isIgnoringBatteryOptimizations(context.getPackageName()),
        prefs.getStringSet(DONE, Set.of()),
        prefs.getBoolean(FINISHED, false));
  }

  void markDone(String stepId) {
    Set<String> done = new HashSet<>(prefs.getStringSet(DONE, Set.of()));
    done.add(stepId);
    prefs.edit().putStringSet(DONE, done).apply();
  }

  void markFinished() {
    prefs.edit().putBoolean(FINISHED, true).apply();
  }
}
