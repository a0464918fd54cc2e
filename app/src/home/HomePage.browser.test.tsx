import type * as MapLibre from 'maplibre-gl';
import type { Map as MapLibreMap } from 'maplibre-gl';
import { render } from 'vitest-browser-react';
import { page } from 'vitest/browser';
import { authBlocFactories } from '../auth/blocs';
import { WebForegroundService } from '../platform/foregroundService/web';
import type { HttpClient, HttpRequest, HttpResponse } from '../platform/http/types';
import type { Services } from '../platform/services';
import { MachineProvider, MachineRegistry } from '../foundation/machines';
import { MessageBarHost } from '../foundation/MessageBar';
import { Navigator } from '../foundation/navigator';
import { NavigatorView } from '../app/NavigatorView';
import { routeTable } from '../app/routes';
import { ServicesProvider } from '../platform/ServicesContext';
import { createFakeServices, type FakeServices } from '../testing/fakeServices';
import { leaveServiceRunning } from '../testing/leftRunning';
import { loaded, recordingMapLibre } from '../testing/recordingMapLibre';
import '../app/app.css';

// The real map library, keeping the map the dashboard makes so that the test can look inside.
const maps = vi.hoisted((): MapLibreMap[] => []);
// Vitest moves this call above the imports, so `maps` has to come from `vi.hoisted` to exist by
// the time the factory uses it.
vi.mock('maplibre-gl', async (importOriginal) =>
  recordingMapLibre(await importOriginal<typeof MapLibre>(), maps),
);

/** The dashboard's map, once it has drawn. */
async function shownMap(): Promise<MapLibreMap> {
  // The newest map is the last in the list. If none appears in time the wait rejects, so the
  // assertion on the next line never meets undefined.
  await vi.waitFor(() => expect(maps.at(-1)).toBeDefined(), { timeout: 15_000 });
  return loaded(maps.at(-1)!);
}

/** Answers by path, the way the organisation server would. */
class ScriptedHttp implements HttpClient {
  /**
   * Holds the URLs in the order sent, including those answered with 404.
   */
  readonly requests: string[] = [];
  /**
   * Replaced by a test before the page is shown; the empty list stands for a worker without
   * recorded positions.
   */
  history: unknown = { data: [] };
  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request.url);
    const json = (value: unknown): HttpResponse => ({
      status: 200,
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: new TextEncoder().encode(JSON.stringify(value)),
    });
    // Only the path decides the answer, so host and query, the token included, play no part.
    const { pathname } = new URL(request.url);
    if (pathname === '/api/fetch-user-location') return json(this.history);
    // Every lookup gives the same locality, so the expected area name does not depend on the
    // coordinates.
    if (pathname === '/maps/api/geocode/json') {
      return json({
        results: [
          {
            address_components: [{ long_name: 'Bengaluru', types: ['locality'] }],
            formatted_address: 'Bengaluru, India',
          },
        ],
      });
    }
    return { status: 404, headers: {}, body: new Uint8Array() };
  }
}

/**
 * The two HTTP bases only shape the URLs, since `ScriptedHttp` answers without using the network.
 */
const ENV = [
  'API_BASE_URL=http://127.0.0.1:1/api',
  'GEOCODING_BASE_URL=http://127.0.0.1:1',
  // Nothing listens there: the home connection fails in the background, as offline.
  'WEBSOCKET_URL=ws://127.0.0.1:1',
].join('\n');

let services: FakeServices;
let http: ScriptedHttp;
let navigator: Navigator;

/**
 * Fills the store with a token, name and e-mail and both flags true, the kind of data for which
 * the login gate decides on home.
 */
async function signIn() {
  const store = await services.preferences.open();
  await store.setString('apiToken', 'tok');
  await store.setString('email', 'asha@example.org');
  await store.setString('name', 'Asha');
  await store.setBool('otpVerified', true);
  await store.setBool('isVerified', true);
}

async function showHome(shown: Services = services) {
  navigator = new Navigator(routeTable, shown.navigation, () => <p>unknown</p>, {
    name: '/home',
  });
  return render(
    <ServicesProvider value={shown}>
      <MachineProvider registry={new MachineRegistry(authBlocFactories(shown))}>
        <MessageBarHost>
          <NavigatorView navigator={navigator} onPageError={() => undefined} />
        </MessageBarHost>
      </MachineProvider>
    </ServicesProvider>,
  );
}

beforeEach(async () => {
  // Emptied in place because the mocked library records into this same array. Otherwise `shownMap`
  // could return the map of an earlier test.
  maps.length = 0;
  services = createFakeServices({ envText: ENV });
  http = new ScriptedHttp();
  // Has to happen before `showHome`, which hands `services` to the blocs and the page.
  services.http = http;
  await signIn();
});

