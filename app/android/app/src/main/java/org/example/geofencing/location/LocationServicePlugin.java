package org.example.geofencing.location;

import android.Manifest;
import android.content.ComponentName;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.location.LocationManager;
import android.net.Uri;
import android.os.Build;
import android.os.Handler;
import android.os.Looper;
import android.provider.Settings;
import androidx.core.content.ContextCompat;
import androidx.core.location.LocationManagerCompat;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import org.example.geofencing.location.core.DeviceSetup;
import org.example.geofencing.location.core.LocationAccess;
import org.example.geofencing.location.core.RestartDecision;
import org.example.geofencing.location.core.ServiceRecord;
import org.example.geofencing.location.core.SharingState;
import org.example.geofencing.location.core.TaskReport;
import org.json.JSONException;

/**
 * The page's handle on the native location service (start, stop, is-running, its events), the
 * location settings the page's permission flow needs beyond the geolocation plugin, and the
 * device setup that keeps the phone's battery managers from ending the service.
 */
@CapacitorPlugin(
    name = "LocationService",
    permissions = {@Permission(strings = {Manifest.permission.ACCESS_BACKGROUND_LOCATION}, alias = "backgroundLocation")})
public class LocationServicePlugin extends Plugin implements LocationService.Events {
  private static final long START_TIMEOUT_MS = 10_000;
  private static final long STOP_TIMEOUT_MS = 5_000;

  private final Handler main = new Handler(Looper.getMainLooper());
  private PluginCall pendingStart;
  private PluginCall pendingStop;

  @Override
  public void load() {
    LocationService.setEvents(this);
    restoreRun();
    Intent launch = getActivity().getIntent();
    if (launch != null && LocationService.ACTION_NOTIFICATION_PRESSED.equals(launch.getAction())) pressed();
    if (launch != null && SharingNotices.ACTION_RESUME.equals(launch.getAction())) resume();
  }

  @Override
  protected void handleOnDestroy() {
    LocationService.setEvents(null);
  }

  @Override
  protected void handleOnNewIntent(Intent intent) {
    if (LocationService.ACTION_NOTIFICATION_PRESSED.equals(intent.getAction())) pressed();
    if (SharingNotices.ACTION_RESUME.equals(intent.getAction())) resume();
  }

  /**
   * The app opens on a run the store says is on while no service runs (a force stop holds back
   * the restart job and the boot broadcast until now): it starts again from the foreground, or
   * ends with its reason, before the page reads "isLocationShared".
   */
  private void restoreRun() {
    Context context = getContext();
    ServiceStore store = new ServiceStore(context);
    SharingState.Permission permission = AndroidTaskPlatform.locationPermission(context);
    RestartDecision.Decision restore =
        RestartDecision.atAppStart(store.runOn(), store.record(), LocationService.isRunning(), permission, store.token().state);
    switch (restore.action) {
      case START -> {
        try {
          ContextCompat.startForegroundService(context, LocationService.restoring(context));
        } catch (RuntimeException e) {
          new CrashlyticsLog().recordNonFatal(e, "The location service could not start again");
          SharingStop.withoutTask(context, store, RestartDecision.refusedRestore(permission), () -> {});
        }
      }
      case STOP -> SharingStop.withoutTask(context, store, restore.reason, () -> {});
      case NOTHING, ASK_TO_RESUME, CANCEL -> {}
    }
  }

  /** The worker tapped "Tap to resume sharing": the app is in front now, where a start is allowed. */
  private void resume() {
    ServiceStore store = new ServiceStore(getContext());
    RestartDecision.Decision job =
        RestartDecision.forJob(
            store.record(), LocationService.isRunning(), AndroidTaskPlatform.locationPermission(getContext()));
    if (job.action == RestartDecision.Action.STOP) {
      // The permission went since the notice: say so instead of a tap that does nothing, and
      // tell the open page as the task tells it of a stop by itself.
      SharingStop.withoutTask(getContext(), store, job.reason, () -> {});
      report(TaskReport.sharingState(job.reason, 0));
      stopped();
      return;
    }
    if (job.action != RestartDecision.Action.START) return;
    try {
      ContextCompat.startForegroundService(getContext(), new Intent(getContext(), LocationService.class));
    } catch (RuntimeException e) {
      new CrashlyticsLog().recordNonFatal(e, "Resuming the location service failed");
    }
  }

