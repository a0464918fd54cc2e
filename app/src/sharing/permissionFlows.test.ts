import type { NotificationPermissionStatus } from '../platform/foregroundService/types';
import type { PermissionStatus } from '../platform/permissions/types';
import {
  requestHomePermissions,
  requestTaskPermissions,
  type PermissionPlatform,
} from './permissionFlows';

/**
 * One preset answer per question, fixed for the whole run: asking for a permission does not change
 * what a later check returns.
 */
interface Answers {
  locationEnabled: boolean;
  whenInUse: PermissionStatus;
  always: PermissionStatus;
  notification: NotificationPermissionStatus;
  ignoringBatteryOptimizations: boolean;
  exactAlarms: boolean;
  /** A platform operation that fails, by name. */
  failing?: string;
}

/**
 * The baseline that each test overrides in part, so a test names just the answers that matter to
 * it.
 */
const allGranted: Answers = {
  locationEnabled: true,
  whenInUse: 'granted',
  always: 'granted',
  notification: 'granted',
  ignoringBatteryOptimizations: true,
  exactAlarms: true,
};

/** A permission platform that answers from `answers` and keeps every call, across services, in order. */
function fakePlatform(overrides: Partial<Answers> = {}) {
  const answers = { ...allGranted, ...overrides };
  const calls: string[] = [];
  const answer =
    <T>(name: string, value: () => T) =>
    async (): Promise<T> => {
      calls.push(name);
      if (answers.failing === name) throw new Error(`${name} failed`);
      return value();
    };
  const platform: PermissionPlatform = {
    geolocation: {
      isLocationServiceEnabled: answer('isLocationServiceEnabled', () => answers.locationEnabled),
      openLocationSettings: answer('openLocationSettings', () => undefined),
    },
    permissions: {
      checkLocationAccess: answer('checkLocationAccess', () => 'always' as const),
      requestLocationWhenInUse: answer('requestLocationWhenInUse', () => answers.whenInUse),
      requestLocationAlways: answer('requestLocationAlways', () => answers.always),
      openAppSettings: answer('openAppSettings', () => true),
    },
    foregroundService: {
      checkNotificationPermission: answer(
        'checkNotificationPermission',
        () => answers.notification,
      ),
      requestNotificationPermission: answer(
        'requestNotificationPermission',
        () => answers.notification,
      ),
      isIgnoringBatteryOptimizations: answer(
        'isIgnoringBatteryOptimizations',
        () => answers.ignoringBatteryOptimizations,
      ),
      requestIgnoreBatteryOptimization: answer('requestIgnoreBatteryOptimization', () => true),
      canScheduleExactAlarms: answer('canScheduleExactAlarms', () => answers.exactAlarms),
      openAlarmsAndRemindersSettings: answer('openAlarmsAndRemindersSettings', () => true),
    },
  };
  return { platform, calls };
}

/**
 * Waits for the flow to end, so the returned lists are complete. If the flow rejected, the test
 * would fail here, which is how "ends normally" is checked.
 */
async function runTaskFlow(overrides: Partial<Answers> = {}) {
  const { platform, calls } = fakePlatform(overrides);
  const log: string[] = [];
  const reports: { error: unknown; reason: string }[] = [];
  await requestTaskPermissions(platform, {
    log: (line) => log.push(line),
    recordNonFatal: (error, reason) => reports.push({ error, reason }),
  });
  return { calls, log, reports };
}

