package org.example.geofencing.location.core;

import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import java.util.Locale;
import java.util.Set;

/**
 * The short device setup that keeps the phone from ending the sharing service: the platform's
 * battery-optimisation exemption, then, on the makers whose phones end background apps by
 * themselves, that maker's autostart or background page. Each step names the pages to try, in
 * order; the platform opens the first one the phone has, else the app's own settings page.
 */
public final class DeviceSetup {
  public static final String BATTERY = "batteryOptimization";
  public static final String AUTOSTART = "autostart";
  public static final String BACKGROUND = "background";

  /** A page to open: an explicit activity of the maker's settings app, or a platform action. */
  public static final class Page {
    /** Null for a platform action. */
    public final String packageName;
    /** The activity's class, or the platform action's name. */
    public final String name;
    /** Whether the page takes the app's package as its data ("package:<name>"). */
    public final boolean withPackageUri;
    /** Whether the page picks the app by the extras "package_name" and "package_label". */
    public final boolean withPackageExtras;

    private Page(String packageName, String name, boolean withPackageUri, boolean withPackageExtras) {
      this.packageName = packageName;
      this.name = name;
      this.withPackageUri = withPackageUri;
      this.withPackageExtras = withPackageExtras;
    }

    static Page activity(String packageName, String className) {
      return new Page(packageName, className, false, false);
    }

    static Page action(String action, boolean withPackageUri) {
      return new Page(null, action, withPackageUri, false);
    }

    /** A maker's activity that picks the app by the extras "package_name" and "package_label". */
    static Page activityForApp(String packageName, String className) {
      return new Page(packageName, className, false, true);
    }

    public boolean isAction() {
      return packageName == null;
    }

    @Override
    public String toString() {
      return isAction() ? name : packageName + "/" + name;
    }
  }

  public static final class Step {
    public final String id;
    public final String title;
    public final String instructions;
    public final boolean done;
    /** Tried in order; the app's settings page when none is on the phone. */
    public final List<Page> pages;

    Step(String id, String title, String instructions, boolean done, List<Page> pages) {
      this.id = id;
      this.title = title;
      this.instructions = instructions;
      this.done = done;
      this.pages = Collections.unmodifiableList(pages);
    }
  }

  public static final class Plan {
    /** Whether the page should offer the setup by itself (after a start): something is left and the worker has not been through it. */
    public final boolean needed;

    public final List<Step> steps;

    Plan(boolean needed, List<Step> steps) {
      this.needed = needed;
      this.steps = Collections.unmodifiableList(steps);
    }

    public Step step(String id) {
      for (Step step : steps) if (step.id.equals(id)) return step;
      return null;
    }

    /**
     * Whether the worker has been through every page of the phone's maker (true on a phone whose
     * maker has none): what the tracking server is told, beside the battery exemption it hears
     * of on its own.
     */
    public boolean makerStepsDone() {
      for (Step step : steps) if (!step.id.equals(BATTERY) && !step.done) return false;
      return true;
    }
  }

  /** One of a maker's own steps, as the table below lists it. */
  private static final class OwnStep {
    final String id;
    final String title;
    final String instructions;
    final List<Page> pages;

    OwnStep(String id, String title, String instructions, Page... pages) {
      this.id = id;
      this.title = title;
      this.instructions = instructions;
      this.pages = List.of(pages);
    }
  }

