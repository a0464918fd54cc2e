import type {
  ForegroundServiceFacility,
  WebSocketConstructor,
} from '../platform/foregroundService/types';
import { createFakeServices, type FakeServices } from '../testing/fakeServices';
import { LOGOUT_STOP_WAIT_MS, SharingControl } from './SharingControl';

/** A WebSocket that connects nowhere; a test plays the server's close. */
class FakeSocket extends EventTarget {
  static made: FakeSocket[] = [];
  closedByPhone = false;
  constructor(readonly url: string) {
    super();
    FakeSocket.made.push(this);
  }
  close(): void {
    this.closedByPhone = true;
  }
  /**
   * A plain Event gets the `code` property, so a close listener can read it as it would from a
   * real CloseEvent.
   */
  serverCloses(code: number): void {
    this.dispatchEvent(Object.assign(new Event('close'), { code }));
  }
}

interface Setup {
  fake: FakeServices;
  control: SharingControl;
  /** The flags at every change, as the home screen would draw them. */
  states: { initializing: boolean; sharing: boolean }[];
  messages: string[];
  console: string[];
}

function setup(envText = 'WEBSOCKET_URL=ws://127.0.0.1:19000'): Setup {
  const fake = createFakeServices({ envText });
  const states: Setup['states'] = [];
  const messages: string[] = [];
  const control: SharingControl = new SharingControl(
    fake,
    () => states.push({ initializing: control.initializing, sharing: control.sharing }),
    {
      WebSocket: FakeSocket as unknown as WebSocketConstructor,
      showMessage: (text) => messages.push(text),
    },
  );
  return { fake, control, states, messages, console: fake.logger.lines };
}

/** A home screen's start: connection, options; the connection's 2-second wait is over. */
async function started(envText?: string): Promise<Setup> {
  const s = setup(envText);
  const opening = s.control.connectToTracking();
  s.control.initForegroundService();
  await vi.advanceTimersByTimeAsync(2000);
  await opening;
  return s;
}

beforeEach(() => {
  vi.useFakeTimers();
  FakeSocket.made = [];
});
afterEach(() => {
  vi.useRealTimers();
});

