import { page, userEvent } from 'vitest/browser';
import { Preferences } from '../../foundation/preferences';
import { createTaskWorker } from '../../sharing/createTaskWorker';
import { SERVICE_OPTIONS, START_PARAMETERS } from '../../sharing/serviceOptions';
import { FakeGeolocation, FakePermissions } from '../../testing/fakeServices';
import { leaveServiceRunning } from '../../testing/leftRunning';
import { RecordingCrashReporter } from '../crash/recording';
import { MemoryPreferenceBackend } from '../preferences/memory';
import { WebPreferenceBackend } from '../preferences/web';
import type { ForegroundServiceEvent, ForegroundServiceOptions } from './types';
import { WebForegroundService, type WebForegroundServiceOptions } from './web';

type TaskEvent = { type: string } & Record<string, unknown>;

let database = 0;
/**
 * The counter keeps names apart when two are made in the same millisecond, as in `fgs-1000-0` and
 * `fgs-1000-1`.
 */
const freshName = () => `fgs-${Date.now()}-${database++}`;

// Every test names its Workers after itself, and reads only the events of its own Workers.
let testTag = '';
/**
 * Never emptied between tests, so a late event from an earlier test's Worker may still land here;
 * the tag filter keeps it out of sight.
 */
const allEvents: TaskEvent[] = [];
const eventsChannel = new BroadcastChannel('task-fixture-events');
eventsChannel.onmessage = (event: MessageEvent<TaskEvent>) => allEvents.push(event.data);
/**
 * Reads `testTag` at each call, so giving it a new value in the middle of a test starts again from
 * an empty view.
 */
const taskEvents = () => allEvents.filter((e) => e.worker === testTag);
const eventTypes = () => taskEvents().map((e) => e.type);
const eventOf = (type: string) => taskEvents().find((e) => e.type === type);

/** "isLocationShared" as a fresh execution context reads it from the platform's store. */
const storedFlag = async (databaseName: string) =>
  (await new Preferences(new WebPreferenceBackend(databaseName)).open()).getBool(
    'isLocationShared',
  );

const facilities: WebForegroundService[] = [];
beforeEach(() => {
  testTag = freshName();
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands the items over, so no facility is stopped again after
  // a later test. Stopping one that no longer runs resolves with `success: false` instead of
  // throwing, so tests may stop their own.
  for (const facility of facilities.splice(0)) await facility.stopService();
});

/**
 * The name is taken when the Worker is made, and the fixture copies it into every event as
 * `worker`.
 */
const fixtureWorker = () =>
  new Worker(new URL('./taskWorkerFixture.ts', import.meta.url), {
    type: 'module',
    name: testTag,
  });

const fastRepeat: ForegroundServiceOptions = {
  ...SERVICE_OPTIONS,
  task: { ...SERVICE_OPTIONS.task, repeatIntervalMs: 100 },
};

function facility(options: Partial<WebForegroundServiceOptions> = {}) {
  const geolocation = new FakeGeolocation();
  const made = new WebForegroundService({
    databaseName: freshName(),
    createWorker: fixtureWorker,
    geolocation,
    permissions: new FakePermissions(),
    ...options,
  });
  facilities.push(made);
  return { facility: made, geolocation };
}

/** The next start of the app, on the store of `databaseName`, starts no task. */
async function expectNothingResumed(databaseName: string) {
  testTag = freshName();
  const next = facility({ databaseName, locks: undefined }).facility;
  await next.openCommunicationPort();
  await new Promise((resolve) => setTimeout(resolve, 300));
  expect(eventTypes()).toEqual([]);
  expect(await next.isRunningService()).toBe(false);
}

