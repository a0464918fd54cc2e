package org.example.geofencing.location.core;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertNull;

import java.time.Instant;
import java.util.ArrayList;
import java.util.List;
import java.util.Map;
import java.util.stream.Stream;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.MethodSource;

/** The native core against the cases the web task is held to as well. */
class SharedCasesTest {
  static Stream<Map<String, Object>> labels() {
    return SharedCases.table("labels");
  }

  static Stream<Map<String, Object>> coordinates() {
    return SharedCases.table("coordinates");
  }

  static Stream<Map<String, Object>> liveMessages() {
    return SharedCases.table("liveMessages");
  }

  static Stream<Map<String, Object>> eventTimes() {
    return SharedCases.table("eventTimes");
  }

  static Stream<Map<String, Object>> queuedMessages() {
    return SharedCases.table("queuedMessages");
  }

  static Stream<Map<String, Object>> captureTimes() {
    return SharedCases.table("captureTimes");
  }

  static Stream<Map<String, Object>> ackRemoval() {
    return SharedCases.table("ackRemoval");
  }

  @ParameterizedTest
  @MethodSource("labels")
  void labelIsNameHyphenEmailAsStored(Map<String, Object> c) {
    assertEquals(c.get("label"), LocationMessage.userLabel(SharedCases.text(c, "name"), SharedCases.text(c, "email")));
  }

  @ParameterizedTest
  @MethodSource("coordinates")
  void coordinateIsShortestWithWholeValuesEndingInPointZero(Map<String, Object> c) {
    assertEquals(c.get("text"), JsonText.number(SharedCases.number(c, "value")));
  }

  @ParameterizedTest
  @MethodSource("liveMessages")
  void liveMessageBytes(Map<String, Object> c) {
    String label = LocationMessage.userLabel(SharedCases.text(c, "name"), SharedCases.text(c, "email"));
    assertEquals(
        c.get("text"), LocationMessage.live(label, SharedCases.number(c, "latitude"), SharedCases.number(c, "longitude")));
  }

  @ParameterizedTest
  @MethodSource("eventTimes")
  void eventTimeText(Map<String, Object> c) {
    assertEquals(c.get("utc"), EventTime.utc(Instant.parse(SharedCases.text(c, "iso"))));
  }

  @ParameterizedTest
  @MethodSource("queuedMessages")
  void queuedMessageBytes(Map<String, Object> c) {
    Object accuracy = c.get("accuracy");
    QueuedPosition position =
        new QueuedPosition(
            SharedCases.number(c, "latitude"),
            SharedCases.number(c, "longitude"),
            (long) SharedCases.number(c, "captureMillis"),
            accuracy instanceof Double ? (Double) accuracy : null);
    assertEquals(c.get("text"), LocationMessage.queued(SharedCases.text(c, "label"), position));
  }

  @Test
  @SuppressWarnings("unchecked")
  void reconnectDelays() {
    Map<String, Object> r = SharedCases.section("reconnect");
    ReconnectSchedule schedule = new ReconnectSchedule();
    assertEquals(((Double) r.get("firstAttemptDelayMs")).longValue(), schedule.delayBefore(0));
    List<Double> delays = (List<Double>) r.get("delaysAfterFailuresMs");
    for (int i = 0; i < delays.size(); i++) assertEquals(delays.get(i).longValue(), schedule.delayBefore(i + 1));
    assertEquals(((Double) r.get("minUptimeMs")).longValue(), ReconnectSchedule.MIN_UPTIME_MS);
    assertEquals(((Double) r.get("connectionTimeoutMs")).longValue(), ReconnectSchedule.CONNECTION_TIMEOUT_MS);
  }

  @Test
  @SuppressWarnings("unchecked")
  void reconnectDelaysAsTheChannelWaitsThem() {
    // A server that fails every handshake: the attempts come at the shared delays. (A refused
    // token, 401, is never tried again.)
    ManualScheduler scheduler = new ManualScheduler(0);
    List<Long> attempts = new ArrayList<>();
    Transport refusing =
        (url, protocols, listener) -> {
          attempts.add(scheduler.nowMillis());
          scheduler.execute(() -> listener.onLost(503, null));
          return new NoConnection();
        };
    RecordingLog log = new RecordingLog();
    new TrackingChannel(
        "ws://127.0.0.1:9", "t", "label", refusing, scheduler, log,
        new PositionQueue(new MemoryQueueStore(), log, scheduler), new ReconnectSchedule());
    scheduler.advance(120_000);
    List<Double> delays = (List<Double>) SharedCases.section("reconnect").get("delaysAfterFailuresMs");
    for (int i = 0; i < delays.size(); i++) {
      assertEquals(delays.get(i).longValue(), attempts.get(i + 1) - attempts.get(i), "wait before attempt " + (i + 1));
    }
    assertEquals(1, log.count(TrackingChannel.LOST), "one line for the whole outage");
  }