describe('the dashboard', () => {
  it('works without the device position, the map shown at once on the recorded positions', async () => {
    // An error in place of a position makes the device lookup fail, as when the user denies it.
    services.geolocation.position = new Error('User denied Geolocation');
    http.history = {
      data: [
        { latitude: 12.97, longitude: 77.59, _time: '2024-05-01T09:00:00Z' },
        { latitude: 12.98, longitude: 77.59, _time: '2024-05-01T10:30:00Z' },
      ],
    };
    await showHome();
    await expect.element(page.getByText('Most Found Area: Bengaluru')).toBeVisible();
    // The time runs from the first record at 09:00 to the last at 10:30.
    await expect.element(page.getByText('Time Spent: 1h 30m')).toBeVisible();
    // The records differ by 0.01 degrees of latitude, and one degree is about 111 km, which gives
    // 1.11 km.
    await expect.element(page.getByText('KM Traveled: 1.11 km')).toBeVisible();
    await expect.element(page.getByText('Version: 1.0.3 (7)')).toBeVisible();
    await expect
      .element(page.getByRole('button', { name: 'Start Sharing Location' }))
      .toBeVisible();
    const map = await shownMap();
    // Latitude 12.975 lies midway between the recorded 12.97 and 12.98.
    await vi.waitFor(() => expect(map.getBounds().contains([77.59, 12.975])).toBe(true));

    await page.getByRole('button', { name: 'Refresh' }).click();
    // The count includes the requests of the first load, as nothing clears the list before the
    // refresh.
    await vi.waitFor(() => expect(http.requests).toHaveLength(4));
  });

  it('reads "Stop Sharing Location" when sharing was stored as on', async () => {
    const store = await services.preferences.open();
    await store.setBool('isLocationShared', true);
    await showHome();
    await expect.element(page.getByRole('button', { name: 'Stop Sharing Location' })).toBeVisible();
  });

  it('settles the first camera on the recorded positions, not on the device', async () => {
    // The device is placed half a degree south of the records, far enough that a camera fitted to
    // them leaves it out.
    services.geolocation.position = { latitude: 12.5, longitude: 77.0, timestamp: 0 };
    http.history = {
      data: [
        { latitude: 13.0, longitude: 77.6, _time: '2024-05-01T09:00:00Z' },
        { latitude: 13.02, longitude: 77.64, _time: '2024-05-01T10:30:00Z' },
      ],
    };
    await showHome();
    const map = await shownMap();
    await vi.waitFor(
      () => {
        // Bounds read during a camera movement would be passing values. The checks sit in one
        // wait, so they are repeated together until all hold.
        expect(map.isMoving()).toBe(false);
        const bounds = map.getBounds();
        // The map takes longitude first, the reverse of the order in the history entries.
        expect(bounds.contains([77.6, 13.0])).toBe(true);
        expect(bounds.contains([77.64, 13.02])).toBe(true);
        expect(bounds.contains([77.0, 12.5])).toBe(false);
      },
      { timeout: 10_000 },
    );
    await expect.element(page.getByRole('button', { name: 'Zoom in' })).toBeVisible();
  });

  it('logs out into an empty store and the e-mail entry, where back leaves the app', async () => {
    await showHome();
    await expect.element(page.getByText('Most Found Area: N/A')).toBeVisible();
    await page.getByRole('button', { name: 'Logout' }).click();
    await expect.element(page.getByRole('heading', { name: 'Welcome!' })).toBeVisible();
    // The dashboard must be gone from the document, not merely covered by the new page.
    expect(document.querySelector('[data-screen="home"]')).toBeNull();
    // Polled because the heading may show before the store is empty; the five values from `signIn`
    // must all go.
    await vi.waitFor(() => expect(services.preferenceBackend.stored.size).toBe(0));
    services.navigation.pressBack();
    await vi.waitFor(() => expect(services.navigation.exited).toBe(true));
  });

  // With the service running, back minimises the app and keeps it open; without it, back leaves
  // the app.
  it.each([
    [true, ['minimizeApp'], false],
    [false, [], true],
  ])(
    'with the service running %s, back minimises %j; leaves: %s',
    async (running, calls, exits) => {
      services.foregroundService.running = running;
      await showHome();
      await expect.element(page.getByText('Version: 1.0.3 (7)')).toBeVisible();
      services.navigation.pressBack();
      // When an exit is expected there is no call to wait for, so `exits` ends this wait at once
      // and the next one does the waiting.
      await vi.waitFor(() =>
        expect(services.foregroundService.calls.includes('minimizeApp') || exits).toBe(true),
      );
      await vi.waitFor(() => expect(services.navigation.exited).toBe(exits));
      // Other calls to the service are filtered out, so this demands exactly one minimise with the
      // service running and none without.
      expect(services.foregroundService.calls.filter((c) => c === 'minimizeApp')).toEqual(calls);
    },
  );

  it('opens the phone setup from the page, each step with its own settings button', async () => {
    services.foregroundService.deviceSetup = {
      needed: true,
      steps: [
        {
          id: 'batteryOptimization',
          title: 'Stop battery saving for this app',
          instructions: 'Choose "Allow" so the phone does not pause sharing to save battery.',
          done: true,
        },
        {
          id: 'autostart',
          title: 'Allow autostart',
          instructions: 'Find this app in the list and switch Autostart on.',
          done: false,
        },
      ],
    };
    await page.viewport(390, 844);
    await showHome();
    await page.getByRole('button', { name: 'Phone setup' }).click();
    const card = page.getByRole('dialog', { name: 'Keep sharing running' });
    await expect.element(card).toBeVisible();
    await card.getByRole('button', { name: 'Open settings: Allow autostart' }).click();
    await vi.waitFor(() =>
      expect(services.foregroundService.calls).toContain('openDeviceSetupStep:autostart'),
    );
    await page.screenshot({ path: '../../../test-results/screens/home-device-setup.png' });
    await card.getByRole('button', { name: 'Done' }).click();
    await expect.element(card).not.toBeInTheDocument();
  });
});

