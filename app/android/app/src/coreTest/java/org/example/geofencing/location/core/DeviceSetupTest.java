package org.example.geofencing.location.core;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.util.List;
import java.util.Set;
import org.example.geofencing.location.core.DeviceSetup.Maker;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.CsvSource;

class DeviceSetupTest {
  @ParameterizedTest(name = "{0} / {1}: {2}")
  @CsvSource({
    "Xiaomi,  Redmi,   XIAOMI",
    "Xiaomi,  POCO,    XIAOMI",
    "' xiaomi ', '',   XIAOMI",
    "vivo,    iQOO,    VIVO",
    "OPPO,    OPPO,    OPPO",
    "realme,  realme,  OPPO",
    "OnePlus, OnePlus, OPPO",
    "samsung, samsung, SAMSUNG",
    "HUAWEI,  HUAWEI,  HUAWEI",
    "HONOR,   HONOR,   HUAWEI",
    "Google,  google,  OTHER",
    // Some phones report the brand only.
    "unknown, Redmi,   XIAOMI",
  })
  void readsTheMakerFromWhatThePhoneReports(String manufacturer, String brand, Maker maker) {
    assertEquals(maker, Maker.of(manufacturer, brand));
  }

  @ParameterizedTest(name = "{0}: {1}")
  @CsvSource({
    "XIAOMI,  batteryOptimization autostart background, com.miui.securitycenter/com.miui.permcenter.autostart.AutoStartManagementActivity",
    "VIVO,    batteryOptimization background,           com.vivo.permissionmanager/com.vivo.permissionmanager.activity.BgStartUpManagerActivity",
    "OPPO,    batteryOptimization autostart,            com.coloros.safecenter/com.coloros.safecenter.permission.startup.StartupAppListActivity",
    "SAMSUNG, batteryOptimization background,           com.samsung.android.lool/com.samsung.android.sm.ui.battery.BatteryActivity",
    "HUAWEI,  batteryOptimization autostart,            com.huawei.systemmanager/com.huawei.systemmanager.startupmgr.ui.StartupNormalAppListActivity",
    "OTHER,   batteryOptimization,                      ''",
  })
  void theBatteryExemptionComesFirstThenTheMakersOwnPage(Maker maker, String ids, String firstMakerPage) {
    DeviceSetup.Plan plan = DeviceSetup.plan(maker, false, Set.of(), false);
    assertEquals(List.of(ids.split(" ")), plan.steps.stream().map(s -> s.id).toList());
    assertEquals(
        "android.settings.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS", plan.steps.get(0).pages.get(0).toString());
    assertTrue(plan.steps.get(0).pages.get(0).withPackageUri, "the exemption's dialog names the app");
    if (!firstMakerPage.isEmpty()) assertEquals(firstMakerPage, plan.steps.get(1).pages.get(0).toString());
    for (DeviceSetup.Step step : plan.steps) {
      assertFalse(step.title.isBlank());
      assertFalse(step.instructions.isBlank());
      assertFalse(step.pages.isEmpty());
    }
  }

