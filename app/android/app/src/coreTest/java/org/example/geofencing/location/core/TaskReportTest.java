package org.example.geofencing.location.core;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.io.IOException;
import java.time.Instant;
import java.time.ZoneOffset;
import java.util.ArrayList;
import java.util.List;
import java.util.Map;
import java.util.stream.Stream;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.MethodSource;

/** The task's reports to the page, against the cases the web task is held to as well. */
class TaskReportTest {
  @SuppressWarnings("unchecked")
  static Stream<Map<String, Object>> json() {
    return ((List<Map<String, Object>>) SharedCases.section("taskReports").get("json")).stream();
  }

  @SuppressWarnings("unchecked")
  @ParameterizedTest
  @MethodSource("json")
  void writesTheReportAsThePageReadsIt(Map<String, Object> c) {
    Map<String, Object> report = (Map<String, Object>) c.get("report");
    TaskReport written =
        switch ((String) report.get("kind")) {
          case "channel" -> TaskReport.channel("up".equals(report.get("state")));
          case "sharingState" ->
              TaskReport.sharingState(
                  SharingState.fromId(SharedCases.text(report, "state")), (int) SharedCases.number(report, "queued"));
          default ->
              TaskReport.positionSent(
                  SharedCases.number(report, "latitude"),
                  SharedCases.number(report, "longitude"),
                  (long) SharedCases.number(c, "atMillis"));
        };
    assertEquals(SharedCases.text(c, "text"), written.json());
  }

  @Test
  void theSharingStateReportNamesTheStateAndTheQueue() {
    assertEquals(
        "{\"kind\":\"sharingState\",\"state\":\"offline\",\"queued\":3}",
        TaskReport.sharingState(SharingState.OFFLINE, 3).json());
    assertEquals(
        "{\"kind\":\"sharingState\",\"state\":\"permissionWhileInUse\",\"queued\":0}",
        TaskReport.sharingState(SharingState.PERMISSION_WHILE_IN_USE, 0).json());
  }

  /** A tracking endpoint the test answers attempt by attempt. */
  private static final class ScriptedTransport implements Transport {
    final List<Listener> attempts = new ArrayList<>();
    final List<String> sent = new ArrayList<>();
    boolean refuseSends;

    @Override
    public Connection connect(String url, List<String> protocols, Listener listener) {
      attempts.add(listener);
      return new Connection() {
        @Override
        public boolean send(String text) {
          if (refuseSends) return false;
          sent.add(text);
          return true;
        }

        @Override
        public void close() {}

        @Override
        public void cancel() {}
      };
    }
  }

  @Test
  @SuppressWarnings("unchecked")
  void aRunReportsAsTheWebTaskDoes() {
    Map<String, Object> run = (Map<String, Object>) SharedCases.section("taskReports").get("run");
    long start = EventTime.parseIso(SharedCases.text(run, "start"));
    long reconnectMs = (long) SharedCases.number(run, "reconnectDelayMs");
    Map<String, Object> at = (Map<String, Object>) run.get("position");
    QueuedPosition position =
        new QueuedPosition(SharedCases.number(at, "latitude"), SharedCases.number(at, "longitude"), 0, null);

    ManualScheduler scheduler = new ManualScheduler(start);
    RecordingLog log = new RecordingLog();
    ScriptedTransport transport = new ScriptedTransport();
    LocationSharingTask.Platform platform =
        new SteadyPlatform(position) {
          @Override
          public TrackingChannel openChannel(
              String url, String token, String label, TrackingChannel.StateListener onState) {
            return new TrackingChannel(
                url,
                token,
                label,
                transport,
                scheduler,
                log,
                new PositionQueue(new MemoryQueueStore(), log, scheduler),
                new ReconnectSchedule(reconnectMs, reconnectMs),
                onState);
          }
        };
    List<TaskReport> reports = new ArrayList<>();
    LocationSharingTask task =
        new LocationSharingTask(
            platform,
            scheduler,
            log,
            ZoneOffset.UTC,
            "ws://127.0.0.1:9",
            "token",
            "Asha Rao-asha@example.org",
            5000,
            reports::add);
    task.start();
    scheduler.runDue();

    int used = 0;
    Transport.Listener current = null;
    for (Map<String, Object> step : (List<Map<String, Object>>) run.get("steps")) {
      String name = SharedCases.text(step, "step");
      int before = reports.size();
      switch (name) {
        case "handshakeFails", "opens" -> {
          // The channel's next attempt, after its reconnect wait.
          for (int waited = 0; transport.attempts.size() == used && waited < 2000; waited += 10) {
            scheduler.advance(10);
          }
          assertTrue(transport.attempts.size() > used, "an attempt before " + name);
          used = transport.attempts.size();
          current = transport.attempts.get(used - 1);
          if (name.equals("opens")) current.onOpen();
          else current.onLost(0, new IOException("Connection refused"));
        }
        case "drops" -> current.onLost(0, null);
        case "sends", "sendRefused" -> {
          transport.refuseSends = name.equals("sendRefused");
          long elapsed = scheduler.nowMillis() - start;
          scheduler.advance((elapsed / 5000 + 1) * 5000 - elapsed);
          transport.refuseSends = false;
        }
        case "stops" -> task.destroy();
        default -> throw new IllegalArgumentException("No such step: " + name);
      }
      scheduler.runDue();
      List<Object> heard = new ArrayList<>();
      // The sharing state's own reports are held to their cases elsewhere.
      for (TaskReport report : reports.subList(before, reports.size())) {
        if (!report.isSharingState()) heard.add(Json.parse(report.json()));
      }
      Instant now = Instant.ofEpochMilli(scheduler.nowMillis());
      assertEquals(step.get("reports"), heard, "the reports of step " + name + " at " + now);
    }
  }
}
