package org.example.geofencing.location.core;

import static org.junit.jupiter.api.Assertions.assertEquals;

import org.example.geofencing.location.core.RestartDecision.JobOutcome;
import org.example.geofencing.location.core.RestartDecision.Outcome;
import org.example.geofencing.location.core.RestartDecision.Trigger;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.CsvSource;

class RestartDecisionTest {
  private static String request(boolean boot, boolean replaced) {
    return ServiceRecordTest.request().replace("\"autoRunOnBoot\":true", "\"autoRunOnBoot\":" + boot)
        .replace("\"autoRunOnMyPackageReplaced\":true", "\"autoRunOnMyPackageReplaced\":" + replaced);
  }

  @ParameterizedTest(name = "{0}, running {1}, boot {2}, replaced {3}, SDK {4}, fg {5}, bg {6}: {7}")
  @CsvSource({
    "BOOT,             true,  true,  true,  35, true,  true,  START",
    "PACKAGE_REPLACED, true,  true,  true,  34, true,  true,  START",
    "BOOT,             false, true,  true,  35, true,  true,  STAY_STOPPED",
    "BOOT,             true,  false, true,  35, true,  true,  STAY_STOPPED",
    "PACKAGE_REPLACED, true,  true,  false, 35, true,  true,  STAY_STOPPED",
    "OTHER,            true,  true,  true,  35, true,  true,  STAY_STOPPED",
    "BOOT,             true,  true,  true,  35, true,  false, GIVE_UP",
    "BOOT,             true,  true,  true,  34, false, false, GIVE_UP",
    // Before Android 10 foreground location is all there is.
    "BOOT,             true,  true,  true,  28, true,  false, START",
  })
  void decides(
      Trigger trigger, boolean running, boolean boot, boolean replaced, int sdk, boolean fg, boolean bg, Outcome outcome) {
    ServiceRecord record = ServiceRecord.fromStored(request(boot, replaced), running);
    assertEquals(outcome, RestartDecision.decide(trigger, record, sdk, fg, bg));
  }

  @ParameterizedTest
  @CsvSource({"BOOT", "PACKAGE_REPLACED"})
  void nothingStoredStaysStopped(Trigger trigger) {
    assertEquals(Outcome.STAY_STOPPED, RestartDecision.decide(trigger, ServiceRecord.fromStored(null, true), 35, true, true));
    assertEquals(Outcome.STAY_STOPPED, RestartDecision.decide(trigger, ServiceRecord.fromStored("{}", true), 35, true, true));
  }

  @ParameterizedTest(name = "stored {0}, running {1}, service up {2}, asked {3}, SDK {4}, fg {5}, bg {6}: {7}")
  @CsvSource({
    "true,  true,  false, false, 35, true,  true,  START",
    "true,  true,  true,  false, 35, true,  true,  NOTHING",
    "true,  false, false, false, 35, true,  true,  CANCEL",
    "false, true,  false, false, 35, true,  true,  CANCEL",
    // Without "all the time" a service from the background reads nothing: the worker is asked, once.
    "true,  true,  false, false, 35, true,  false, ASK_TO_RESUME",
    "true,  true,  false, true,  35, true,  false, NOTHING",
    "true,  true,  false, false, 30, false, false, ASK_TO_RESUME",
    "true,  true,  false, false, 28, true,  false, START",
  })
  void theRestartJobDecides(
      boolean stored, boolean running, boolean serviceUp, boolean asked, int sdk, boolean fg, boolean bg, JobOutcome outcome) {
    ServiceRecord record = stored ? ServiceRecord.fromStored(ServiceRecordTest.request(), running) : null;
    assertEquals(outcome, RestartDecision.forJob(record, serviceUp, asked, sdk, fg, bg));
  }

  @ParameterizedTest
  @CsvSource({"false, ASK_TO_RESUME", "true, NOTHING"})
  void aStartThePlatformRefusesAsksTheWorkerOnce(boolean asked, JobOutcome outcome) {
    assertEquals(outcome, RestartDecision.afterRefusedStart(asked));
  }
}