  @ParameterizedTest(name = "{0} {1}: {2}")
  @CsvSource({
    // maker, step, its pages in the order they are tried ("+uri": with the app's package as data,
    // "+extras": the app named in the extras)
    "XIAOMI,  autostart,  com.miui.securitycenter/com.miui.permcenter.autostart.AutoStartManagementActivity",
    "XIAOMI,  background, com.miui.powerkeeper/com.miui.powerkeeper.ui.HiddenAppsConfigActivity+extras",
    "VIVO,    background, com.vivo.permissionmanager/com.vivo.permissionmanager.activity.BgStartUpManagerActivity"
        + " com.iqoo.secure/com.iqoo.secure.ui.phoneoptimize.BgStartUpManager"
        + " com.iqoo.secure/com.iqoo.secure.ui.phoneoptimize.AddWhiteListActivity",
    "OPPO,    autostart,  com.coloros.safecenter/com.coloros.safecenter.permission.startup.StartupAppListActivity"
        + " com.coloros.safecenter/com.coloros.safecenter.startupapp.StartupAppListActivity"
        + " com.oppo.safe/com.oppo.safe.permission.startup.StartupAppListActivity"
        + " com.oneplus.security/com.oneplus.security.chainlaunch.view.ChainLaunchAppListActivity",
    "SAMSUNG, background, com.samsung.android.lool/com.samsung.android.sm.ui.battery.BatteryActivity"
        + " com.samsung.android.sm/com.samsung.android.sm.ui.battery.BatteryActivity",
    "HUAWEI,  autostart,  com.huawei.systemmanager/com.huawei.systemmanager.startupmgr.ui.StartupNormalAppListActivity"
        + " com.huawei.systemmanager/com.huawei.systemmanager.optimize.process.ProtectActivity"
        + " com.hihonor.systemmanager/com.hihonor.systemmanager.startupmgr.ui.StartupNormalAppListActivity",
    "OTHER,   batteryOptimization, android.settings.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS+uri"
        + " android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS",
    "SAMSUNG, batteryOptimization, android.settings.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS+uri"
        + " android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS",
  })
  void eachStepTriesItsPagesInOrder(Maker maker, String id, String pages) {
    DeviceSetup.Step step = DeviceSetup.plan(maker, false, Set.of(), false).step(id);
    List<String> got =
        step.pages.stream()
            .map(p -> p + (p.withPackageUri ? "+uri" : "") + (p.withPackageExtras ? "+extras" : ""))
            .toList();
    assertEquals(List.of(pages.split(" ")), got);
    for (DeviceSetup.Page page : step.pages) assertEquals(page.packageName == null, page.isAction(), page.toString());
  }

  @ParameterizedTest(name = "{0}")
  @CsvSource({
    "XIAOMI,  Turn on Autostart | Battery saver: No restrictions",
    "VIVO,    Allow background activity",
    "OPPO,    Allow Auto launch",
    "SAMSUNG, Never put the app to sleep",
    "HUAWEI,  Manage app launch yourself",
  })
  void theMakersStepsKeepTheirTitles(Maker maker, String titles) {
    List<DeviceSetup.Step> steps = DeviceSetup.plan(maker, false, Set.of(), false).steps;
    assertEquals(
        List.of(titles.split(" \\| ")), steps.subList(1, steps.size()).stream().map(s -> s.title).toList());
  }

  @ParameterizedTest(name = "{0} with {1} done: {2}")
  @CsvSource({
    "XIAOMI, '',                   false",
    "XIAOMI, autostart,            false",
    "XIAOMI, autostart background, true",
    "VIVO,   background,           true",
    "OTHER,  '',                   true",
  })
  void theMakerStepsAreDoneOnceTheWorkerWentThroughEachOfThem(Maker maker, String done, boolean makerStepsDone) {
    Set<String> steps = done.isEmpty() ? Set.of() : Set.of(done.split(" "));
    // The battery exemption is told apart: it is the platform's to report.
    assertEquals(makerStepsDone, DeviceSetup.plan(maker, false, steps, false).makerStepsDone());
  }

  @Test
  void isNeededUntilEveryStepIsDoneOrTheWorkerFinishedIt() {
    assertTrue(DeviceSetup.plan(Maker.XIAOMI, true, Set.of(DeviceSetup.AUTOSTART), false).needed);
    assertFalse(
        DeviceSetup.plan(Maker.XIAOMI, true, Set.of(DeviceSetup.AUTOSTART, DeviceSetup.BACKGROUND), false).needed);
    assertFalse(DeviceSetup.plan(Maker.XIAOMI, false, Set.of(), true).needed, "offered once, later from the page");
    DeviceSetup.Plan other = DeviceSetup.plan(Maker.OTHER, true, Set.of(), false);
    assertFalse(other.needed);
    assertTrue(other.step(DeviceSetup.BATTERY).done, "the exemption is what the platform reports, not what was pressed");
    assertFalse(DeviceSetup.plan(Maker.OTHER, false, Set.of(DeviceSetup.BATTERY), false).step(DeviceSetup.BATTERY).done);
  }

  @Test
  void theMakerPackagesAreTheOnesTheManifestMayQuery() {
    assertEquals(
        List.of(
            "com.miui.securitycenter",
            "com.miui.powerkeeper",
            "com.vivo.permissionmanager",
            "com.iqoo.secure",
            "com.coloros.safecenter",
            "com.oppo.safe",
            "com.oneplus.security",
            "com.samsung.android.lool",
            "com.samsung.android.sm",
            "com.huawei.systemmanager",
            "com.hihonor.systemmanager"),
        DeviceSetup.makerPackages());
  }
}
