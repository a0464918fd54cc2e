package org.example.geofencing.location.core;

import static org.junit.jupiter.api.Assertions.assertEquals;

import org.example.geofencing.location.core.RunStart.ForegroundType;
import org.example.geofencing.location.core.RunStart.Token;
import org.example.geofencing.location.core.SharingState.Permission;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.CsvSource;

class RunStartTest {
  @ParameterizedTest(name = "record {0}, running {1}, token {2}, {3}, SDK {4}: {5} as {6}")
  @CsvSource({
    // record, running, token, permission, sdk, outcome (run | nothing | a stop reason), foreground type
    "true,  true,  PRESENT,    ALWAYS,       35, run,                  LOCATION",
    "true,  true,  ABSENT,     ALWAYS,       35, run,                  LOCATION",
    // The task itself stops a while-in-use run with its reason once it runs.
    "true,  true,  PRESENT,    WHILE_IN_USE, 35, run,                  LOCATION",
    "true,  true,  UNREADABLE, ALWAYS,       35, signInNeeded,         LOCATION",
    "true,  true,  UNREADABLE, NONE,         35, signInNeeded,         SHORT_SERVICE",
    "true,  true,  PRESENT,    NONE,         34, permissionMissing,    SHORT_SERVICE",
    "true,  true,  PRESENT,    NONE,         33, permissionMissing,    LOCATION",
    // Stopped meanwhile, or never stored: still to the foreground first, then gone without a notice.
    "true,  false, PRESENT,    ALWAYS,       35, nothing,              LOCATION",
    "false, true,  ABSENT,     NONE,         35, nothing,              SHORT_SERVICE",
  })
  void decides(
      boolean stored, boolean running, Token token, Permission permission, int sdk, String outcome, ForegroundType type) {
    ServiceRecord record = stored ? ServiceRecord.fromStored(ServiceRecordTest.request(), running) : null;
    RunStart.Plan plan = RunStart.decide(record, token, permission, sdk);
    String got = plan.nothingToRun ? "nothing" : plan.runs() ? "run" : plan.stopReason.id;
    assertEquals(outcome, got);
    assertEquals(type, plan.foregroundType);
  }

  @ParameterizedTest
  @CsvSource({"NONE, permissionMissing", "WHILE_IN_USE, permissionWhileInUse", "ALWAYS, ''"})
  void aRefusedLocationTypeIsTheWorkersToFixOnlyWhenAPermissionIsShort(Permission permission, String reason) {
    SharingState state = RunStart.afterLocationTypeRefused(permission);
    assertEquals(reason, state == null ? "" : state.id);
  }

  @ParameterizedTest
  @CsvSource({
    "NONE,         false, permissionMissing",
    "NONE,         true,  permissionMissing",
    "WHILE_IN_USE, true,  permissionWhileInUse",
    // The restart job or the worker's tap tries again after a system restart; nothing after a restore.
    "ALWAYS,       false, ''",
    "ALWAYS,       true,  restartFailed",
  })
  void aRefusedLocationTypeWhileRestoringEndsTheRun(Permission permission, boolean restoring, String reason) {
    SharingState state = RunStart.afterLocationTypeRefused(permission, restoring);
    assertEquals(reason, state == null ? "" : state.id);
  }
}