  @Test
  @SuppressWarnings("unchecked")
  void onlyAConnectionThatStaysUpStartsTheWaitsOver() {
    Map<String, Object> c = (Map<String, Object>) SharedCases.section("reconnect").get("afterShortConnections");
    List<Double> upForMs = (List<Double>) c.get("upForMs");
    // How long each connection stays up before the server drops it; the last one stays.
    long[] upFor = new long[upForMs.size() + 1];
    for (int i = 0; i < upForMs.size(); i++) upFor[i] = upForMs.get(i).longValue();
    upFor[upForMs.size()] = Long.MAX_VALUE;
    ManualScheduler scheduler = new ManualScheduler(0);
    List<Long> attempts = new ArrayList<>();
    List<Long> losses = new ArrayList<>();
    Transport opening =
        (url, protocols, listener) -> {
          long up = upFor[attempts.size()];
          attempts.add(scheduler.nowMillis());
          scheduler.execute(listener::onOpen);
          if (up != Long.MAX_VALUE) {
            scheduler.schedule(
                () -> {
                  losses.add(scheduler.nowMillis());
                  listener.onLost(0, null);
                },
                up);
          }
          return new NoConnection();
        };
    RecordingLog log = new RecordingLog();
    new TrackingChannel(
        "ws://127.0.0.1:9", "t", "label", opening, scheduler, log,
        new PositionQueue(new MemoryQueueStore(), log, scheduler), new ReconnectSchedule());
    scheduler.advance(200_000);
    List<Long> waits = new ArrayList<>();
    for (int i = 0; i < losses.size(); i++) waits.add(attempts.get(i + 1) - losses.get(i));
    List<Long> expected = ((List<Double>) c.get("waitsAfterLossMs")).stream().map(Double::longValue).toList();
    assertEquals(expected, waits);
  }

  @Test
  void tickSchedule() {
    Map<String, Object> t = SharedCases.section("tick");
    assertEquals(((Double) t.get("periodMs")).longValue(), LocationSharingTask.TICK_INTERVAL_MS);
    assertEquals(((Double) t.get("firstAfterStartMs")).longValue(), LocationSharingTask.TICK_INTERVAL_MS);
  }

  @Test
  @SuppressWarnings("unchecked")
  void offeredProtocols() {
    Map<String, Object> p = SharedCases.section("protocols");
    assertEquals(p.get("offered"), TrackingChannel.offeredProtocols(SharedCases.text(p, "token")));
  }

  @Test
  void logLines() {
    Map<String, Object> l = SharedCases.section("logLines");
    assertEquals(l.get("queued"), TrackingChannel.QUEUED);
    assertEquals(l.get("lost"), TrackingChannel.LOST);
    assertEquals(l.get("reconnected"), TrackingChannel.RECONNECTED);
    assertEquals(l.get("droppedFull"), PositionQueue.DROPPED_FULL);
    assertEquals(l.get("droppedOld"), PositionQueue.DROPPED_OLD);
  }

  @Test
  void queueBounds() {
    Map<String, Object> b = SharedCases.section("queueBounds");
    int max = (int) SharedCases.number(b, "maxEntries");
    long maxAge = (long) SharedCases.number(b, "maxAgeMs");
    assertEquals(max, PositionQueue.MAX_ENTRIES);
    assertEquals(maxAge, PositionQueue.MAX_AGE_MS);

    ManualScheduler scheduler = new ManualScheduler(maxAge * 10);
    RecordingLog log = new RecordingLog();
    PositionQueue queue = new PositionQueue(new MemoryQueueStore(), log, scheduler);
    for (int i = 0; i <= max; i++) queue.add(new QueuedPosition(1, 2, i, null));
    assertEquals(max, queue.size());
    assertEquals(1, queue.entries().get(0).captureMillis, "the oldest went first");
    assertEquals(1, log.count(PositionQueue.DROPPED_FULL));

    // Exactly 24 hours old stays; older goes, each with its line.
    PositionQueue aged = new PositionQueue(new MemoryQueueStore(), log, scheduler);
    long now = scheduler.nowMillis();
    aged.add(new QueuedPosition(1, 2, now - maxAge - 1, null));
    aged.add(new QueuedPosition(1, 2, now - maxAge - 2, null));
    aged.add(new QueuedPosition(1, 2, now - maxAge, null));
    aged.dropExpired(now);
    assertEquals(List.of(now - maxAge), aged.entries().stream().map(p -> p.captureMillis).toList());
    assertEquals(2, log.count(PositionQueue.DROPPED_OLD));
  }

  @ParameterizedTest
  @MethodSource("captureTimes")
  void positionIsFiledUnderItsTime(Map<String, Object> c) {
    Object previous = c.get("previousMillis");
    assertEquals(
        (long) SharedCases.number(c, "time"),
        QueuedPosition.captureTime(
            (long) SharedCases.number(c, "fixMillis"),
            (long) SharedCases.number(c, "tickMillis"),
            previous == Json.NULL ? null : (long) SharedCases.number(c, "previousMillis")));
  }