describe('SharingControl', () => {
  it('opens the home connection to the configured address and returns after 2 seconds', async () => {
    const { control } = setup();
    let done = false;
    // Not awaited: the fake clock moves it on, and `done` shows when it returned.
    void control.connectToTracking().then(() => (done = true));
    // After reading the token from the preference store.
    await vi.advanceTimersByTimeAsync(0);
    expect(FakeSocket.made.map((s) => s.url)).toEqual(['ws://127.0.0.1:19000']);
    await vi.advanceTimersByTimeAsync(1999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });

  it.each([
    [
      'an address that does not parse',
      'WEBSOCKET_URL=::',
      /^Error initializing WebSocket: TypeError: /,
    ],
    [
      'no configuration',
      undefined,
      /^Error initializing WebSocket: ConfigurationNotInitializedError: /,
    ],
  ])('writes one console line and keeps no connection for %s', async (_case, envText, line) => {
    const fake = createFakeServices(envText === undefined ? {} : { envText });
    const lines = fake.logger.lines;
    const control = new SharingControl(fake, () => undefined, {
      WebSocket: FakeSocket as unknown as WebSocketConstructor,
    });
    await control.connectToTracking();
    expect(lines).toEqual([expect.stringMatching(line)]);
    expect(control.homeConnection).toBeUndefined();
  });

  it('goes to the default endpoint when the configuration names none', async () => {
    await started('API_BASE_URL=http://127.0.0.1:1/api');
    expect(FakeSocket.made.map((s) => s.url)).toEqual([
      'ws://tracking.geofencing.example.org:9000',
    ]);
  });

  it('starts the service with its notification and task entry, then shows Stop', async () => {
    const { fake, control, states } = await started();
    await control.startSharing();
    expect(states).toEqual([
      { initializing: true, sharing: false },
      { initializing: false, sharing: true },
    ]);
    expect(fake.foregroundService.started).toEqual([
      {
        serviceId: 256,
        notificationTitle: 'Geo-fencing is live now',
        notificationText: 'Sharing your coordinates.',
        notificationButtons: [],
        taskEntry: 'startCallback',
      },
    ]);
    expect(fake.foregroundService.options).toMatchObject({
      androidNotification: {
        channelId: 'foreground_service',
        enableVibration: false,
        playSound: false,
        showWhen: false,
      },
      task: { repeatIntervalMs: 5000, autoRunOnBoot: true, autoRunOnMyPackageReplaced: true },
    });
    // Nothing is stored here: the task sets "isLocationShared" itself.
    expect(fake.preferenceBackend.stored.size).toBe(0);
  });

  it.each([
    ['the service already runs', (f: FakeServices) => void (f.foregroundService.running = true)],
    [
      'the facility refuses',
      (f: FakeServices) =>
        void (f.foregroundService.startResult = { success: false, error: new Error('late') }),
    ],
    [
      'starting throws',
      (f: FakeServices) =>
        void (f.foregroundService.startService = () => Promise.reject(new Error('boom'))),
    ],
  ])('puts Start back and says "Something went wrong" when %s', async (_case, arrange) => {
    const { fake, control, states, messages } = await started();
    arrange(fake);
    await expect(control.startSharing()).rejects.toThrow(/^Something went wrong$/);
    expect(states.at(-1)).toEqual({ initializing: false, sharing: false });
    expect(messages).toEqual(['Something went wrong']);
  });

  it('opens the home connection again before starting when the server had closed it', async () => {
    const { fake, control } = await started();
    FakeSocket.made[0]!.serverCloses(1001);
    const starting = control.startSharing();
    await vi.advanceTimersByTimeAsync(1999);
    expect(fake.foregroundService.calls).not.toContain('startService');
    expect(FakeSocket.made).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    await starting;
    expect(fake.foregroundService.calls).toContain('startService');
    expect(control.sharing).toBe(true);
  });

  it('does not reopen a connection it closed itself: stop, then start again', async () => {
    const { fake, control, states } = await started();
    await control.startSharing();
    control.stopSharing();
    expect(FakeSocket.made[0]!.closedByPhone).toBe(true);
    expect(states.at(-1)).toEqual({ initializing: false, sharing: false });
    expect(fake.foregroundService.calls.at(-1)).toBe('stopService');

    await control.startSharing();
    expect(FakeSocket.made).toHaveLength(1);
    expect(fake.foregroundService.started).toHaveLength(2);
  });

  it('starts and stops without a home connection when the address does not parse', async () => {
    const { fake, control } = await started('WEBSOCKET_URL=not an address');
    await control.startSharing();
    expect(control.sharing).toBe(true);
    control.stopSharing();
    expect(control.sharing).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.foregroundService.running).toBe(false);
  });

  it('clears the initializing flag when the home permission flow meets a refusal', async () => {
    const { fake, control, states } = await started();
    fake.foregroundService.startService = () => new Promise(() => undefined);
    // Never completes: the service start above never answers.
    void control.startSharing();
    expect(control.initializing).toBe(true);
    fake.permissions.whenInUse = 'denied';
    await control.requestPermissions();
    expect(states.at(-1)).toEqual({ initializing: false, sharing: false });
  });

  it('rejects when the home permission flow meets a failing platform', async () => {
    const { fake, control } = await started();
    fake.geolocation.isLocationServiceEnabled = () => Promise.reject(new Error('no provider'));
    await expect(control.requestPermissions()).rejects.toThrow('no provider');
  });

  it('stops a running service before logout, and leaves an idle one alone', async () => {
    const { fake, control } = await started();
    await control.stopBeforeLogout();
    expect(fake.foregroundService.calls).not.toContain('stopService');
    await control.startSharing();
    await control.stopBeforeLogout();
    expect(fake.foregroundService.running).toBe(false);
    expect(await control.isServiceRunning()).toBe(false);
  });

  it.each([
    ['the Stop button', 'stopped', (c: SharingControl) => c.stopSharing()],
    ['a logout', 'signedOut', (c: SharingControl) => c.stopBeforeLogout()],
  ] as const)('asks the task to say goodbye on %s', async (_case, goodbye, stop) => {
    const { fake, control } = await started();
    await control.startSharing();
    const asked: unknown[] = [];
    const facility: Pick<ForegroundServiceFacility, 'stopService'> = fake.foregroundService;
    facility.stopService = async (options) => {
      asked.push(options);
      return { success: true };
    };
    await stop(control);
    expect(asked).toEqual([{ goodbye }]);
  });

  it.each([
    ['never answers', () => new Promise<never>(() => undefined)],
    ['fails', () => Promise.reject(new Error('The service did not stop in time'))],
  ])('lets logout go on when the stop %s', async (_case, stopService) => {
    const { fake, control } = await started();
    await control.startSharing();
    fake.foregroundService.stopService = stopService;
    let done = false;
    const stopping = control.stopBeforeLogout().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(LOGOUT_STOP_WAIT_MS);
    await stopping;
    expect(done).toBe(true);
  });

  it('closes the home connection on dispose and drops a start that ends after it', async () => {
    const { fake, control, states } = await started();
    let finish: (value: { success: true }) => void = () => undefined;
    const asked = new Promise<void>((askedToStart) => {
      fake.foregroundService.startService = () => {
        askedToStart();
        return new Promise((resolve) => (finish = resolve));
      };
    });
    const starting = control.startSharing();
    await asked;
    control.dispose();
    expect(FakeSocket.made[0]!.closedByPhone).toBe(true);
    finish({ success: true });
    await starting;
    expect(states).toEqual([{ initializing: true, sharing: false }]);
  });

  it('sets the sharing flag from the store', () => {
    const { control, states } = setup();
    // Nothing is put in the store first: the call turns the flag on without reading it, so the
    // decision lies with the caller.
    control.markSharingFromStore();
    expect(states).toEqual([{ initializing: false, sharing: true }]);
  });

  describe('a start that cannot share', () => {
    it.each([
      { case: 'location turned off', enabled: false, access: 'always', reason: 'locationOff' },
      {
        case: 'no location permission',
        enabled: true,
        access: 'none',
        reason: 'permissionMissing',
      },
      {
        case: 'location only while in use',
        enabled: true,
        access: 'whileInUse',
        reason: 'permissionWhileInUse',
      },
    ] as const)('keeps the Start button, with the reason, for $case', async (c) => {
      const { fake, control, states } = await started();
      fake.geolocation.enabled = c.enabled;
      fake.permissions.access = c.access;
      await control.startSharing();
      expect(fake.foregroundService.calls).not.toContain('startService');
      expect(states.at(-1)).toEqual({ initializing: false, sharing: false });
      expect(control.reason).toBe(c.reason);
    });

    it('asks once when the permission is undecided, and starts when it is given', async () => {
      const { fake, control } = await started();
      fake.permissions.access = 'undecided';
      await control.startSharing();
      expect(fake.permissions.calls).toEqual([
        'checkLocationAccess',
        'requestLocationWhenInUse',
        'requestLocationAlways',
      ]);
      expect(control.sharing).toBe(true);
    });

    it('asks again from the reason, opens the settings where it cannot, and clears it once given', async () => {
      const { fake, control } = await started();
      fake.permissions.access = 'none';
      await control.startSharing();
      fake.permissions.whenInUse = 'permanentlyDenied';
      await control.fixReason();
      expect(fake.permissions.calls.at(-1)).toBe('openAppSettings');
      expect(control.reason).toBe('permissionMissing');
      fake.permissions.whenInUse = 'granted';
      await control.fixReason();
      expect(control.reason).toBeUndefined();
    });

    it('keeps a stop reason the phone left until the next start', async () => {
      const { control } = await started();
      control.markStopped('signInNeeded');
      expect(control.reason).toBe('signInNeeded');
      control.markStopped('live');
      expect(control.reason).toBe('signInNeeded');
      await control.startSharing();
      expect([control.sharing, control.reason]).toEqual([true, undefined]);
    });
  });
});