  /**
   * The makers whose own battery managers end background apps, by the names their phones report,
   * each with its own steps and their pages in the order they are tried: the one table the plan
   * and the manifest's package queries are read from.
   */
  public enum Maker {
    XIAOMI(
        List.of("xiaomi", "redmi", "poco"),
        new OwnStep(
            AUTOSTART,
            "Turn on Autostart",
            "In Autostart, switch on this app, so it can start sharing again after the phone restarts or cleans up.",
            Page.activity("com.miui.securitycenter", "com.miui.permcenter.autostart.AutoStartManagementActivity")),
        new OwnStep(
            BACKGROUND,
            "Battery saver: No restrictions",
            "Under Battery saver, choose \"No restrictions\" for this app.",
            Page.activityForApp("com.miui.powerkeeper", "com.miui.powerkeeper.ui.HiddenAppsConfigActivity"))),
    VIVO(
        List.of("vivo", "iqoo"),
        new OwnStep(
            BACKGROUND,
            "Allow background activity",
            "Switch on Auto-start (or \"Allow background activity\") for this app, and under Battery allow"
                + " \"High background power consumption\".",
            Page.activity("com.vivo.permissionmanager", "com.vivo.permissionmanager.activity.BgStartUpManagerActivity"),
            Page.activity("com.iqoo.secure", "com.iqoo.secure.ui.phoneoptimize.BgStartUpManager"),
            Page.activity("com.iqoo.secure", "com.iqoo.secure.ui.phoneoptimize.AddWhiteListActivity"))),
    OPPO(
        List.of("oppo", "realme", "oneplus"),
        new OwnStep(
            AUTOSTART,
            "Allow Auto launch",
            "Switch on Auto launch (or \"Allow auto startup\") for this app. Then, under Battery, allow"
                + " background activity.",
            Page.activity("com.coloros.safecenter", "com.coloros.safecenter.permission.startup.StartupAppListActivity"),
            Page.activity("com.coloros.safecenter", "com.coloros.safecenter.startupapp.StartupAppListActivity"),
            Page.activity("com.oppo.safe", "com.oppo.safe.permission.startup.StartupAppListActivity"),
            Page.activity("com.oneplus.security", "com.oneplus.security.chainlaunch.view.ChainLaunchAppListActivity"))),
    SAMSUNG(
        List.of("samsung"),
        new OwnStep(
            BACKGROUND,
            "Never put the app to sleep",
            "Under Background usage limits, add this app to \"Never sleeping apps\", and set its battery use"
                + " to \"Unrestricted\".",
            Page.activity("com.samsung.android.lool", "com.samsung.android.sm.ui.battery.BatteryActivity"),
            Page.activity("com.samsung.android.sm", "com.samsung.android.sm.ui.battery.BatteryActivity"))),
    HUAWEI(
        List.of("huawei", "honor"),
        new OwnStep(
            AUTOSTART,
            "Manage app launch yourself",
            "Under App launch, switch off \"Manage automatically\" for this app, then switch on Auto-launch,"
                + " Secondary launch and Run in background.",
            Page.activity("com.huawei.systemmanager", "com.huawei.systemmanager.startupmgr.ui.StartupNormalAppListActivity"),
            Page.activity("com.huawei.systemmanager", "com.huawei.systemmanager.optimize.process.ProtectActivity"),
            Page.activity("com.hihonor.systemmanager", "com.hihonor.systemmanager.startupmgr.ui.StartupNormalAppListActivity"))),
    OTHER(List.of());

    private final List<String> names;
    private final List<OwnStep> steps;

    Maker(List<String> names, OwnStep... steps) {
      this.names = names;
      this.steps = List.of(steps);
    }

    /** From Build.MANUFACTURER and Build.BRAND; a Redmi or POCO phone may report either. */
    public static Maker of(String manufacturer, String brand) {
      for (String reported : new String[] {manufacturer, brand}) {
        if (reported == null) continue;
        String name = reported.trim().toLowerCase(Locale.ROOT);
        for (Maker maker : values()) if (maker.names.contains(name)) return maker;
      }
      return OTHER;
    }
  }

  public static final String APP_DETAILS = "android.settings.APPLICATION_DETAILS_SETTINGS";
  static final String REQUEST_IGNORE_BATTERY_OPTIMIZATIONS = "android.settings.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS";
  static final String IGNORE_BATTERY_OPTIMIZATION_SETTINGS = "android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS";

  private DeviceSetup() {}

  /**
   * The setup for this phone. {@code batteryExempt} is what the platform reports now; the maker's
   * pages report nothing back, so {@code done} holds the steps the worker has been through, and
   * {@code finished} whether the worker closed the setup with Done.
   */
  public static Plan plan(Maker maker, boolean batteryExempt, Set<String> done, boolean finished) {
    List<Step> steps = new ArrayList<>();
    steps.add(
        new Step(
            BATTERY,
            "Let sharing run in the background",
            "Allow the app to ignore battery optimisation, so the phone does not pause sharing"
                + " when the screen is off. Choose \"Allow\".",
            batteryExempt,
            List.of(
                Page.action(REQUEST_IGNORE_BATTERY_OPTIMIZATIONS, true),
                Page.action(IGNORE_BATTERY_OPTIMIZATION_SETTINGS, false))));
    for (OwnStep own : maker.steps) {
      steps.add(new Step(own.id, own.title, own.instructions, done.contains(own.id), own.pages));
    }
    boolean left = false;
    for (Step step : steps) left |= !step.done;
    return new Plan(left && !finished, steps);
  }

  /** Every maker package the setup may open, for the manifest's package-visibility queries. */
  public static List<String> makerPackages() {
    List<String> packages = new ArrayList<>();
    for (Maker maker : Maker.values()) {
      for (OwnStep step : maker.steps) {
        for (Page page : step.pages) if (!packages.contains(page.packageName)) packages.add(page.packageName);
      }
    }
    return packages;
  }

}
