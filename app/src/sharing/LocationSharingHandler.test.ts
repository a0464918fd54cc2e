import type { AddressInfo } from 'node:net';
import { WebSocket as NodeWebSocket, WebSocketServer } from 'ws';
import type {
  QueuedPosition,
  TaskServices,
  WebSocketConstructor,
} from '../platform/foregroundService/types';
import type { DevicePosition } from '../platform/geolocation/types';
import {
  createFakeServices,
  fakeTaskServices,
  RecordingServiceControl,
  type FakeServices,
} from '../testing/fakeServices';
import { LocationSharingHandler, type ChannelFactory } from './LocationSharingHandler';
import type { TaskChannel } from './locationChannel';
import { readTaskReport } from './taskReport.pure';

/**
 * With the fake channel these addresses are only recorded, never dialled.
 */
const ENV = 'WEBSOCKET_URL=ws://127.0.0.1:9\nAPI_BASE_URL=http://127.0.0.1:1/api';
/**
 * The 045 milliseconds check that the log pads them to three digits.
 */
const START = new Date('2024-03-05T07:08:09.045Z');

/** A task channel that keeps what it is given; like the real one, it refuses messages once closed. */
class FakeChannel implements TaskChannel {
  readonly added: string[] = [];
  readonly positions: QueuedPosition[] = [];
  closed = false;
  constructor(readonly address: string) {}
  add(text: string, position: QueuedPosition): boolean {
    if (this.closed) throw new Error('Cannot add a message to a closed WebSocket channel');
    this.added.push(text);
    this.positions.push(position);
    return true;
  }
  /** The frames that are not positions: statuses and goodbyes. */
  readonly told: string[] = [];
  sendNow(text: string): boolean {
    if (this.closed) return false;
    this.told.push(text);
    return true;
  }
  close(): void {
    this.closed = true;
  }
  async settled(): Promise<void> {}
}

interface Setup {
  fake: FakeServices;
  services: TaskServices;
  channels: FakeChannel[];
  handler: LocationSharingHandler;
  lines: () => string[];
}

/** A handler in a task context of its own: the configuration is not loaded until it loads it. */
function setup(
  options: { envText?: string; name?: string | null; email?: string | null } = {},
): Setup {
  const fake = createFakeServices();
  const envText = options.envText ?? ENV;
  if (options.name !== null) {
    fake.preferenceBackend.stored.set('name', { type: 'text', value: options.name ?? 'Asha Rao' });
  }
  if (options.email !== null) {
    fake.preferenceBackend.stored.set('email', {
      type: 'text',
      value: options.email ?? 'asha@example.org',
    });
  }
  const service = new RecordingServiceControl();
  const services = fakeTaskServices(fake, {
    envText,
    WebSocket: NodeWebSocket as unknown as WebSocketConstructor,
    service,
  });
  const channels: FakeChannel[] = [];
  const openChannel: ChannelFactory = (address) => {
    const channel = new FakeChannel(address);
    channels.push(channel);
    return channel;
  };
  const handler = new LocationSharingHandler(services, { openChannel });
  return { fake, services, channels, handler, lines: () => fake.crash.logLines };
}

/**
 * The log of a permission flow in which everything is granted. It is expected at the start, and
 * again after a send that fails.
 */
const PERMISSION_LINES = [
  '[Permissions] Requesting permissions...',
  '[Permissions] Notification permission status: granted',
  '[Permissions] All required permissions granted.',
];
/**
 * The message for the fake's starting position. The label is name and email joined by a hyphen.
 */
const MESSAGE = '{"phone":"Asha Rao-asha@example.org","latitude":12.97,"longitude":77.59}';

