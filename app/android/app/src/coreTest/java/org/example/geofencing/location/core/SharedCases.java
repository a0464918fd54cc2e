package org.example.geofencing.location.core;

import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.nio.file.Paths;
import java.util.List;
import java.util.Map;
import java.util.stream.Stream;

/** The case file the web task's tests read too (app/src/sharing/sharedCases.json). */
final class SharedCases {
  private static Map<String, Object> cases;

  private SharedCases() {}

  @SuppressWarnings("unchecked")
  static synchronized Map<String, Object> all() {
    if (cases == null) {
      Path file = Paths.get(System.getProperty("geofencing.sharedCases", "../../src/sharing/sharedCases.json"));
      try {
        cases = (Map<String, Object>) Json.parse(new String(Files.readAllBytes(file), StandardCharsets.UTF_8));
      } catch (IOException e) {
        throw new IllegalStateException("Cannot read the shared cases at " + file.toAbsolutePath(), e);
      }
    }
    return cases;
  }

  @SuppressWarnings("unchecked")
  static Map<String, Object> section(String name) {
    return (Map<String, Object>) all().get(name);
  }

  @SuppressWarnings("unchecked")
  static Stream<Map<String, Object>> table(String name) {
    return ((List<Map<String, Object>>) all().get(name)).stream();
  }

  static String text(Map<String, Object> m, String key) {
    return (String) m.get(key);
  }

  static double number(Map<String, Object> m, String key) {
    return (Double) m.get(key);
  }
}
