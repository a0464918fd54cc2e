package org.example.geofencing.location.core;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.nio.file.Path;
import java.nio.file.Paths;
import java.util.ArrayList;
import java.util.List;
import javax.xml.parsers.DocumentBuilderFactory;
import org.junit.jupiter.api.Test;
import org.w3c.dom.Document;
import org.w3c.dom.Element;
import org.w3c.dom.NodeList;

/** The app's manifest agrees with what the core decides: the pages it may open, backups, the services. */
class ManifestTest {
  private static final String ANDROID = "http://schemas.android.com/apk/res/android";
  private static final Path MAIN =
      Paths.get(System.getProperty("geofencing.androidMain", "src/main"));

  private static Document read(Path file) throws Exception {
    DocumentBuilderFactory factory = DocumentBuilderFactory.newInstance();
    factory.setNamespaceAware(true);
    return factory.newDocumentBuilder().parse(file.toFile());
  }

  private static List<Element> elements(Document doc, String tag) {
    NodeList nodes = doc.getElementsByTagName(tag);
    List<Element> out = new ArrayList<>();
    for (int i = 0; i < nodes.getLength(); i++) out.add((Element) nodes.item(i));
    return out;
  }

  private static String attr(Element e, String name) {
    return e.getAttributeNS(ANDROID, name);
  }

  private static Element service(Document doc, String name) {
    return elements(doc, "service").stream().filter(e -> attr(e, "name").equals(name)).findFirst().orElseThrow();
  }

  @Test
  void everyMakerPageTheSetupMayOpenIsVisibleToTheApp() throws Exception {
    Document manifest = read(MAIN.resolve("AndroidManifest.xml"));
    List<String> queried = new ArrayList<>();
    for (Element queries : elements(manifest, "queries")) {
      NodeList packages = queries.getElementsByTagName("package");
      for (int i = 0; i < packages.getLength(); i++) queried.add(attr((Element) packages.item(i), "name"));
    }
    assertEquals(DeviceSetup.makerPackages(), queried);
  }

  @Test
  void nothingOfTheServicesStoreLeavesThePhone() throws Exception {
    Document manifest = read(MAIN.resolve("AndroidManifest.xml"));
    Element application = elements(manifest, "application").get(0);
    assertEquals("false", attr(application, "allowBackup"));
    assertEquals("@xml/data_extraction_rules", attr(application, "dataExtractionRules"));
    Document rules = read(MAIN.resolve("res/xml/data_extraction_rules.xml"));
    for (String section : List.of("cloud-backup", "device-transfer")) {
      Element rule = elements(rules, section).get(0);
      List<String> excluded = new ArrayList<>();
      NodeList excludes = rule.getElementsByTagName("exclude");
      for (int i = 0; i < excludes.getLength(); i++) {
        Element e = (Element) excludes.item(i);
        if (e.getAttribute("path").equals(".")) excluded.add(e.getAttribute("domain"));
      }
      assertTrue(excluded.containsAll(List.of("root", "file", "sharedpref", "database")), section + ": " + excluded);
      assertEquals(0, rule.getElementsByTagName("include").getLength(), section);
    }
  }

  @Test
  void theServicesAreDeclaredAsTheServiceStartsThem() throws Exception {
    Document manifest = read(MAIN.resolve("AndroidManifest.xml"));
    assertEquals("location|shortService", attr(service(manifest, ".location.LocationService"), "foregroundServiceType"));
    assertEquals(
        "android.permission.BIND_JOB_SERVICE", attr(service(manifest, ".location.RestartJobService"), "permission"));
    Element alarms =
        elements(manifest, "uses-permission").stream()
            .filter(e -> attr(e, "name").equals("android.permission.SCHEDULE_EXACT_ALARM"))
            .findFirst()
            .orElseThrow();
    assertEquals("remove", alarms.getAttributeNS("http://schemas.android.com/tools", "node"));
  }
}