  @ParameterizedTest
  @MethodSource("ackRemoval")
  @SuppressWarnings("unchecked")
  void ackRemovesEveryEntryUpToTheAckedTime(Map<String, Object> c) {
    ManualScheduler scheduler = new ManualScheduler(0);
    RecordingLog log = new RecordingLog();
    PositionQueue queue = new PositionQueue(new MemoryQueueStore(), log, scheduler);
    for (Object time : (List<Object>) c.get("queued")) {
      queue.add(new QueuedPosition(1, 2, EventTime.parseIso((String) time), null));
    }
    Long acked = TrackingChannel.acknowledgedTime(SharedCases.text(c, "ack"));
    if (acked != null) queue.acknowledge(acked);
    List<String> left = queue.entries().stream().map(p -> EventTime.iso(p.captureMillis)).toList();
    assertEquals(c.get("left"), left);
  }

  @Test
  @SuppressWarnings("unchecked")
  void theSharedFlagIsStoredAsThePageStoresIt() {
    Map<String, Object> p = SharedCases.section("pagePreference");
    Map<String, Object> stored = (Map<String, Object>) p.get("stored");
    assertEquals(p.get("key"), PagePreference.LOCATION_SHARED);
    assertEquals(stored.get("true"), PagePreference.bool(true));
    assertEquals(stored.get("false"), PagePreference.bool(false));
  }

  @SuppressWarnings("unchecked")
  static Stream<Map<String, Object>> sharingStates() {
    return ((List<Map<String, Object>>) SharedCases.section("sharingStates").get("cases")).stream();
  }

  @ParameterizedTest(name = "{index}: {0}")
  @MethodSource("sharingStates")
  @SuppressWarnings("unchecked")
  void theSharingStateAndItsNotification(Map<String, Object> c) {
    Map<String, Object> in = (Map<String, Object>) c.get("input");
    Object since = in.get("sinceLastSentMs");
    SharingState.Permission permission =
        switch (SharedCases.text(in, "permission")) {
          case "always" -> SharingState.Permission.ALWAYS;
          case "whileInUse" -> SharingState.Permission.WHILE_IN_USE;
          case "none" -> SharingState.Permission.NONE;
          default -> throw new IllegalArgumentException("permission " + in.get("permission"));
        };
    SharingState state =
        SharingState.decide(
            permission,
            (Boolean) in.get("locationEnabled"),
            (Boolean) in.get("signInRefused"),
            (Boolean) in.get("channelUp"),
            since == Json.NULL ? null : (long) SharedCases.number(in, "sinceLastSentMs"));
    int queued = (int) SharedCases.number(in, "queued");
    assertEquals(c.get("state"), state.id, (String) c.get("case"));
    assertEquals(c.get("stops"), state.stops);
    assertEquals(c.get("title"), state.title);
    assertEquals(c.get("text"), state.text(queued));
  }

  @Test
  @SuppressWarnings("unchecked")
  void theSharingStatesNamesTextsAndStopReasonAreTheSharedOnes() {
    Map<String, Object> s = SharedCases.section("sharingStates");
    assertEquals(((Double) s.get("liveWithinMs")).longValue(), SharingState.LIVE_WITHIN_MS);
    assertEquals(s.get("stopReasonKey"), SharingState.STOP_REASON_KEY);
    assertEquals(s.get("stopLogLine"), LocationSharingTask.STOPPED_LINE + "{state}");
    assertEquals(s.get("stopReportReason"), LocationSharingTask.STOPPED_REASON);
    Map<String, Object> texts = (Map<String, Object>) s.get("texts");
    assertEquals(texts.keySet(), java.util.Arrays.stream(SharingState.values()).map(st -> st.id).collect(java.util.stream.Collectors.toSet()));
    Map<String, Object> queuedText = (Map<String, Object>) s.get("queuedText");
    assertEquals(queuedText.get("one"), SharingState.queuedText(1));
    assertEquals(((String) queuedText.get("other")).replace("{n}", "7"), SharingState.queuedText(7));
    for (SharingState state : SharingState.values()) {
      Map<String, Object> t = (Map<String, Object>) texts.get(state.id);
      assertEquals(t.get("title"), state.title, state.id);
      assertEquals(((String) t.get("text")).replace("{queued}", SharingState.queuedText(2)), state.text(2), state.id);
      assertEquals(state, SharingState.fromId(state.id));
    }
    // The page keeps the reason as it keeps its texts.
    assertEquals("{\"type\":\"text\",\"value\":\"signInNeeded\"}", PagePreference.text(SharingState.SIGN_IN_NEEDED.id));
  }

  @Test
  void anAckThatIsNoneIsIgnored() {
    assertNull(TrackingChannel.acknowledgedTime("not json"));
    assertNull(TrackingChannel.acknowledgedTime("{\"ack\":5}"));
  }

  /** A connection that never opens. */
  static final class NoConnection implements Transport.Connection {
    @Override
    public boolean send(String text) {
      return false;
    }

    @Override
    public void close() {}

    @Override
    public void cancel() {}
  }
}
