import { startRequest } from '../platform/foregroundService/android';
import type { PreferenceValue } from '../platform/preferences/types';
import { formatEventTime } from '@geofencing/track';
import { openTaskChannel } from './locationChannel';
import {
  coordinateJson,
  locationMessage,
  trackingProtocols,
  userLabel,
} from './locationMessage.pure';
import { MemoryPositionQueue } from '../platform/foregroundService/positionQueueStore';
import { PositionQueue } from './positionQueue';
import {
  acknowledgedTime,
  captureTime,
  MAX_QUEUED_AGE_MS,
  MAX_QUEUED_POSITIONS,
  queuedLocationMessage,
  withoutAcknowledged,
  withoutExpired,
} from './positionQueue.pure';
import { SERVICE_OPTIONS, START_PARAMETERS } from './serviceOptions';
import cases from './sharedCases.json';
import type { WebSocketConstructor } from '../platform/foregroundService/types';
import { createFakeServices, fakeTaskServices } from '../testing/fakeServices';
import { LocationSharingHandler } from './LocationSharingHandler';
import { readTaskReport } from './taskReport.pure';
import {
  decideSharingState,
  LIVE_WITHIN_MS,
  queuedText,
  SHARING_STOP_REASON_KEY,
  SHARING_STOPPED_LINE,
  SHARING_STOPPED_REASON,
  SHARING_TEXTS,
  type LocationAccessLevel,
  type SharingFacts,
} from './sharingState.pure';
import {
  goodbyeDue,
  goodbyeMessage,
  STATUS_HEARTBEAT_MS,
  statusDue,
  statusMessage,
  statusPermission,
  type Goodbye,
  type TrackingStatus,
} from './trackingStatus.pure';

// The cases the native Android service's tests read too (app/android/app/src/coreTest).