beforeEach(() => {
  // Date is faked too, so `clock.now()` gives START plus the time advanced: the first tick falls
  // at START + 5000 ms.
  vi.useFakeTimers();
  vi.setSystemTime(START);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('LocationSharingHandler', () => {
  it('starts, then sends the position every 5 seconds, with the log in order', async () => {
    const { fake, handler, channels, lines } = setup();
    await handler.onStart(START);

    expect(lines()).toEqual([
      'Firebase initialized in background task',
      '[Task] Service started at: 2024-03-05 07:08:09.045Z',
      ...PERMISSION_LINES,
      '[WebSocket] Initializing connection...',
      '[WebSocket] Connected successfully. User: Asha Rao-asha@example.org',
    ]);
    expect(fake.preferenceBackend.stored.get('isLocationShared')).toEqual({
      type: 'bool',
      value: true,
    });
    expect(channels.map((c) => c.address)).toEqual(['ws://127.0.0.1:9']);
    expect(handler.hasTickTimer).toBe(true);

    const before = lines().length;
    // Checks the boundary: nothing is logged at 4999 ms, and the first tick comes with the next
    // millisecond. So the start itself sends nothing.
    await vi.advanceTimersByTimeAsync(4999);
    expect(lines()).toHaveLength(before);
    await vi.advanceTimersByTimeAsync(1);
    // The repeat event is expected to add one log line and no send: two ticks still give two
    // messages.
    handler.onRepeatEvent(new Date('2024-03-05T07:08:14.100Z'));
    // Moving between two ticks shows that each tick reads the position anew.
    fake.geolocation.moveTo(12.5, 77);
    await vi.advanceTimersByTimeAsync(5000);

    // Only the form is checked. Unlike the start line, the tick line ends without a Z.
    const tick = expect.stringMatching(
      /^\[Task\] Timer tick at: \d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}$/,
    );
    expect(lines().slice(before)).toEqual([
      tick,
      '[Task] Sending location...',
      `[Task] Location data: ${MESSAGE}`,
      '[Task] Repeat event triggered at: 2024-03-05 07:08:14.100Z',
      tick,
      '[Task] Sending location...',
      '[Task] Location data: {"phone":"Asha Rao-asha@example.org","latitude":12.5,"longitude":77.0}',
    ]);
    // Compared as exact text because the number format matters: 77 must be written as 77.0, where
    // JSON.stringify would give 77.
    expect(channels[0]!.added).toEqual([
      MESSAGE,
      '{"phone":"Asha Rao-asha@example.org","latitude":12.5,"longitude":77.0}',
    ]);
    expect(fake.crash.nonFatalReasons).toEqual([]);
  });

  it.each([
    [
      'the position’s own time and accuracy',
      { timestamp: Date.parse('2024-03-05T07:08:11.5Z'), accuracy: 12 },
      { time: Date.parse('2024-03-05T07:08:11.5Z'), accuracy: 12 },
    ],
    ['the tick time without a platform time', { timestamp: 0 }, { time: START.getTime() + 5000 }],
  ])('hands the channel a position to keep with %s', async (_case, extra, expected) => {
    const { fake, handler, channels } = setup();
    fake.geolocation.position = { latitude: 12.5, longitude: 77, ...extra };
    await handler.onStart(START);
    await vi.advanceTimersByTimeAsync(5000);
    // toEqual passes over undefined properties, so the second row accepts an accuracy that is
    // either absent or undefined.
    expect(channels[0]!.positions).toEqual([
      { label: 'Asha Rao-asha@example.org', latitude: 12.5, longitude: 77, ...expected },
    ]);
  });

  it('gives each tick its own time while the platform answers with the same old fix', async () => {
    const { fake, handler, channels } = setup();
    // One minute before the start, so the fix is already old at the first tick.
    const fix = START.getTime() - 60_000;
    fake.geolocation.position = { latitude: 12.5, longitude: 77, timestamp: fix };
    await handler.onStart(START);
    await vi.advanceTimersByTimeAsync(15_000);
    // The first tick keeps the time of the fix. The ticks at 10 and 15 seconds get the same fix
    // again and take their own times, so no two positions share one time.
    expect(channels[0]!.positions.map((p) => p.time)).toEqual([
      fix,
      START.getTime() + 10_000,
      START.getTime() + 15_000,
    ]);
  });

  it('goes on when crash reporting cannot be initialised', async () => {
    const { fake, handler, lines } = setup();
    // The start must go on after this failure: the error line takes the place of the "initialized"
    // line, and the connection is still made.
    fake.crash.initializeError = new Error('no default app');
    await handler.onStart(START);
    expect(lines().slice(0, 2)).toEqual([
      '[Task] Service starting up error: Error: no default app',
      '[Task] Service started at: 2024-03-05 07:08:09.045Z',
    ]);
    expect(lines()).toContain(
      '[WebSocket] Connected successfully. User: Asha Rao-asha@example.org',
    );
  });

  it.each([
    ['name', { name: null }],
    ['email', { email: null }],
  ] as const)('sends nothing in a run without a stored %s', async (_key, options) => {
    const { fake, handler, channels, lines } = setup(options);
    await handler.onStart(START);
    // Only the last two lines matter here; the start and permission lines come before them.
    expect(lines().slice(-2)).toEqual([
      '[WebSocket] Initializing connection...',
      '[WebSocket] User name or email missing in SharedPreferences.',
    ]);
    expect(fake.crash.nonFatalReasons).toEqual(['WebSocket initialization failed']);
    // The channel exists; only the label is missing.
    expect(channels).toHaveLength(1);

    // 10 seconds cover two ticks, at 5 and at 10 seconds.
    const before = lines().length;
    await vi.advanceTimersByTimeAsync(10_000);
    // Each failed send runs the permission flow again, even though the cause is the missing label
    // and not a permission.
    expect(lines().slice(before)).toEqual([
      expect.stringMatching(/^\[Task\] Timer tick at: /),
      '[Task] Sending location...',
      ...PERMISSION_LINES,
      expect.stringMatching(/^\[Task\] Timer tick at: /),
      '[Task] Sending location...',
      ...PERMISSION_LINES,
    ]);
    // One report from the start and one from each of the two ticks.
    expect(fake.crash.nonFatalReasons).toEqual([
      'WebSocket initialization failed',
      'Error sending location data',
      'Error sending location data',
    ]);
    expect(channels[0]!.added).toEqual([]);
  });

  it.each([
    ['an address that does not parse', async () => 'WEBSOCKET_URL=not a url'],
    ['a missing configuration file', async () => Promise.reject(new Error('no .env'))],
  ])('reports %s and fails every send of the run', async (_case, source) => {
    const { fake, services } = setup();
    // Swapped before the second handler is made. That handler gets no `openChannel`, so the bad
    // address meets the real channel code and not the fake, which would accept it.
    services.configurationSource = source;
    const handler = new LocationSharingHandler(services);
    await handler.onStart(START);
    await vi.advanceTimersByTimeAsync(5000);
    expect(fake.crash.nonFatalReasons).toEqual([
      'WebSocket initialization failed',
      'Error sending location data',
    ]);
    // The last report comes from the tick: the start failed before the user name was set, so the
    // send fails on the unset field.
    expect(fake.crash.entries.at(-1)?.message).toBe(
      "UnsetFieldError: Field 'userName' has not been initialized.",
    );
  });

  it('connects to the default endpoint when the configuration names none', async () => {
    const { handler, channels } = setup({ envText: 'API_BASE_URL=http://127.0.0.1:1/api' });
    await handler.onStart(START);
    // Written out in full, so a change of the default endpoint shows up here.
    expect(channels.map((c) => c.address)).toEqual(['ws://tracking.geofencing.example.org:9000']);
  });

  it('runs the permission flow, then reports, when no position can be read', async () => {
    const { fake, handler, lines } = setup();
    await handler.onStart(START);
    fake.geolocation.position = new Error('Location permission denied');
    fake.permissions.always = 'permanentlyDenied';
    const before = lines().length;
    await vi.advanceTimersByTimeAsync(5000);
    expect(lines().slice(before + 1)).toEqual([
      '[Task] Sending location...',
      '[Permissions] Requesting permissions...',
      '[Permissions] Background location permission denied.',
    ]);
    expect(fake.permissions.calls.filter((c) => c !== 'checkLocationAccess').at(-1)).toBe(
      'openAppSettings',
    );
    expect(fake.crash.entries.at(-1)).toMatchObject({
      kind: 'nonfatal',
      reason: 'Error sending location data',
      message: 'Error: Location permission denied',
    });
  });

  it('sends one complete message per tick when positions take longer than a tick', async () => {
    const { fake, handler, channels } = setup();
    await handler.onStart(START);
    // Keeps the resolver of each read, so the test decides when and in which order the positions
    // arrive.
    const pending: ((position: DevicePosition) => void)[] = [];
    fake.geolocation.getCurrentPosition = () => new Promise((resolve) => pending.push(resolve));

    await vi.advanceTimersByTimeAsync(15_000);
    // Three ticks have started three reads, so a tick does not wait for the one before it.
    expect(pending).toHaveLength(3);
    // Answered in the order second, first, third. The messages are expected in that same order,
    // each with the latitude and longitude of one read.
    pending[1]!({ latitude: 2, longitude: 20, timestamp: 0 });
    pending[0]!({ latitude: 1.5, longitude: 10, timestamp: 0 });
    pending[2]!({ latitude: 3.25, longitude: 30.5, timestamp: 0 });
    // Advancing by 0 ms fires no tick but lets the pending promises run on.
    await vi.advanceTimersByTimeAsync(0);

    expect(channels[0]!.added).toEqual([
      '{"phone":"Asha Rao-asha@example.org","latitude":2.0,"longitude":20.0}',
      '{"phone":"Asha Rao-asha@example.org","latitude":1.5,"longitude":10.0}',
      '{"phone":"Asha Rao-asha@example.org","latitude":3.25,"longitude":30.5}',
    ]);
  });

  it('stops the timer, closes the channel and clears the flag on destroy', async () => {
    const { fake, handler, channels, lines } = setup();
    await handler.onStart(START);
    await handler.onDestroy(new Date('2024-03-05T07:09:00.000Z'));
    expect(lines().slice(-2)).toEqual([
      '[Task] Service destroyed at: 2024-03-05 07:09:00.000Z',
      '[Task] WebSocket closed successfully.',
    ]);
    expect(fake.preferenceBackend.stored.get('isLocationShared')).toEqual({
      type: 'bool',
      value: false,
    });
    expect(channels[0]!.closed).toBe(true);
    expect(handler.hasTickTimer).toBe(false);
    const before = lines().length;
    // Long enough for four ticks, had the timer survived.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(lines()).toHaveLength(before);
  });

  it('reports a send still reading its position when destroy closes the channel', async () => {
    const { fake, handler } = setup();
    await handler.onStart(START);
    let resolve: (position: DevicePosition) => void = () => undefined;
    // The read stays open until the test calls `resolve`, which it does only after the destroy.
    fake.geolocation.getCurrentPosition = () => new Promise((r) => (resolve = r));
    await vi.advanceTimersByTimeAsync(5000);
    await handler.onDestroy(new Date());
    // The position arrives when the channel is closed: `add` throws, and the handler must report
    // it instead of leaving an unhandled rejection.
    resolve({ latitude: 1, longitude: 2, timestamp: 0 });
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.crash.nonFatalReasons).toEqual(['Error sending location data']);
  });

  it('clears the flag and reports "Error closing WebSocket" when destroyed before any start', async () => {
    const { fake, handler, lines } = setup();
    fake.preferenceBackend.stored.set('isLocationShared', { type: 'bool', value: true });
    // Without a start there is no channel, so the close fails and is reported. The stored flag
    // must still be cleared, or the app would go on showing location as shared.
    await handler.onDestroy(START);
    expect(lines()).toEqual(['[Task] Service destroyed at: 2024-03-05 07:08:09.045Z']);
    expect(fake.crash.nonFatalReasons).toEqual(['Error closing WebSocket']);
    expect(fake.preferenceBackend.stored.get('isLocationShared')?.value).toBe(false);
  });

  it('leaves nothing running when destroyed while still starting', async () => {
    const { fake, handler, channels } = setup();
    let grant: (status: 'granted') => void = () => undefined;
    // Holds the start at its permission request until `grant` is called.
    fake.permissions.requestLocationWhenInUse = () => new Promise((r) => (grant = r));
    const starting = handler.onStart(START);
    // Lets the start run as far as that request; without it the destroy would come too early and
    // `grant` might still be the empty function.
    await vi.advanceTimersByTimeAsync(0);
    await handler.onDestroy(new Date());
    // The start resumes after the destroy, and must not set the flag again, keep a channel open or
    // start the timer.
    grant('granted');
    await starting;

    expect(fake.crash.nonFatalReasons).toEqual(['Error closing WebSocket']);
    expect(fake.preferenceBackend.stored.get('isLocationShared')?.value).toBe(false);
    // Also true for an empty list, so it allows both no channel at all and one that was opened and
    // then closed.
    expect(channels.every((channel) => channel.closed)).toBe(true);
    expect(handler.hasTickTimer).toBe(false);
  });

  it('only logs a press of the notification', async () => {
    const { fake, handler, lines } = setup();
    handler.onNotificationPressed();
    expect(lines()).toEqual(['[Notification] Notification pressed.']);
    // The flag was never stored in this test, so its absence shows that a press writes nothing.
    expect(fake.preferenceBackend.stored.has('isLocationShared')).toBe(false);
  });
});

