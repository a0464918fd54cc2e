package org.example.geofencing.location.core;

import java.time.Instant;
import java.time.LocalDateTime;
import java.time.ZoneId;
import java.time.ZoneOffset;

/** The two time texts: the log's event time and the capture time of a queued position. */
public final class EventTime {
  private EventTime() {}

  /**
   * "YYYY-MM-DD HH:MM:SS.mmm" and then "Z", in UTC; microseconds follow the milliseconds when
   * they are not zero.
   */
  public static String utc(Instant time) {
    return log(time, ZoneOffset.UTC, true);
  }

  /** The same text in the device's zone, without the "Z" (the task's timer ticks). */
  public static String local(Instant time, ZoneId zone) {
    return log(time, zone, false);
  }

  private static String log(Instant time, ZoneId zone, boolean utc) {
    LocalDateTime local = LocalDateTime.ofInstant(time, zone);
    int year = local.getYear();
    String yearText = year < 0 ? "-" + pad(-year, 4) : pad(year, 4);
    int micros = local.getNano() / 1000;
    String fraction = pad(micros / 1000, 3) + (micros % 1000 == 0 ? "" : pad(micros % 1000, 3));
    return yearText
        + "-"
        + pad(local.getMonthValue(), 2)
        + "-"
        + pad(local.getDayOfMonth(), 2)
        + " "
        + pad(local.getHour(), 2)
        + ":"
        + pad(local.getMinute(), 2)
        + ":"
        + pad(local.getSecond(), 2)
        + "."
        + fraction
        + (utc ? "Z" : "");
  }

  /** ISO 8601 in UTC with exactly three fraction digits and "Z", as JavaScript's toISOString writes it. */
  public static String iso(long epochMillis) {
    LocalDateTime t = LocalDateTime.ofInstant(Instant.ofEpochMilli(epochMillis), ZoneOffset.UTC);
    int year = t.getYear();
    String yearText =
        year >= 0 && year <= 9999 ? pad(year, 4) : (year < 0 ? "-" : "+") + pad(Math.abs(year), 6);
    return yearText
        + "-"
        + pad(t.getMonthValue(), 2)
        + "-"
        + pad(t.getDayOfMonth(), 2)
        + "T"
        + pad(t.getHour(), 2)
        + ":"
        + pad(t.getMinute(), 2)
        + ":"
        + pad(t.getSecond(), 2)
        + "."
        + pad(t.getNano() / 1_000_000, 3)
        + "Z";
  }

  /** Reads a time written by {@link #iso}; null when the text is not one. */
  public static Long parseIso(String text) {
    if (text == null || !text.matches("\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}\\.\\d{3}Z")) return null;
    try {
      return Instant.parse(text).toEpochMilli();
    } catch (RuntimeException e) {
      return null;
    }
  }

  private static String pad(int value, int width) {
    String text = Integer.toString(value);
    return text.length() >= width ? text : JsonText.zeros(width - text.length()) + text;
  }
}
