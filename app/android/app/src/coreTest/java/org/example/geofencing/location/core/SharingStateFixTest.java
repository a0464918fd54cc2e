package org.example.geofencing.location.core;

import static org.junit.jupiter.api.Assertions.assertEquals;

import org.example.geofencing.location.core.SharingState.Fix;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.CsvSource;

/** A notice's tap leads where its reason is fixed. */
class SharingStateFixTest {
  @ParameterizedTest(name = "{0}: {1}")
  @CsvSource({
    "PERMISSION_MISSING,      APP_SETTINGS",
    "PERMISSION_WHILE_IN_USE, APP_SETTINGS",
    "LOCATION_OFF,            LOCATION_SETTINGS",
    // A new sign-in, and a start after a restart that failed, are the home screen's.
    "SIGN_IN_NEEDED,          OPEN_APP",
    "RESTART_FAILED,          OPEN_APP",
    "LIVE,                    OPEN_APP",
    "WAITING_FOR_FIX,         OPEN_APP",
    "OFFLINE,                 OPEN_APP",
  })
  void leadsWhereTheReasonIsFixed(SharingState state, Fix fix) {
    assertEquals(fix, state.fix());
  }
}
