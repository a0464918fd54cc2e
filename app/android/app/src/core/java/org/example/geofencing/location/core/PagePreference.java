package org.example.geofencing.location.core;

/** Values in the page's preference store, typed the way the page writes them. */
public final class PagePreference {
  /** The key the page and the service share. */
  public static final String LOCATION_SHARED = "isLocationShared";

  private PagePreference() {}

  /** A yes/no value as the page stores it: {"type":"bool","value":true}. */
  public static String bool(boolean value) {
    return "{\"type\":\"bool\",\"value\":" + value + "}";
  }

  /** A text value as the page stores it: {"type":"text","value":"..."}. */
  public static String text(String value) {
    return "{\"type\":\"text\",\"value\":" + JsonText.quote(value) + "}";
  }
}
