package org.example.geofencing.location.core;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertThrows;

import java.util.Arrays;
import java.util.List;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.CsvSource;
import org.junit.jupiter.params.provider.ValueSource;

class LocationAccessTest {
  @ParameterizedTest
  @CsvSource({
    "35, fused gps network, fused",
    "30, fused gps network, gps",
    "35, gps network, gps",
    "35, network passive, network",
    "35, passive, ",
  })
  void picksTheMostAccurateProviderSwitchedOn(int sdk, String enabled, String provider) {
    List<String> providers = Arrays.asList(enabled.split(" "));
    assertEquals(provider, LocationAccess.provider(sdk, providers));
  }

  @ParameterizedTest
  @ValueSource(strings = {"not an address", "", "ws//missing-colon", "::"})
  void anAddressThatDoesNotParseFailsAtOnce(String address) {
    assertThrows(IllegalArgumentException.class, () -> TrackingChannel.parseEndpoint(address));
  }
}