describe('a run that was on when the app closed and cannot start again', () => {
  const RESTART_FAILED_TEXT =
    'Sharing could not start again after the app or the phone restarted. Press "Start Sharing Location" to resume.';
  let databaseName = '';
  const started: WebForegroundService[] = [];
  beforeEach(() => {
    databaseName = `home-restart-${Date.now()}-${Math.random()}`;
  });
  afterEach(async () => {
    for (const service of started.splice(0)) await service.stopService();
  });

  const taskWorker = () =>
    new Worker(new URL('../platform/foregroundService/taskWorkerFixture.ts', import.meta.url), {
      type: 'module',
      name: databaseName,
    });
  // The app's build changed under the run: its task no longer loads.
  const missingWorker = () =>
    new Worker(new URL('../platform/foregroundService/missing-worker.js', import.meta.url), {
      type: 'module',
    });

  /** The last app left its service running; this app's task then cannot start. */
  async function leaveRunOn(): Promise<{ facility: WebForegroundService; loads: () => void }> {
    await leaveServiceRunning(databaseName, taskWorker);
    await (await services.preferences.open()).setBool('isLocationShared', true);

    let loading = false;
    const facility = new WebForegroundService({
      databaseName,
      locks: undefined,
      createWorker: () => (loading ? taskWorker() : missingWorker()),
      startTimeoutMs: 3000,
      geolocation: services.geolocation,
      permissions: services.permissions,
      preferences: services.preferences,
      crash: services.crash,
    });
    started.push(facility);
    return { facility, loads: () => (loading = true) };
  }

  it.each([
    { when: 'before the page opens', pageFirst: false },
    { when: 'while the page shows sharing on', pageFirst: true },
  ])(
    'fails $when: the page shows sharing off with the reason, and Start shares again',
    async ({ pageFirst }) => {
      const { facility, loads } = await leaveRunOn();
      const shown = { ...services, foregroundService: facility };
      const reason = page.getByRole('alert').getByText(RESTART_FAILED_TEXT);
      if (pageFirst) {
        await showHome(shown);
        await expect
          .element(page.getByRole('button', { name: 'Stop Sharing Location' }))
          .toBeVisible();
        await facility.openCommunicationPort();
      } else {
        await facility.openCommunicationPort();
        await vi.waitFor(async () =>
          expect((await services.preferences.open()).getBool('isLocationShared')).toBe(false),
        );
        await showHome(shown);
      }
      await expect.element(reason).toBeVisible();
      await expect
        .element(page.getByRole('button', { name: 'Start Sharing Location' }))
        .toBeVisible();
      expect(await facility.isRunningService()).toBe(false);
      expect(services.crash.entries).toContainEqual(
        expect.objectContaining({
          kind: 'nonfatal',
          reason: 'The foreground service could not be started again',
        }),
      );

      loads();
      await page.getByRole('button', { name: 'Start Sharing Location' }).click();
      await expect
        .element(page.getByRole('button', { name: 'Stop Sharing Location' }), { timeout: 10_000 })
        .toBeVisible();
      expect(await facility.isRunningService()).toBe(true);
      await expect.element(reason).not.toBeInTheDocument();

      // The worker's own stop later is no stop by itself: the old reason does not come back.
      await page.getByRole('button', { name: 'Stop Sharing Location' }).click();
      await vi.waitFor(async () => expect(await facility.isRunningService()).toBe(false));
      await expect
        .element(page.getByRole('button', { name: 'Start Sharing Location' }))
        .toBeVisible();
      await new Promise((resolve) => setTimeout(resolve, 300));
      await expect.element(reason).not.toBeInTheDocument();
    },
  );
});