describe('WebForegroundService', () => {
  it('runs the task entry in a Worker that reaches the page for position and permissions', async () => {
    const { facility: service, geolocation } = facility();
    // Set before the start because the fixture asks for the position just once, in `onStart`.
    geolocation.moveTo(12.5, 77);
    service.init(SERVICE_OPTIONS);
    expect(await service.startService(START_PARAMETERS)).toEqual({ success: true });
    expect(await service.isRunningService()).toBe(true);

    // `startService` does not wait for `onStart` to finish, hence the polling. The fixture posts
    // `start` before `platform`, so both are present from here on.
    await vi.waitFor(() => expect(eventTypes()).toContain('platform'));
    expect(eventOf('start')).toMatchObject({ configurationLoaded: true });
    expect(eventOf('platform')).toMatchObject({
      position: { latitude: 12.5, longitude: 77 },
      whenInUse: 'granted',
      batteryExempt: true,
    });
  });

  it('passes a failing page service to the task as an error', async () => {
    const { facility: service, geolocation } = facility();
    // The rejection has to cross the message port with its name and message intact; the fixture
    // joins them into `Error: no fix`.
    geolocation.position = new Error('no fix');
    service.init(SERVICE_OPTIONS);
    await service.startService(START_PARAMETERS);
    await vi.waitFor(() => expect(eventTypes()).toContain('platform'));
    expect(eventOf('platform')).toMatchObject({ position: { error: 'Error: no fix' } });
  });

  it('refuses to start before initialisation and while a service runs', async () => {
    const { facility: service } = facility();
    const before = await service.startService(START_PARAMETERS);
    expect(before.success).toBe(false);
    service.init(SERVICE_OPTIONS);
    expect((await service.startService(START_PARAMETERS)).success).toBe(true);
    const again = await service.startService(START_PARAMETERS);
    expect(again).toMatchObject({
      success: false,
      error: { message: 'Service is already running' },
    });
  });

  it('fails a start whose Worker does not load, and can start afterwards', async () => {
    // Read at each `createWorker` call, so the same facility first gets a Worker that cannot load
    // and then a working one. The failed start must leave nothing behind that blocks the second.
    let broken = true;
    const { facility: service } = facility({
      createWorker: () =>
        broken
          ? new Worker(new URL('./missing-worker.js', import.meta.url), { type: 'module' })
          : fixtureWorker(),
      startTimeoutMs: 3000,
    });
    service.init(SERVICE_OPTIONS);
    expect((await service.startService(START_PARAMETERS)).success).toBe(false);
    expect(await service.isRunningService()).toBe(false);
    broken = false;
    expect((await service.startService(START_PARAMETERS)).success).toBe(true);
  });

  it('raises the repeat event on its interval', async () => {
    const { facility: service } = facility();
    service.init(fastRepeat);
    await service.startService(START_PARAMETERS);
    await vi.waitFor(() =>
      expect(eventTypes().filter((t) => t === 'repeat').length).toBeGreaterThanOrEqual(3),
    );
  });

  it("stops once the task's onDestroy has run, and then ends the Worker", async () => {
    const databaseName = freshName();
    const { facility: service } = facility({ databaseName });
    const heard: ForegroundServiceEvent[] = [];
    service.addEventListener((event) => heard.push(event));
    service.init(fastRepeat);
    await service.startService(START_PARAMETERS);
    // The fixture posts `start` only after its write of the flag has finished, so the read below
    // cannot come too early.
    await vi.waitFor(() => expect(eventTypes()).toContain('start'));
    expect(await storedFlag(databaseName)).toBe(true);

    expect(await service.stopService()).toEqual({ success: true });
    // `onDestroy` waits 50 ms before it clears the flag, so a stop that resolved too early would
    // still read `true` here.
    expect(await storedFlag(databaseName)).toBe(false);
    expect(await service.isRunningService()).toBe(false);
    const count = taskEvents().length;
    // Covers about three periods of the 100 ms repeat event; a Worker still alive would add to the
    // count.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(taskEvents()).toHaveLength(count);
    expect(heard).toEqual([{ type: 'started' }, { type: 'stopped' }]);
    expect((await service.stopService()).success).toBe(false);
  });

  it('shows the notification in the page while the service runs; pressing it reaches the task', async () => {
    const { facility: service } = facility();
    const heard: ForegroundServiceEvent[] = [];
    service.addEventListener((event) => heard.push(event));
    service.init(SERVICE_OPTIONS);
    await service.startService(START_PARAMETERS);

    const banner = page.getByRole('status').filter({ hasText: 'Geo-fencing is live now' });
    await expect.element(banner).toHaveTextContent('Sharing your coordinates.');
    await userEvent.click(banner.getByRole('button'));
    await vi.waitFor(() => expect(eventTypes()).toContain('notificationPressed'));
    expect(heard).toContainEqual({ type: 'notificationPressed' });

    await service.stopService();
    await expect.element(banner).not.toBeInTheDocument();
  });

  it('lets the task change its notification and stop its own service', async () => {
    testTag = `${freshName()}-stops`;
    const databaseName = freshName();
    const { facility: service } = facility({ databaseName });
    const heard: ForegroundServiceEvent[] = [];
    service.addEventListener((event) => heard.push(event));
    service.init(SERVICE_OPTIONS);
    await service.startService(START_PARAMETERS);
    await userEvent.click(
      page.getByRole('status').filter({ hasText: 'Geo-fencing is live now' }).getByRole('button'),
    );
    const changed = page.getByRole('status').filter({ hasText: 'Stopped here' });
    await expect.element(changed).toHaveTextContent('Because of a test');
    await userEvent.click(changed.getByRole('button'));

    await vi.waitFor(() => expect(eventTypes()).toContain('destroy'));
    await vi.waitFor(() => expect(heard).toContainEqual({ type: 'stopped' }));
    expect(await service.isRunningService()).toBe(false);
    await expect.element(changed).not.toBeInTheDocument();
    // Forgotten: the next start of the app does not start it again.
    const next = facility({ databaseName });
    await next.facility.openCommunicationPort();
    expect(await next.facility.isRunningService()).toBe(false);
  });

  it('starts the service again when the app next opens, as after a reboot', async () => {
    const databaseName = freshName();
    await leaveServiceRunning(databaseName, fixtureWorker, () =>
      vi.waitFor(() => expect(eventTypes()).toContain('start')),
    );
    testTag = freshName();

    const after = facility({ databaseName, locks: undefined }).facility;
    await after.openCommunicationPort();
    await vi.waitFor(() => expect(eventTypes()).toContain('start'));
    expect(await after.isRunningService()).toBe(true);
    await after.stopService();

    await expectNothingResumed(databaseName);
  });

  it('gives up a run it cannot start again, as a stop with its reason, and leaves it off after', async () => {
    const databaseName = freshName();
    // The app closes without a stop; this app's build of the task then no longer loads.
    await leaveServiceRunning(databaseName, fixtureWorker);

    const preferences = new Preferences(new MemoryPreferenceBackend());
    await (await preferences.open()).setBool('isLocationShared', true);
    const crash = new RecordingCrashReporter();
    const missing = () =>
      new Worker(new URL('./missing-worker.js', import.meta.url), { type: 'module' });
    const after = facility({
      databaseName,
      locks: undefined,
      createWorker: missing,
      preferences,
      crash,
    }).facility;
    const events: ForegroundServiceEvent[] = [];
    after.addEventListener((event) => events.push(event));
    await after.openCommunicationPort();
    await vi.waitFor(() => expect(events).toEqual([{ type: 'stopped' }]), { timeout: 5000 });
    const store = await preferences.open();
    expect([store.getBool('isLocationShared'), store.getString('sharingStopReason')]).toEqual([
      false,
      'restartFailed',
    ]);
    expect(crash.entries).toMatchObject([
      { kind: 'nonfatal', reason: 'The foreground service could not be started again' },
    ]);
    expect(await after.isRunningService()).toBe(false);

    // Forgotten: the next start of the app tries nothing; only the worker starts sharing again.
    await expectNothingResumed(databaseName);
  });

  it('runs one service across tabs: another tab sees it and can stop it', async () => {
    // The shared database name is what makes these two objects act as tabs of one app.
    const databaseName = freshName();
    const first = facility({ databaseName }).facility;
    const second = facility({ databaseName }).facility;
    first.init(SERVICE_OPTIONS);
    second.init(SERVICE_OPTIONS);
    await first.startService(START_PARAMETERS);
    await first.openCommunicationPort();

    expect(await second.isRunningService()).toBe(true);
    expect((await second.startService(START_PARAMETERS)).success).toBe(false);
    // The second tab found the service running when it opened: it waits to take over.
    await second.openCommunicationPort();

    // The Worker being stopped was made by the other object, so the request has to reach across.
    expect(await second.stopService()).toEqual({ success: true });
    expect(eventTypes()).toContain('destroy');
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Stopped, so the tab waiting to take over does not start it again.
    expect(await first.isRunningService()).toBe(false);
    expect(await second.isRunningService()).toBe(false);
    // One `start` in total shows that neither the refused second start nor the waiting tab ran the
    // task again.
    expect(eventTypes().filter((t) => t === 'start')).toHaveLength(1);
  });

  it('runs the location sharing task itself in its Worker', async () => {
    const databaseName = freshName();
    const service = new WebForegroundService({
      databaseName,
      createWorker: createTaskWorker,
      geolocation: new FakeGeolocation(),
      permissions: new FakePermissions(),
    });
    facilities.push(service);
    service.init(SERVICE_OPTIONS);
    expect(await service.startService(START_PARAMETERS)).toEqual({ success: true });
    await vi.waitFor(async () => expect(await storedFlag(databaseName)).toBe(true), {
      timeout: 5000,
    });
    await service.stopService();
    expect(await storedFlag(databaseName)).toBe(false);
  });
});