describe('the cases shared with the native service', () => {
  it.each(cases.labels)('labels $name and $email', ({ name, email, label }) => {
    expect(userLabel(name, email)).toBe(label);
  });

  it.each(cases.sharingStates.cases)('decides the sharing state: $case', (c) => {
    const state = decideSharingState(c.input as SharingFacts);
    expect([state.name, state.stops, state.title, state.text]).toEqual([
      c.state,
      c.stops,
      c.title,
      c.text,
    ]);
  });

  it('words the sharing states and their bounds as the native service does', () => {
    const shared = cases.sharingStates;
    expect(SHARING_TEXTS).toEqual(shared.texts);
    expect([
      LIVE_WITHIN_MS,
      SHARING_STOP_REASON_KEY,
      `${SHARING_STOPPED_LINE}{state}`,
      SHARING_STOPPED_REASON,
    ]).toEqual([
      shared.liveWithinMs,
      shared.stopReasonKey,
      shared.stopLogLine,
      shared.stopReportReason,
    ]);
    expect([queuedText(1), queuedText(7)]).toEqual([
      shared.queuedText.one,
      shared.queuedText.other.replace('{n}', '7'),
    ]);
  });

  describe('the status and goodbye', () => {
    const shared = cases.trackingStatus;
    const status = (changes: object) => ({ ...shared.base, ...changes }) as TrackingStatus;

    it.each(shared.messages)('writes the status at $atMillis', ({ status: s, atMillis, text }) => {
      expect(statusMessage(s as TrackingStatus, atMillis)).toBe(text);
    });

    it.each(shared.due)('decides whether a status is due: $case', (c) => {
      const sentAt = 1_000_000;
      const last = c.last === null ? undefined : { status: status(c.last), atMs: sentAt };
      expect(statusDue(last, status(c.current), sentAt + c.sinceLastMs)).toBe(c.due);
    });

    it('beats as often and names the permission as the native task does', () => {
      expect(STATUS_HEARTBEAT_MS).toBe(shared.heartbeatMs);
      for (const [access, member] of Object.entries(shared.permission)) {
        expect(statusPermission(access as LocationAccessLevel)).toBe(member);
      }
    });

    it.each(shared.goodbyes)(
      'says goodbye for $asked, stopped by itself: $stoppedItself',
      ({ asked, stoppedItself, text }) => {
        const goodbye = goodbyeDue((asked ?? undefined) as Goodbye | undefined, stoppedItself);
        expect(goodbye === undefined ? null : goodbyeMessage(goodbye)).toBe(text);
      },
    );
  });

  it.each(cases.coordinates)('writes the coordinate $value as $text', ({ value, text }) => {
    expect(coordinateJson(value)).toBe(text);
  });

  it.each(cases.liveMessages)('sends $latitude / $longitude for $name', (c) => {
    expect(locationMessage(userLabel(c.name, c.email), c.latitude, c.longitude)).toBe(c.text);
  });

  it('offers the token in the subprotocols', () => {
    expect(trackingProtocols(cases.protocols.token)).toEqual(cases.protocols.offered);
  });

  // JSON can only say null for an unknown accuracy, while queuedLocationMessage tests for
  // undefined; the member is therefore left out rather than passed as null.
  it.each(cases.queuedMessages)('writes a queued position of $label at $captureMillis', (c) => {
    const text = queuedLocationMessage({
      label: c.label,
      latitude: c.latitude,
      longitude: c.longitude,
      time: c.captureMillis,
      ...(c.accuracy === null ? {} : { accuracy: c.accuracy }),
    });
    expect(text).toBe(c.text);
  });

  it('bounds the queue by count and age as the native one does', () => {
    expect(MAX_QUEUED_POSITIONS).toBe(cases.queueBounds.maxEntries);
    expect(MAX_QUEUED_AGE_MS).toBe(cases.queueBounds.maxAgeMs);
    const now = Date.parse('2026-12-20T12:00:00.000Z');
    // One entry is a single millisecond past the limit and the other exactly on it, so moving the
    // boundary either way changes the counts.
    const { entries, dropped } = withoutExpired(
      [{ time: now - cases.queueBounds.maxAgeMs - 1 }, { time: now - cases.queueBounds.maxAgeMs }],
      now,
    );
    expect([dropped.length, entries.length]).toEqual([1, 1]);
  });

  it.each(cases.ackRemoval)('applies $ack to the queue', ({ queued, ack, left }) => {
    const entries = queued.map((time) => ({ time: Date.parse(time) }));
    // A frame that is no valid acknowledgement reads as undefined and must leave the queue as it
    // was.
    const time = acknowledgedTime(ack);
    const after = time === undefined ? entries : withoutAcknowledged(entries, time).entries;
    expect(after.map((e) => new Date(e.time).toISOString())).toEqual(left);
  });

  it.each(cases.captureTimes)('files a position under its time: $case', (c) => {
    // A null previous time would get past captureTime's check for undefined and be compared as a
    // number, so it is turned into undefined first.
    expect(captureTime(c.fixMillis, c.tickMillis, c.previousMillis ?? undefined)).toBe(c.time);
  });

  it.each(cases.eventTimes)('writes the event time $iso as $utc', ({ iso, utc }) => {
    expect(formatEventTime(new Date(iso), 'utc')).toBe(utc);
  });

  it('reconnects after the shared delays', async () => {
    vi.useFakeTimers();
    try {
      // A tracking endpoint that refuses every handshake, on a clock the test moves.
      const attempts: number[] = [];
      class RefusedSocket extends EventTarget {
        static readonly OPEN = 1;
        readyState = 0;
        binaryType = 'blob';
        constructor(_url: string) {
          super();
          // An attempt is counted when the socket is constructed, which is the moment the
          // channel's wait ends.
          attempts.push(Date.now());
          // After the channel has added its listeners, with no time passing.
          queueMicrotask(() => {
            // State 3 is CLOSED; as with a real failed handshake, the error event comes before the
            // close event.
            this.readyState = 3;
            this.dispatchEvent(new Event('error'));
            this.dispatchEvent(Object.assign(new Event('close'), { code: 1006, reason: '' }));
          });
        }
        close(): void {}
        send(): void {}
      }
      const log: string[] = [];
      const start = Date.now();
      const channel = openTaskChannel('ws://127.0.0.1:9', {
        WebSocket: RefusedSocket as unknown as WebSocketConstructor,
        log: (line) => log.push(line),
        token: async () => cases.protocols.token,
        queue: new PositionQueue(new MemoryPositionQueue(), () => undefined),
      });
      // The async form lets promise callbacks run between timers, which the channel needs because
      // its token arrives through a promise.
      await vi.advanceTimersByTimeAsync(120_000);
      channel.close();
      const { delaysAfterFailuresMs, firstAttemptDelayMs } = cases.reconnect;
      expect(attempts[0]! - start).toBe(firstAttemptDelayMs);
      // Each attempt fails without time passing, so the gap between neighbours is the wait itself.
      // After the slice, index i holds attempt i + 1, and attempts[i] is the one before it.
      const waits = attempts
        .slice(1, delaysAfterFailuresMs.length + 1)
        .map((t, i) => t - attempts[i]!);
      expect(waits).toEqual(delaysAfterFailuresMs);
      // Several attempts fail in this time, yet the loss may be logged only once.
      expect(log.filter((line) => line === cases.logLines.lost)).toHaveLength(1);
    } finally {
      // Restored in `finally`, so that a failed expectation does not leave the fake clock to the
      // tests that follow.
      vi.useRealTimers();
    }
  });

  it('starts the waits over only after a connection that stayed up', async () => {
    vi.useFakeTimers();
    try {
      const { upForMs, waitsAfterLossMs } = cases.reconnect.afterShortConnections;
      const attempts: number[] = [];
      const losses: number[] = [];
      // Each connection opens at once and is dropped by the server after its time; the last stays.
      class DroppedSocket extends EventTarget {
        static readonly OPEN = 1;
        readyState = 0;
        binaryType = 'blob';
        constructor(_url: string) {
          super();
          // Read before the push, so the first connection takes element 0. Past the end of the
          // list it is undefined, and that connection stays up.
          const upFor = upForMs[attempts.length];
          attempts.push(Date.now());
          queueMicrotask(() => {
            this.readyState = 1;
            this.dispatchEvent(new Event('open'));
          });
          if (upFor === undefined) return;
          setTimeout(() => {
            losses.push(Date.now());
            this.readyState = 3;
            this.dispatchEvent(Object.assign(new Event('close'), { code: 1006, reason: '' }));
          }, upFor);
        }
        close(): void {}
        send(): void {}
      }
      const channel = openTaskChannel('ws://127.0.0.1:9', {
        WebSocket: DroppedSocket as unknown as WebSocketConstructor,
        log: () => undefined,
        token: async () => cases.protocols.token,
        queue: new PositionQueue(new MemoryPositionQueue(), () => undefined),
      });
      // The time has to cover the listed connections and the waits between them; a loss without a
      // following attempt would give NaN below.
      await vi.advanceTimersByTimeAsync(200_000);
      channel.close();
      // Waits are counted from the loss, not from the previous attempt, because these connections
      // have been up for a while in between.
      expect(losses.map((lost, i) => attempts[i + 1]! - lost)).toEqual(waitsAfterLossMs);
    } finally {
      vi.useRealTimers();
    }
  });

  it('hands the native service the start request its tests read', () => {
    const request = startRequest(
      SERVICE_OPTIONS,
      START_PARAMETERS,
      cases.startRequest.trackingUrl,
      'Mary-Jane Rao',
      'mj-rao@example.org',
    );
    // The round trip through JSON compares what would be left after serialising; members that are
    // undefined disappear.
    expect(JSON.parse(JSON.stringify(request))).toEqual(cases.startRequest);
  });

  it('stores the shared flag as the native service writes it', () => {
    for (const value of [true, false]) {
      const stored: PreferenceValue = { type: 'bool', value };
      // The comparison is of text, so `type` has to be written before `value`.
      expect(JSON.stringify(stored)).toBe(cases.pagePreference.stored[`${value}`]);
    }
  });

  it.each(cases.taskReports.json)('reads the native report $text', ({ report, text, atMillis }) => {
    expect(readTaskReport(JSON.parse(text))).toEqual(report);
    // The web task writes the send time as the native one does.
    if (atMillis !== undefined) expect(new Date(atMillis).toISOString()).toBe(report.at);
  });

  it('reports a run step by step as the native task does', async () => {
    const { run } = cases.taskReports;
    vi.useFakeTimers();
    vi.setSystemTime(new Date(run.start));
    try {
      // A tracking endpoint the test answers attempt by attempt.
      const attempts: ScriptedSocket[] = [];
      let refuseSends = false;
      class ScriptedSocket extends EventTarget {
        static readonly OPEN = 1;
        readyState = 0;
        binaryType = 'blob';
        constructor(_url: string) {
          super();
          attempts.push(this);
        }
        open(): void {
          this.readyState = 1;
          this.dispatchEvent(new Event('open'));
        }
        lose(failed: boolean): void {
          this.readyState = 3;
          if (failed) this.dispatchEvent(new Event('error'));
          this.dispatchEvent(Object.assign(new Event('close'), { code: 1006, reason: '' }));
        }
        send(): void {
          if (refuseSends) throw new Error('The connection takes no more messages');
        }
        close(): void {}
      }
      const fake = createFakeServices();
      fake.preferenceBackend.stored.set('name', { type: 'text', value: 'Asha Rao' });
      fake.preferenceBackend.stored.set('email', { type: 'text', value: 'asha@example.org' });
      fake.geolocation.moveTo(run.position.latitude, run.position.longitude);
      const reports: unknown[] = [];
      const services = fakeTaskServices(fake, {
        envText: 'WEBSOCKET_URL=ws://127.0.0.1:9',
        WebSocket: ScriptedSocket as unknown as WebSocketConstructor,
        // The sharing states have their own table; this run is about sends and the channel.
        sendDataToPage: (data) => {
          if (readTaskReport(data)?.kind !== 'sharingState') reports.push(data);
        },
      });
      const delay = run.reconnectDelayMs;
      const handler = new LocationSharingHandler(services, {
        reconnect: { minReconnectDelayMs: delay, maxReconnectDelayMs: delay },
      });
      await handler.onStart(new Date(run.start));

      let used = 0;
      let current: ScriptedSocket | undefined;
      for (const { step, reports: expected } of run.steps) {
        const before = reports.length;
        refuseSends = step === 'sendRefused';
        if (step === 'handshakeFails' || step === 'opens') {
          // The channel's next attempt, after its reconnect wait.
          for (let waited = 0; attempts.length === used && waited < 2000; waited += 10) {
            await vi.advanceTimersByTimeAsync(10);
          }
          expect(attempts.length, `an attempt before ${step}`).toBeGreaterThan(used);
          used = attempts.length;
          current = attempts[used - 1]!;
          if (step === 'opens') current.open();
          else current.lose(true);
        } else if (step === 'drops') {
          current!.lose(false);
        } else if (step === 'sends' || step === 'sendRefused') {
          const elapsed = Date.now() - Date.parse(run.start);
          await vi.advanceTimersByTimeAsync((Math.floor(elapsed / 5000) + 1) * 5000 - elapsed);
        } else if (step === 'stops') {
          await handler.onDestroy(new Date());
        } else {
          throw new Error(`No such step: ${step}`);
        }
        await vi.advanceTimersByTimeAsync(0);
        expect(reports.slice(before), `the reports of ${step}`).toEqual(expected);
      }
    } finally {
      vi.useRealTimers();
    }
  });
});