  /**
   * {"options":…,"start":…,"trackingUrl":…,"label":…,"token":…}: the service keeps all but the
   * token as its record and the token encrypted, so it can run again without the page.
   */
  @PluginMethod
  public void startService(PluginCall call) {
    if (LocationService.isRunning() || pendingStart != null) {
      call.reject("Service is already running");
      return;
    }
    if (!AndroidTaskPlatform.hasForegroundLocation(getContext())) {
      // Android 14 and later refuse a location service without it.
      call.reject("Location permission is not granted");
      return;
    }
    JSObject request = call.getData();
    String token = request.getString("token");
    request.remove("token");
    ServiceRecord record;
    try {
      record = ServiceRecord.fromStartRequest(request.toString());
    } catch (IllegalArgumentException e) {
      call.reject(e.getMessage());
      return;
    }
    ServiceStore store = new ServiceStore(getContext());
    // Positions left by another worker's run must not go out under this one's label.
    if (!ServiceRecord.keepsQueueOf(store.record(), record)) store.queueFile().delete();
    store.saveStart(request.toString(), token);
    RestartJob.schedule(getContext());
    pendingStart = call;
    try {
      ContextCompat.startForegroundService(getContext(), new Intent(getContext(), LocationService.class));
    } catch (RuntimeException e) {
      pendingStart = null;
      store.markStopped();
      RestartJob.cancel(getContext());
      call.reject("The service could not start: " + e.getMessage());
      return;
    }
    main.postDelayed(
        () -> {
          if (pendingStart == call) {
            pendingStart = null;
            call.reject("The service did not start in time");
          }
        },
        START_TIMEOUT_MS);
  }

  @PluginMethod
  public void stopService(PluginCall call) {
    ServiceStore store = new ServiceStore(getContext());
    store.markStopped();
    RestartJob.cancel(getContext());
    if (!LocationService.isRunning()) {
      call.reject("Service is not running");
      return;
    }
    pendingStop = call;
    // {"goodbye":"stopped"|"signedOut"|null}: what the task tells the server before it closes.
    LocationService.sayGoodbyeOnStop(call.getString("goodbye"));
    getContext().stopService(new Intent(getContext(), LocationService.class));
    main.postDelayed(
        () -> {
          if (pendingStop == call) {
            pendingStop = null;
            call.reject("The service did not stop in time");
          }
        },
        STOP_TIMEOUT_MS);
  }

  @PluginMethod
  public void isRunning(PluginCall call) {
    JSObject result = new JSObject();
    result.put("running", LocationService.isRunning());
    call.resolve(result);
  }

  @PluginMethod
  public void isLocationEnabled(PluginCall call) {
    LocationManager manager = (LocationManager) getContext().getSystemService(Context.LOCATION_SERVICE);
    JSObject result = new JSObject();
    result.put("enabled", LocationManagerCompat.isLocationEnabled(manager));
    call.resolve(result);
  }

  /** "All the time" location: on Android 11 and later the system's settings page asks. */
  @PluginMethod
  public void requestBackgroundLocation(PluginCall call) {
    if (Build.VERSION.SDK_INT < LocationAccess.BACKGROUND_PERMISSION_SDK || getPermissionState("backgroundLocation") == PermissionState.GRANTED) {
      resolveBackground(call);
      return;
    }
    requestPermissionForAlias("backgroundLocation", call, "backgroundLocationAnswered");
  }

  /** The state of location all the time, without asking: the page's check before a start. */
  @PluginMethod
  public void checkBackgroundLocation(PluginCall call) {
    resolveBackground(call);
  }

  @PermissionCallback
  private void backgroundLocationAnswered(PluginCall call) {
    resolveBackground(call);
  }

