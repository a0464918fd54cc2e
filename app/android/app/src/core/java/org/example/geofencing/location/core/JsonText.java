package org.example.geofencing.location.core;

import java.math.BigDecimal;
import java.math.MathContext;
import java.math.RoundingMode;

/** JSON text as the web task writes it: strings as JSON.stringify quotes them, numbers in their shortest form. */
public final class JsonText {
  private JsonText() {}

  /** A string literal, escaped as JSON.stringify escapes it (lone surrogates included). */
  public static String quote(String value) {
    StringBuilder out = new StringBuilder(value.length() + 2).append('"');
    for (int i = 0; i < value.length(); i++) {
      char c = value.charAt(i);
      switch (c) {
        case '"' -> out.append("\\\"");
        case '\\' -> out.append("\\\\");
        case '\b' -> out.append("\\b");
        case '\f' -> out.append("\\f");
        case '\n' -> out.append("\\n");
        case '\r' -> out.append("\\r");
        case '\t' -> out.append("\\t");
        default -> {
          boolean lone =
              Character.isHighSurrogate(c)
                  ? i + 1 >= value.length() || !Character.isLowSurrogate(value.charAt(i + 1))
                  : Character.isLowSurrogate(c)
                      && (i == 0 || !Character.isHighSurrogate(value.charAt(i - 1)));
          if (c < 0x20 || lone) out.append(String.format("\\u%04x", (int) c));
          else out.append(c);
        }
      }
    }
    return out.append('"').toString();
  }

  /**
   * A coordinate or accuracy: the shortest decimal that reads back to the same double, laid out
   * as JavaScript's Number#toString does, with a whole value still carrying ".0" (77.0, not 77).
   * Written by hand because Double.toString is not the shortest form on every JVM in use.
   */
  public static String number(double value) {
    if (!Double.isFinite(value)) throw new IllegalArgumentException("Not a finite number: " + value);
    if (value == 0) return (1 / value < 0) ? "-0.0" : "0.0";
    String text = shortest(value);
    boolean whole = value == Math.rint(value) && text.indexOf('e') < 0;
    return whole ? text + ".0" : text;
  }

  /** JavaScript's Number#toString of a finite, non-zero double. */
  static String shortest(double value) {
    BigDecimal exact = new BigDecimal(Math.abs(value));
    BigDecimal best = null;
    for (int precision = 1; precision <= 17 && best == null; precision++) {
      for (RoundingMode mode : new RoundingMode[] {RoundingMode.HALF_EVEN, RoundingMode.FLOOR, RoundingMode.CEILING}) {
        BigDecimal candidate = exact.round(new MathContext(precision, mode));
        if (candidate.doubleValue() != Math.abs(value)) continue;
        // Of the candidates with the fewest digits, the one nearest the exact value.
        if (best == null
            || candidate.subtract(exact).abs().compareTo(best.subtract(exact).abs()) < 0) {
          best = candidate;
        }
      }
    }
    BigDecimal digitsValue = best.stripTrailingZeros();
    String digits = digitsValue.unscaledValue().toString();
    int k = digits.length();
    // The decimal point sits n digits from the left: value = 0.digits × 10^n.
    int n = k - digitsValue.scale();
    String sign = value < 0 ? "-" : "";
    if (k <= n && n <= 21) return sign + digits + zeros(n - k);
    if (0 < n && n <= 21) return sign + digits.substring(0, n) + "." + digits.substring(n);
    if (-6 < n && n <= 0) return sign + "0." + zeros(-n) + digits;
    int exponent = n - 1;
    String mantissa = k == 1 ? digits : digits.charAt(0) + "." + digits.substring(1);
    return sign + mantissa + "e" + (exponent < 0 ? "-" : "+") + Math.abs(exponent);
  }

  // String#repeat is missing from the older Android releases the app supports.
  static String zeros(int count) {
    StringBuilder out = new StringBuilder(Math.max(count, 0));
    for (int i = 0; i < count; i++) out.append('0');
    return out.toString();
  }
}
