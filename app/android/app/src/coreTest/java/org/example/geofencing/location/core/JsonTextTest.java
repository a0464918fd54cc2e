package org.example.geofencing.location.core;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertThrows;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.time.Instant;
import java.util.Random;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.ValueSource;

class JsonTextTest {
  @Test
  void everyNumberReadsBackAndIsNoLongerThanTheJvmsOwnText() {
    Random random = new Random(20261220);
    for (int i = 0; i < 20_000; i++) {
      double value =
          switch (i % 3) {
            case 0 -> (random.nextDouble() * 180) - 90;
            case 1 -> Double.longBitsToDouble(random.nextLong());
            default -> Math.round(random.nextDouble() * 1e7) / 1e7;
          };
      if (!Double.isFinite(value)) continue;
      String text = JsonText.number(value);
      assertEquals(value, Double.parseDouble(text), text);
      String jvm = Double.toString(Math.abs(value));
      int digits = jvm.replaceAll("E.*", "").replaceAll("[^0-9]", "").replaceAll("^0+", "").replaceAll("0+$", "").length();
      int ours = text.replaceAll("e.*", "").replaceAll("[^0-9]", "").replaceAll("^0+", "").replaceAll("0+$", "").length();
      assertTrue(ours <= Math.max(digits, 1), value + ": " + text + " vs " + jvm);
    }
  }

  @ParameterizedTest
  @ValueSource(doubles = {Double.NaN, Double.POSITIVE_INFINITY, Double.NEGATIVE_INFINITY})
  void refusesWhatJsonCannotCarry(double value) {
    assertThrows(IllegalArgumentException.class, () -> JsonText.number(value));
  }

  @Test
  void quotesAsJsonStringifyDoes() {
    assertEquals("\"a\\\"b\\\\c\\n\\u0001\\ud800 é😀\"", JsonText.quote("a\"b\\c\n\u0001\ud800 é😀"));
  }

  @Test
  void eventTimeCarriesMicrosecondsWhenThereAreAny() {
    assertEquals("2024-03-05 07:08:09.045123Z", EventTime.utc(Instant.parse("2024-03-05T07:08:09.045123Z")));
    assertEquals("2024-03-05 07:08:09.045Z", EventTime.utc(Instant.parse("2024-03-05T07:08:09.045000999Z")));
  }
}