  @PluginMethod
  public void openAppSettings(PluginCall call) {
    open(call, new Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS, Uri.fromParts("package", getContext().getPackageName(), null)));
  }

  @PluginMethod
  public void openLocationSettings(PluginCall call) {
    open(call, new Intent(Settings.ACTION_LOCATION_SOURCE_SETTINGS));
  }

  /** {"needed":…,"steps":[{"id","title","instructions","done"}…]}: the device setup for this phone. */
  @PluginMethod
  public void getDeviceSetup(PluginCall call) {
    DeviceSetup.Plan plan = new DeviceSetupStore(getContext()).plan();
    JSArray steps = new JSArray();
    for (DeviceSetup.Step step : plan.steps) {
      JSObject item = new JSObject();
      item.put("id", step.id);
      item.put("title", step.title);
      item.put("instructions", step.instructions);
      item.put("done", step.done);
      steps.put(item);
    }
    JSObject result = new JSObject();
    result.put("needed", plan.needed);
    result.put("steps", steps);
    call.resolve(result);
  }

  /**
   * {"id":…}: opens the step's page, the first of its pages this phone has, else the app's own
   * settings page; answers {"opened":"step"|"appSettings"}.
   */
  @PluginMethod
  public void openDeviceSetupStep(PluginCall call) {
    String id = call.getString("id");
    DeviceSetupStore setup = new DeviceSetupStore(getContext());
    DeviceSetup.Step step = id == null ? null : setup.plan().step(id);
    if (step == null) {
      call.reject("No such setup step on this phone: " + id);
      return;
    }
    PackageManager packages = getContext().getPackageManager();
    Intent chosen = null;
    for (DeviceSetup.Page page : step.pages) {
      Intent intent = intent(page);
      if (intent.resolveActivity(packages) != null) {
        chosen = intent;
        break;
      }
    }
    boolean fallback = chosen == null;
    if (fallback) chosen = new Intent(DeviceSetup.APP_DETAILS, packageUri());
    try {
      getActivity().startActivity(chosen);
    } catch (RuntimeException e) {
      // A maker's page that resolves but refuses outsiders (some builds protect theirs).
      try {
        getActivity().startActivity(new Intent(DeviceSetup.APP_DETAILS, packageUri()));
        fallback = true;
      } catch (RuntimeException again) {
        call.reject("The settings page could not open: " + again.getMessage());
        return;
      }
    }
    if (!DeviceSetup.BATTERY.equals(step.id)) setup.markDone(step.id);
    JSObject result = new JSObject();
    result.put("opened", fallback ? "appSettings" : "step");
    call.resolve(result);
  }

  /** The worker closed the setup with Done: it is offered by itself no more. */
  @PluginMethod
  public void finishDeviceSetup(PluginCall call) {
    new DeviceSetupStore(getContext()).markFinished();
    call.resolve();
  }

  private Intent intent(DeviceSetup.Page page) {
    Intent intent =
        page.isAction()
            ? new Intent(page.name)
            : new Intent().setComponent(new ComponentName(page.packageName, page.name));
    if (page.withPackageUri) intent.setData(packageUri());
    if (page.withPackageExtras) {
      intent.putExtra("package_name", getContext().getPackageName());
      intent.putExtra("package_label", getContext().getApplicationInfo().loadLabel(getContext().getPackageManager()).toString());
    }
    return intent;
  }

  private Uri packageUri() {
    return Uri.fromParts("package", getContext().getPackageName(), null);
  }

  @Override
  public void started() {
    main.post(
        () -> {
          emit("started");
          if (pendingStart != null) {
            pendingStart.resolve();
            pendingStart = null;
          }
        });
  }

  @Override
  public void refused(SharingState reason) {
    main.post(
        () -> {
          if (pendingStart != null) {
            // The reason goes as the rejection's code, which the page reads.
            if (reason != null) pendingStart.reject("Sharing stopped: " + reason.id, reason.id);
            else pendingStart.reject("The service could not start now");
            pendingStart = null;
          }
        });
  }

  @Override
  public void stopped() {
    main.post(
        () -> {
          emit("stopped");
          if (pendingStop != null) {
            pendingStop.resolve();
            pendingStop = null;
          }
        });
  }

  /** The task's report as a "taskReport" event, to listening pages only: none is kept for later. */
  @Override
  public void report(TaskReport report) {
    JSObject data;
    try {
      data = new JSObject(report.json());
    } catch (JSONException e) {
      throw new IllegalArgumentException("A task report is not JSON: " + report, e);
    }
    main.post(() -> notifyListeners("taskReport", data, false));
  }

  private void pressed() {
    LocationService.notificationPressed();
    // Kept until the page listens: a press can start the app before the page has loaded.
    emit("notificationPressed", true);
  }

  private void emit(String type) {
    emit(type, false);
  }

  private void emit(String type, boolean keepUntilHeard) {
    JSObject event = new JSObject();
    event.put("type", type);
    notifyListeners("serviceEvent", event, keepUntilHeard);
  }

  /** Answers "granted", "denied" (Android will not ask again) or "prompt" / "prompt-with-rationale". */
  private void resolveBackground(PluginCall call) {
    boolean granted = AndroidTaskPlatform.hasBackgroundLocation(getContext());
    PermissionState state = granted ? PermissionState.GRANTED : getPermissionState("backgroundLocation");
    if (Build.VERSION.SDK_INT < LocationAccess.BACKGROUND_PERMISSION_SDK && !granted) state = PermissionState.PROMPT;
    JSObject result = new JSObject();
    result.put("state", state.toString());
    call.resolve(result);
  }

  private void open(PluginCall call, Intent intent) {
    try {
      getActivity().startActivity(intent);
      call.resolve();
    } catch (RuntimeException e) {
      call.reject("The settings page could not open: " + e.getMessage());
    }
  }
}
