package org.example.geofencing.location.core;

/** The task's crash-reporting log: breadcrumb lines and non-fatal reports with a fixed reason. */
public interface TaskLog {
  void log(String line);

  void recordNonFatal(Throwable error, String reason);

  /** The error's text as the web task writes it: "Name: message", or the name alone. */
  static String errorText(Throwable error) {
    String name = error.getClass().getSimpleName();
    String message = error.getMessage();
    return message == null || message.isEmpty() ? name : name + ": " + message;
  }
}
