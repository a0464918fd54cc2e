package org.example.geofencing.location.core;

import static org.junit.jupiter.api.Assertions.assertEquals;

import org.example.geofencing.location.core.RestartDecision.Trigger;
import org.example.geofencing.location.core.RunStart.Token;
import org.example.geofencing.location.core.SharingState.Permission;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.CsvSource;

class RestartDecisionTest {
  private static String request(boolean boot, boolean replaced) {
    return ServiceRecordTest.request().replace("\"autoRunOnBoot\":true", "\"autoRunOnBoot\":" + boot)
        .replace("\"autoRunOnMyPackageReplaced\":true", "\"autoRunOnMyPackageReplaced\":" + replaced);
  }

  @ParameterizedTest(name = "{0}: {1}, run on {2}, boot {3}, replaced {4}, {5}, token {6}: {7}")
  @CsvSource({
    // case, trigger, run on, autoRunOnBoot, autoRunOnMyPackageReplaced, permission, token, decision
    "all there,                      BOOT,             true,  true,  true,  ALWAYS,       PRESENT,    START",
    "after an update,                PACKAGE_REPLACED, true,  true,  true,  ALWAYS,       PRESENT,    START",
    "a label-only run,               BOOT,             true,  true,  true,  ALWAYS,       ABSENT,     START",
    "no run was on,                  BOOT,             false, true,  true,  NONE,         UNREADABLE, NOTHING",
    "not a restart,                  OTHER,            true,  true,  true,  ALWAYS,       PRESENT,    NOTHING",
    "permission taken away,          BOOT,             true,  true,  true,  NONE,         PRESENT,    STOP permissionMissing",
    "only while in use,              BOOT,             true,  true,  true,  WHILE_IN_USE, PRESENT,    STOP permissionWhileInUse",
    "token lost with the keystore,   PACKAGE_REPLACED, true,  true,  true,  ALWAYS,       UNREADABLE, STOP signInNeeded",
    "sign-in outranks permission,    BOOT,             true,  true,  true,  NONE,         UNREADABLE, STOP signInNeeded",
    "options ask no boot restart,    BOOT,             true,  false, true,  ALWAYS,       PRESENT,    STOP restartFailed",
    "options ask no update restart,  PACKAGE_REPLACED, true,  true,  false, ALWAYS,       PRESENT,    STOP restartFailed",
  })
  void afterARebootOrAnUpdate(
      String name, Trigger trigger, boolean runOn, boolean boot, boolean replaced, Permission permission, Token token, String decision) {
    ServiceRecord record = ServiceRecord.fromStored(request(boot, replaced), runOn);
    assertEquals(decision, RestartDecision.afterBoot(trigger, runOn, record, permission, token).toString());
  }

  @ParameterizedTest(name = "stored {0}, run on {1}: {2}")
  @CsvSource({
    // A run that was on but whose record no longer reads cannot come back: it must not end in silence.
    "'',  true,  STOP restartFailed",
    "{},  true,  STOP restartFailed",
    "'',  false, NOTHING",
  })
  void aLostRecordEndsARunThatWasOn(String stored, boolean runOn, String decision) {
    ServiceRecord record = ServiceRecord.fromStored(stored.isEmpty() ? null : stored, runOn);
    for (Trigger trigger : new Trigger[] {Trigger.BOOT, Trigger.PACKAGE_REPLACED}) {
      assertEquals(decision, RestartDecision.afterBoot(trigger, runOn, record, Permission.ALWAYS, Token.PRESENT).toString());
    }
  }

  @ParameterizedTest(name = "{0}")
  @CsvSource({
    // case, run on, record reads, service runs, permission, token, decision
    "after a force stop,             true,  true,  false, ALWAYS,       PRESENT,    START",
    "the service runs,               true,  true,  true,  NONE,         UNREADABLE, NOTHING",
    "no run was on,                  false, true,  false, ALWAYS,       PRESENT,    NOTHING",
    "record lost,                    true,  false, false, ALWAYS,       PRESENT,    STOP restartFailed",
    "permission taken away,          true,  true,  false, NONE,         PRESENT,    STOP permissionMissing",
    "only while in use,              true,  true,  false, WHILE_IN_USE, ABSENT,     STOP permissionWhileInUse",
    "token lost,                     true,  true,  false, ALWAYS,       UNREADABLE, STOP signInNeeded",
  })
  void whenTheAppOpensOnARunThatIsNotThere(
      String name, boolean runOn, boolean reads, boolean serviceUp, Permission permission, Token token, String decision) {
    // The boot options play no part here: the worker opened the app.
    ServiceRecord record = reads ? ServiceRecord.fromStored(request(false, false), runOn) : null;
    assertEquals(decision, RestartDecision.atAppStart(runOn, record, serviceUp, permission, token).toString());
  }

  @ParameterizedTest(name = "{0}: {1}")
  @CsvSource({
    // The start was refused although the decision allowed it; nothing tries again after a boot.
    "ALWAYS,       restartFailed",
    "WHILE_IN_USE, permissionWhileInUse",
    "NONE,         permissionMissing",
  })
  void aRefusedStartAfterABootEndsWithTheReason(Permission permission, String reason) {
    assertEquals(reason, RestartDecision.refusedRestore(permission).id);
  }

  @ParameterizedTest(name = "stored {0}, running {1}, service up {2}, {3}: {4}")
  @CsvSource({
    "true,  true,  false, ALWAYS,       START",
    "true,  true,  true,  ALWAYS,       NOTHING",
    "true,  false, false, ALWAYS,       CANCEL",
    "false, true,  false, ALWAYS,       CANCEL",
    // Neither the job nor the worker's tap on a resume notice can bring such a run back.
    "true,  true,  false, WHILE_IN_USE, STOP permissionWhileInUse",
    "true,  true,  false, NONE,         STOP permissionMissing",
    "true,  true,  true,  NONE,         NOTHING",
  })
  void theRestartJobDecides(boolean stored, boolean running, boolean serviceUp, Permission permission, String decision) {
    ServiceRecord record = stored ? ServiceRecord.fromStored(ServiceRecordTest.request(), running) : null;
    assertEquals(decision, RestartDecision.forJob(record, serviceUp, permission).toString());
  }

  @ParameterizedTest
  @CsvSource({"false, ASK_TO_RESUME", "true, NOTHING"})
  void aStartThePlatformRefusesAsksTheWorkerOnce(boolean asked, String decision) {
    assertEquals(decision, RestartDecision.afterRefusedStart(asked).toString());
  }
}