describe('LocationSharingHandler over a real connection', () => {
  it('delivers the position to the tracking server at every tick', async () => {
    // Only the tick timer is faked: the socket's own timers and I/O stay real.
    vi.useRealTimers();
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise((resolve) => server.once('listening', resolve));
    const received: string[] = [];
    server.on('connection', (socket) =>
      socket.on('message', (data) => {
        // The positions, byte for byte; statuses have their own test.
        if (data.toString().startsWith('{"phone"')) received.push(data.toString());
      }),
    );
    try {
      const { port } = server.address() as AddressInfo;
      const { services, fake } = setup({ envText: `WEBSOCKET_URL=ws://127.0.0.1:${port}` });
      const handler = new LocationSharingHandler(services);
      await handler.onStart(START);
      // The first tick comes once the handshake is done, as 5 seconds after the start do.
      await vi.waitFor(() => expect(server.clients.size).toBe(1));
      await new Promise((resolve) => setTimeout(resolve, 100));
      vi.advanceTimersByTime(5000);
      fake.geolocation.moveTo(-33.5, 151);
      vi.advanceTimersByTime(5000);
      await vi.waitFor(() => expect(received).toHaveLength(2));
      expect(received).toEqual([
        MESSAGE,
        '{"phone":"Asha Rao-asha@example.org","latitude":-33.5,"longitude":151.0}',
      ]);
      await handler.onDestroy(new Date());
    } finally {
      for (const socket of server.clients) socket.terminate();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it.each(['stopped', 'signedOut'] as const)(
    'tells the server its status on connect, on a change and every five minutes, then says %s',
    async (goodbye) => {
      vi.useRealTimers();
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
      vi.setSystemTime(START);
      const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
      await new Promise((resolve) => server.once('listening', resolve));
      const frames: string[] = [];
      server.on('connection', (socket) => socket.on('message', (d) => frames.push(d.toString())));
      // vi.waitFor would move the faked clock; this waits in real time only.
      const eventually = async (check: () => void) => {
        for (let waited = 0; ; waited += 10) {
          try {
            check();
            return;
          } catch (error) {
            if (waited > 5000) throw error;
            await new Promise((resolve) => setTimeout(resolve, 10));
          }
        }
      };
      const statuses = () =>
        frames
          .filter((f) => f.startsWith('{"status"'))
          .map((f) => (JSON.parse(f) as { status: Record<string, unknown> }).status);
      try {
        const { port } = server.address() as AddressInfo;
        const { services } = setup({ envText: `WEBSOCKET_URL=ws://127.0.0.1:${port}` });
        let battery = { level: 0.5, charging: true };
        const handler = new LocationSharingHandler({
          ...services,
          deviceStatus: async () => ({
            battery,
            powerSaver: null,
            batteryExempt: null,
            makerSetupDone: null,
            appVersion: '1.4.0',
            platform: 'web',
          }),
        });
        await handler.onStart(START);
        await eventually(() => expect(statuses()).toHaveLength(1));
        expect(frames[0]).toBe(
          '{"status":{"state":"waitingForFix","queued":0,"battery":{"level":0.5,"charging":true},' +
            '"permission":"always","locationServices":true,"powerSaver":null,"batteryExempt":null,' +
            '"makerSetupDone":null,"appVersion":"1.4.0","platform":"web",' +
            '"at":"2024-03-05T07:08:09.045Z"}}',
        );

        // The first position makes it live; then five minutes in which only positions go.
        vi.advanceTimersByTime(5000);
        await eventually(() => expect(statuses()).toHaveLength(2));
        expect(statuses()[1]).toMatchObject({ state: 'live', at: '2024-03-05T07:08:14.045Z' });
        vi.advanceTimersByTime(300_000 - 1);
        await eventually(() => expect(frames.length).toBeGreaterThanOrEqual(2 + 60));
        await new Promise((resolve) => setTimeout(resolve, 50));
        expect(statuses()).toHaveLength(2);
        vi.advanceTimersByTime(1);
        await eventually(() => expect(statuses()).toHaveLength(3));
        expect(statuses()[2]).toMatchObject({ state: 'live', at: '2024-03-05T07:13:14.045Z' });

        battery = { level: 0.49, charging: true };
        vi.advanceTimersByTime(5000);
        await eventually(() => expect(statuses()).toHaveLength(4));
        expect(statuses()[3]).toMatchObject({ battery: { level: 0.49, charging: true } });

        await handler.onDestroy(new Date(), goodbye);
        await eventually(() => expect(frames.at(-1)).toBe(`{"goodbye":"${goodbye}"}`));
        expect(frames.filter((f) => f.includes('goodbye'))).toHaveLength(1);
      } finally {
        for (const socket of server.clients) socket.terminate();
        await new Promise((resolve) => server.close(resolve));
      }
    },
  );

  it('tells the page each position sent and when the channel goes down', async () => {
    vi.useRealTimers();
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise((resolve) => server.once('listening', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      const { services } = setup({ envText: `WEBSOCKET_URL=ws://127.0.0.1:${port}` });
      const reports: unknown[] = [];
      const handler = new LocationSharingHandler(
        {
          ...services,
          // The sharing states are tested on their own below.
          sendDataToPage: (data) => {
            if (readTaskReport(data)?.kind !== 'sharingState') reports.push(data);
          },
        },
        { reconnect: { minReconnectDelayMs: 60_000, maxReconnectDelayMs: 60_000 } },
      );
      await handler.onStart(START);
      await vi.waitFor(() => expect(reports).toEqual([{ kind: 'channel', state: 'up' }]));
      vi.advanceTimersByTime(5000);
      await vi.waitFor(() => expect(reports).toHaveLength(2));
      expect(reports[1]).toEqual({
        kind: 'positionSent',
        latitude: 12.97,
        longitude: 77.59,
        at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
      });
      for (const socket of server.clients) socket.terminate();
      await vi.waitFor(() => expect(reports.at(-1)).toEqual({ kind: 'channel', state: 'down' }));
      // While down, a position is dropped and the page hears of no send.
      vi.advanceTimersByTime(5000);
      await new Promise((r) => setTimeout(r, 50));
      expect(reports.filter((r) => (r as { kind: string }).kind === 'positionSent')).toHaveLength(
        1,
      );
      await handler.onDestroy(new Date());
    } finally {
      for (const socket of server.clients) socket.terminate();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  describe('the sharing state', () => {
    /** A run against a tracking server on loopback, on a clock the test moves. */
    async function liveRun(refuseWith?: number) {
      vi.useRealTimers();
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
      vi.setSystemTime(START);
      const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
      await new Promise((resolve) => server.once('listening', resolve));
      // The positions; statuses and goodbyes have their own test.
      const received: string[] = [];
      const told: string[] = [];
      server.on('connection', (socket) => {
        if (refuseWith !== undefined) socket.close(refuseWith, 'refused');
        socket.on('message', (data) => {
          const text = data.toString();
          (text.startsWith('{"phone"') ? received : told).push(text);
        });
      });
      const { port } = server.address() as AddressInfo;
      const { fake, services } = setup({ envText: `WEBSOCKET_URL=ws://127.0.0.1:${port}` });
      const service = services.service as RecordingServiceControl;
      const handler = new LocationSharingHandler(services, {
        reconnect: { minReconnectDelayMs: 60_000, maxReconnectDelayMs: 60_000 },
      });
      // As the facility does: a stop from inside destroys the task.
      service.onStop = () => void handler.onDestroy(new Date());
      const tick = async () => {
        vi.advanceTimersByTime(5000);
        await new Promise((r) => setTimeout(r, 30));
      };
      const stop = async () => {
        for (const socket of server.clients) socket.terminate();
        await new Promise((resolve) => server.close(resolve));
      };
      return { fake, services, service, handler, server, received, told, tick, stop };
    }

    const titles = (service: RecordingServiceControl) => service.notifications.map((n) => n.title);

    it('shows live only while positions go out, and why not otherwise', async () => {
      const run = await liveRun();
      try {
        await run.handler.onStart(START);
        expect(run.service.notifications[0]).toEqual({
          title: 'Waiting for your position',
          text: "Sharing is on. Waiting for the phone's location…",
        });
        await vi.waitFor(() => expect(run.server.clients.size).toBe(1));
        await run.tick();
        await vi.waitFor(() => expect(run.received).toHaveLength(1));
        expect(run.service.notifications.at(-1)).toEqual({
          title: 'Geo-fencing is live now',
          text: 'Sharing your coordinates.',
        });
        // No position for three ticks: still live after one, never after three.
        run.fake.geolocation.position = new Error('No fix');
        await run.tick();
        expect(titles(run.service).at(-1)).toBe('Geo-fencing is live now');
        await run.tick();
        await run.tick();
        expect(titles(run.service).at(-1)).toBe('Waiting for your position');
        // The connection goes: offline, counting what waits.
        run.fake.geolocation.moveTo(12.9, 77.6);
        for (const socket of run.server.clients) socket.terminate();
        await vi.waitFor(() =>
          expect(titles(run.service).at(-1)).toBe('Offline: positions are kept'),
        );
        await run.tick();
        await run.tick();
        expect(run.service.notifications.at(-1)?.text).toBe(
          'No connection to the server. 2 positions queued, sent when it is back.',
        );
        expect(run.service.stops).toBe(0);
        await run.handler.onDestroy(new Date());
      } finally {
        await run.stop();
      }
    });

    it('stops by itself, once, when location permission is taken away', async () => {
      const run = await liveRun();
      try {
        await run.handler.onStart(START);
        await vi.waitFor(() => expect(run.server.clients.size).toBe(1));
        await run.tick();
        run.fake.permissions.access = 'whileInUse';
        await run.tick();
        await vi.waitFor(() => expect(run.service.stops).toBe(1));
        await run.tick();
        await run.tick();
        expect(run.service.stops).toBe(1);
        expect(run.service.notifications.at(-1)).toEqual({
          title: 'Location sharing stopped',
          text: 'Location is allowed only while the app is open. Tap and choose "Allow all the time".',
        });
        const store = await run.fake.preferences.open();
        await vi.waitFor(() => expect(store.getBool('isLocationShared')).toBe(false));
        expect(store.getString('sharingStopReason')).toBe('permissionWhileInUse');
        const stopped = run.fake.crash.entries.filter(
          (e) => e.kind === 'nonfatal' && e.reason === 'Sharing stopped by itself',
        );
        expect(stopped).toHaveLength(1);
        // The server heard why, and no goodbye that would read as the worker's own stop.
        expect(JSON.parse(run.told.at(-1)!)).toMatchObject({
          status: { state: 'permissionWhileInUse', permission: 'whileInUse' },
        });
        expect(run.told.filter((text) => text.includes('goodbye'))).toEqual([]);
      } finally {
        await run.stop();
      }
    });

    it('stops for a sign-in when the server refuses the token, and keeps what waits for it', async () => {
      const refused = await liveRun(4001);
      const queue = refused.services.positionQueue;
      try {
        await refused.handler.onStart(START);
        await vi.waitFor(() => expect(refused.service.stops).toBe(1));
        expect(refused.service.notifications.at(-1)?.text).toBe('Sign in again to resume sharing');
        const store = await refused.fake.preferences.open();
        expect(store.getString('sharingStopReason')).toBe('signInNeeded');
      } finally {
        await refused.stop();
      }
      // Positions kept from before the refusal go once the worker is back, under the same label.
      await queue.add(1, {
        label: 'Asha Rao-asha@example.org',
        latitude: 12.5,
        longitude: 77,
        time: START.getTime() - 60_000,
      });
      const again = await liveRun();
      try {
        const handler = new LocationSharingHandler({ ...again.services, positionQueue: queue });
        await handler.onStart(START);
        await vi.waitFor(() => expect(again.received).toHaveLength(1));
        expect(JSON.parse(again.received[0]!)).toMatchObject({ latitude: 12.5, longitude: 77 });
        const store = await again.fake.preferences.open();
        expect(store.getString('sharingStopReason')).toBeUndefined();
        await handler.onDestroy(new Date());
      } finally {
        await again.stop();
      }
    });
  });
});