describe('the task permission flow', () => {
  it('asks everything in order when all is granted', async () => {
    const { calls, log, reports } = await runTaskFlow();
    // With everything granted the flow makes checks and the two location requests, and opens no
    // settings screen.
    expect(calls).toEqual([
      'isLocationServiceEnabled',
      'requestLocationWhenInUse',
      'requestLocationAlways',
      'checkNotificationPermission',
      'isIgnoringBatteryOptimizations',
      'canScheduleExactAlarms',
    ]);
    expect(log).toEqual([
      '[Permissions] Requesting permissions...',
      '[Permissions] Notification permission status: granted',
      '[Permissions] All required permissions granted.',
    ]);
    expect(reports).toEqual([]);
  });

  it('asks for what is missing and still ends with "All required permissions granted."', async () => {
    // The fake answers the notification request with "permanentlyDenied" again, yet the flow goes
    // on: the notification, battery and alarm answers do not stop it.
    const { calls, log } = await runTaskFlow({
      notification: 'permanentlyDenied',
      ignoringBatteryOptimizations: false,
      exactAlarms: false,
    });
    // Skips the three location calls, which are the same as when all is granted. What remains
    // shows each check followed directly by its request.
    expect(calls.slice(3)).toEqual([
      'checkNotificationPermission',
      'requestNotificationPermission',
      'isIgnoringBatteryOptimizations',
      'requestIgnoreBatteryOptimization',
      'canScheduleExactAlarms',
      'openAlarmsAndRemindersSettings',
    ]);
    expect(log).toEqual([
      '[Permissions] Requesting permissions...',
      '[Permissions] Notification permission status: permanentlyDenied',
      '[Permissions] Requested to ignore battery optimizations.',
      '[Permissions] Requested exact alarm permissions.',
      '[Permissions] All required permissions granted.',
    ]);
  });

  // Each row gives the refused answer, the last log line and the full list of calls. The app
  // settings open after a refusal for good, but not after "denied" or "restricted", as the rows
  // for a single refusal and for restricted background location show.
  it.each<[string, Partial<Answers>, string, string[]]>([
    [
      'the location service is off',
      { locationEnabled: false },
      '[Permissions] Location services disabled. Redirecting to settings...',
      ['isLocationServiceEnabled', 'openLocationSettings'],
    ],
    [
      'foreground location is refused once',
      { whenInUse: 'denied' },
      '[Permissions] Foreground location permission denied.',
      ['isLocationServiceEnabled', 'requestLocationWhenInUse'],
    ],
    [
      'foreground location is refused for good',
      { whenInUse: 'permanentlyDenied' },
      '[Permissions] Foreground location permission denied.',
      ['isLocationServiceEnabled', 'requestLocationWhenInUse', 'openAppSettings'],
    ],
    [
      'background location is restricted',
      { always: 'restricted' },
      '[Permissions] Background location permission denied.',
      ['isLocationServiceEnabled', 'requestLocationWhenInUse', 'requestLocationAlways'],
    ],
    [
      'background location is refused for good',
      { always: 'permanentlyDenied' },
      '[Permissions] Background location permission denied.',
      [
        'isLocationServiceEnabled',
        'requestLocationWhenInUse',
        'requestLocationAlways',
        'openAppSettings',
      ],
    ],
  ])('ends early when %s', async (_case, answers, line, expectedCalls) => {
    const { calls, log, reports } = await runTaskFlow(answers);
    // The whole log is compared, so a notification status line or the closing "granted" line after
    // the early end would fail the test.
    expect(log).toEqual(['[Permissions] Requesting permissions...', line]);
    expect(calls).toEqual(expectedCalls);
    // A refusal is an ordinary outcome, not an error, so nothing is reported.
    expect(reports).toEqual([]);
  });

  // The three names stand at the start, in the middle and at the end of the flow, so a failure is
  // covered at each stage.
  it.each(['isLocationServiceEnabled', 'requestLocationAlways', 'canScheduleExactAlarms'])(
    'turns a failing %s into "Permission request failed" and ends normally',
    async (failing) => {
      const { log, reports } = await runTaskFlow({ failing, exactAlarms: false });
      // `toEqual` compares errors by their message, so a new Error with the same text matches the
      // one thrown by the fake.
      expect(reports).toEqual([
        { error: new Error(`${failing} failed`), reason: 'Permission request failed' },
      ]);
      expect(log).not.toContain('[Permissions] All required permissions granted.');
    },
  );
});

describe('the home permission flow', () => {
  // Returns the promise unawaited inside an object, so a test can await it or expect its
  // rejection. `refusals` is a function because the plain number would be copied as 0 before the
  // flow has run.
  function runHomeFlow(overrides: Partial<Answers> = {}) {
    const { platform, calls } = fakePlatform(overrides);
    let refusals = 0;
    const done = requestHomePermissions(platform, () => (refusals += 1));
    return { done, calls, refusals: () => refusals };
  }

  it('asks in the same order and reports no refusal when all is granted', async () => {
    // A denied notification permission leads to a request, but does not count as a refusal.
    const { done, calls, refusals } = runHomeFlow({ notification: 'denied' });
    await done;
    expect(calls).toEqual([
      'isLocationServiceEnabled',
      'requestLocationWhenInUse',
      'requestLocationAlways',
      'checkNotificationPermission',
      'requestNotificationPermission',
      'isIgnoringBatteryOptimizations',
      'canScheduleExactAlarms',
    ]);
    expect(refusals()).toBe(0);
  });

  it.each<[string, Partial<Answers>, string[]]>([
    [
      'the location service is off',
      { locationEnabled: false },
      ['isLocationServiceEnabled', 'openLocationSettings'],
    ],
    [
      'foreground location is refused once',
      { whenInUse: 'denied' },
      ['isLocationServiceEnabled', 'requestLocationWhenInUse'],
    ],
    [
      'background location is refused for good',
      { always: 'permanentlyDenied' },
      [
        'isLocationServiceEnabled',
        'requestLocationWhenInUse',
        'requestLocationAlways',
        'openAppSettings',
      ],
    ],
  ])('reports a refusal and asks nothing more when %s', async (_case, answers, expected) => {
    const { done, calls, refusals } = runHomeFlow(answers);
    await done;
    expect(calls).toEqual(expected);
    // Exactly one report for each refusal, even where the flow also opens a settings screen.
    expect(refusals()).toBe(1);
  });

  it('lets a failing platform operation reject', async () => {
    const { done } = runHomeFlow({ failing: 'requestLocationWhenInUse' });
    // Unlike the task flow, which reports the error and ends normally, this one leaves the failure
    // to its caller.
    await expect(done).rejects.toThrow('requestLocationWhenInUse failed');
  });
});
