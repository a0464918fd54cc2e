package org.example.geofencing.location.core;

import java.util.ArrayList;
import java.util.List;

/** The crash-reporting log as a test reads it: lines, and reports as "reason: error text". */
final class RecordingLog implements TaskLog {
  final List<String> lines = new ArrayList<>();
  final List<String> reports = new ArrayList<>();

  @Override
  public synchronized void log(String line) {
    lines.add(line);
  }

  @Override
  public synchronized void recordNonFatal(Throwable error, String reason) {
    reports.add(reason + ": " + TaskLog.errorText(error));
  }

  synchronized List<String> lines() {
    return new ArrayList<>(lines);
  }

  synchronized List<String> reports() {
    return new ArrayList<>(reports);
  }

  synchronized long count(String line) {
    return lines.stream().filter(line::equals).count();
  }
}
