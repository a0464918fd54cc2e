import type { Services } from '../platform/services';
import { ApiTestServer, closedBaseUrl, type ScriptedAnswer } from '../testing/apiTestServer';
import { createFakeServices, type FakeServices } from '../testing/fakeServices';
import { HomePageState, type HomeSharingControl } from './homePageState';
import type { LatLngBounds, MapController } from './map/types';
import { isStopReason, type SharingStateName } from '../sharing/sharingState.pure';

/**
 * The geocoder is reached at the server's origin, so this is the whole request path, whereas
 * history requests arrive under the /api prefix of the base URL.
 */
const GEOCODE_PATH = '/maps/api/geocode/json';

/** The sharing side as the dashboard sees it, recording what it is asked. */
class FakeSharingControl implements HomeSharingControl {
  initializing = false;
  sharing = false;
  reason: SharingStateName | undefined;
  readonly calls: string[] = [];

  /**
   * The log array is handed in, not owned, so that the control's entries and those of other
   * callbacks fall into one list whose order can be checked.
   */
  constructor(
    private readonly services: Services,
    private readonly onChange: () => void,
    private readonly log: string[],
  ) {}

  async connectToTracking() {
    this.log.push('connectToTracking');
  }
  async requestPermissions() {
    this.log.push('requestPermissions');
  }
  initForegroundService() {
    this.log.push('initForegroundService');
  }
  markSharingFromStore() {
    this.sharing = true;
    this.onChange();
  }
  markStopped(reason: string | undefined) {
    this.sharing = false;
    if (isStopReason(reason)) this.reason = reason;
    this.onChange();
  }
  async fixReason() {
    this.log.push('fixReason');
  }
  async startSharing() {
    this.log.push('startSharing');
  }
  stopSharing() {
    this.log.push('stopSharing');
  }
  async stopBeforeLogout() {
    // The store must still hold the sign-in while the service is being stopped.
    const store = await this.services.preferences.open();
    this.log.push(`stopBeforeLogout (apiToken ${store.getString('apiToken') ?? 'gone'})`);
  }
  isServiceRunning() {
    return this.services.foregroundService.isRunningService();
  }
  dispose() {
    this.log.push('dispose');
  }
}

/**
 * Keeps camera moves in the order they were asked for, so comparing the whole list also catches a
 * surplus move, such as a jump to the device before the history is fitted.
 */
class RecordingMapController implements MapController {
  readonly moves: (
    | { to: 'position'; latitude: number; longitude: number }
    | { to: 'bounds'; bounds: LatLngBounds; padding: number }
  )[] = [];
  animateToPosition(position: { latitude: number; longitude: number }) {
    this.moves.push({ to: 'position', ...position });
  }
  animateToBounds(bounds: LatLngBounds, padding: number) {
    this.moves.push({ to: 'bounds', bounds, padding });
  }
}

/**
 * One server serves all the tests, since starting it is asynchronous; beforeEach clears its
 * requests and answers in between.
 */
const server = new ApiTestServer();
beforeAll(async () => {
  await server.start();
});
afterAll(() => server.stop());

let services: FakeServices;
let console: string[];
let log: string[];
let replaced: number;
let state: HomePageState;

/**
 * Only the origin goes into the geocoding base, which drops the API's path: requests then go to
 * /maps/api/geocode/json and not to /api/maps/api/geocode/json. Further settings can be appended
 * through extra.
 */
function envText(extra = ''): string {
  const origin = new URL(server.baseUrl).origin;
  return `API_BASE_URL=${server.baseUrl}\nGEOCODING_BASE_URL=${origin}\nGOOGLE_MAPS_API_KEY=test-key\n${extra}`;
}

function makeState(env = envText()): HomePageState {
  services = createFakeServices({ envText: env });
  console = services.logger.lines;
  log = [];
  replaced = 0;
  state = new HomePageState(services, {
    replaceWithWelcome: () => {
      log.push('replaceWithWelcome');
      replaced++;
    },
    createSharingControl: (s, onChange) => new FakeSharingControl(s, onChange, log),
  });
  return state;
}

/**
 * Writes to the store of the current services; a makeState call after it would leave the new state
 * signed out.
 */
async function signIn(token = 'tok-1') {
  const store = await services.preferences.open();
  await store.setString('apiToken', token);
  await store.setString('email', 'asha@example.org');
  await store.setString('name', 'Asha');
}

/**
 * The fields are optional and of unknown type so that tests can send records with a missing time
 * or with text where a number belongs.
 */
type Row = { latitude?: unknown; longitude?: unknown; _time?: unknown };

/**
 * An array is wrapped as a successful answer's data; anything else is passed through as the raw
 * answer, for statuses, broken bodies and dropped connections. Calling it again changes what later
 * loads receive.
 */
function history(records: Row[] | ScriptedAnswer) {
  server.on(
    '/fetch-user-location',
    Array.isArray(records) ? { body: { json: { data: records } } } : records,
  );
}

function geocoder(answer: ScriptedAnswer | unknown[]) {
  server.routes.set(
    GEOCODE_PATH,
    () =>
      (Array.isArray(answer)
        ? { body: { json: { results: answer, status: 'OK' } } }
        : answer) as ScriptedAnswer,
  );
}

/**
 * Its single component has the type locality, which the area lookup accepts, so the given name is
 * what ends up on the card.
 */
const locality = (name: string) => ({
  address_components: [{ long_name: name, types: ['locality', 'political'] }],
  formatted_address: `${name}, Somewhere`,
});

/**
 * Reads the module's current state at the time of the call, so it does not see a state that a test
 * builds for itself.
 */
const metricTexts = () => [
  state.snapshot.timeSpentText,
  state.snapshot.kmTraveledText,
  state.snapshot.mostFoundAreaText,
];

// The reset comes before each test because many of them count requests or look at the last one,
// and leftovers would spoil both.
beforeEach(() => {
  server.reset();
  makeState();
});
afterEach(() => state.dispose());

describe('fetchLocationData', () => {
  it('draws the records in the server order and computes the metrics in time order', async () => {
    await signIn('a b+c/d');
    history([
      { latitude: 12.99, longitude: 77.59, _time: '2024-05-01T10:00:00Z' },
      { latitude: 12.97, longitude: 77.59, _time: '2024-05-01T08:00:00Z' },
      { latitude: 12.98, longitude: 77.59, _time: '2024-05-01T09:30:59Z' },
    ]);
    geocoder([locality('Bengaluru')]);
    await state.fetchLocationData();

    expect(state.snapshot.markers.map((m) => [m.title, m.snippet, m.position.latitude])).toEqual([
      ['Point 0', 'You were here at 2024-05-01 10:00:00', 12.99],
      ['Point 1', 'You were here at 2024-05-01 08:00:00', 12.97],
      ['Point 2', 'You were here at 2024-05-01 09:30:59', 12.98],
    ]);
    expect(state.snapshot.polylines).toEqual([
      {
        id: 'user_route',
        points: state.snapshot.routePoints,
        color: '#475B6F',
        width: 2,
      },
    ]);
    // In time order the route is 12.97 → 12.98 → 12.99: 2.23 km, not the drawn 12.99 → 12.97 → 12.98.
    expect(metricTexts()).toEqual([
      'Time Spent: 2h 0m',
      'KM Traveled: 2.23 km',
      'Most Found Area: Bengaluru',
    ]);
    const [request] = server.requestsTo('/fetch-user-location');
    expect(request?.url).toBe('/api/fetch-user-location?token=a%20b%2Bc%2Fd');
    // Three cells of one record each: the earliest in time wins.
    expect(server.requests.at(-1)?.url).toBe(`${GEOCODE_PATH}?latlng=12.97,77.59&key=test-key`);
    expect(console).toEqual([]);
  });

  it('asks with the token "null" when none is stored', async () => {
    history({ status: 401, body: { json: { error: 'Unknown token' } } });
    await state.fetchLocationData();
    expect(server.requests.map((r) => r.url)).toEqual(['/api/fetch-user-location?token=null']);
  });

  it.each([401, 500])('leaves the card as it was after a status %i', async (status) => {
    await signIn();
    history({ status, body: { json: { error: 'no' } } });
    await state.fetchLocationData();
    expect(metricTexts()).toEqual([
      'Time Spent: Calculating...',
      'KM Traveled: Calculating...',
      'Most Found Area: Calculating...',
    ]);

    history([{ latitude: 1.5, longitude: 1.5, _time: '2024-05-01T10:00:00Z' }]);
    geocoder([locality('Here')]);
    await state.fetchLocationData();
    const loaded = metricTexts();
    history({ status, body: 'down' });
    await state.fetchLocationData();
    expect(metricTexts()).toEqual(loaded);
    expect(state.snapshot.markers).toHaveLength(1);
    expect(console).toEqual([]);
  });

  it('takes the cell whose first record is earlier in time when two cells count the same', async () => {
    await signIn();
    history([
      { latitude: 20.001, longitude: 70.001, _time: '2024-05-01T12:00:00Z' },
      { latitude: 10.001, longitude: 70.001, _time: '2024-05-01T09:00:00Z' },
      { latitude: 20.002, longitude: 70.002, _time: '2024-05-01T11:00:00Z' },
      { latitude: 10.002, longitude: 70.002, _time: '2024-05-01T13:00:00Z' },
    ]);
    geocoder([locality('Earlier')]);
    await state.fetchLocationData();
    expect(server.requests.at(-1)?.url).toBe(`${GEOCODE_PATH}?latlng=10.0,70.0&key=test-key`);
    expect(state.snapshot.mostFoundAreaText).toBe('Most Found Area: Earlier');
  });

  it.each([
    ['0.01 degree of latitude', 0.01, 'KM Traveled: 1.11 km'],
    ['exactly 3 km', (3000 / 6_378_137) * (180 / Math.PI), 'KM Traveled: 3.0 km'],
  ])('shows %s as %s', async (_name, degrees, text) => {
    await signIn();
    history([
      { latitude: 12.5, longitude: 77.5, _time: '2024-05-01T10:00:00' },
      { latitude: 12.5 + degrees, longitude: 77.5, _time: '2024-05-01T10:00:59' },
    ]);
    geocoder([locality('Town')]);
    await state.fetchLocationData();
    expect(state.snapshot.kmTraveledText).toBe(text);
    expect(state.snapshot.timeSpentText).toBe('Time Spent: 0h 0m');
  });

  it('reads whole-number coordinates and a body without charset as UTF-8', async () => {
    await signIn();
    history({
      headers: { 'Content-Type': 'application/json' },
      body: '{"data":[{"latitude":12,"longitude":77,"_time":"2024-05-01T10:00:00Z"}]}',
    });
    geocoder({
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ results: [locality('Bengaluru ಬೆಂಗಳೂರು')] }),
    });
    await state.fetchLocationData();
    expect(state.snapshot.routePoints).toEqual([{ latitude: 12, longitude: 77 }]);
    expect(server.requests.at(-1)?.url).toBe(`${GEOCODE_PATH}?latlng=12.0,77.0&key=test-key`);
    expect(metricTexts()).toEqual([
      'Time Spent: 0h 0m',
      'KM Traveled: 0.0 km',
      'Most Found Area: Bengaluru ಬೆಂಗಳೂರು',
    ]);
  });

  it('shows the empty-history texts and keeps what the map showed', async () => {
    await signIn();
    history([{ latitude: 1.5, longitude: 1.5, _time: '2024-05-01T10:00:00Z' }]);
    geocoder([locality('Here')]);
    await state.fetchLocationData();
    const { markers, polylines } = state.snapshot;

    history([]);
    await state.fetchLocationData();
    expect(metricTexts()).toEqual([
      'Time Spent: 0h 0m',
      'KM Traveled: 0.0 km',
      'Most Found Area: N/A',
    ]);
    expect(state.snapshot.markers).toBe(markers);
    expect(state.snapshot.polylines).toBe(polylines);
    expect(server.requests.filter((r) => r.url.startsWith(GEOCODE_PATH))).toHaveLength(1);
    expect(console).toEqual([]);
  });

  it('keeps the markers of a record without time but shows the error texts', async () => {
    await signIn();
    history([
      { latitude: 1.5, longitude: 1.5, _time: '2024-05-01T10:00:00Z' },
      { latitude: 1.6, longitude: 1.5 },
    ]);
    await state.fetchLocationData();
    expect(state.snapshot.markers.map((m) => m.snippet)).toEqual([
      'You were here at 2024-05-01 10:00:00',
      'You were here at N/A',
    ]);
    expect(state.snapshot.polylines[0]?.points).toHaveLength(2);
    expect(metricTexts()).toEqual([
      'Time Spent: Error',
      'KM Traveled: Error',
      'Most Found Area: Error',
    ]);
    expect(console).toEqual([
      'Error fetching location data: HistoryFormatError: "_time" of record 1 is not a text',
    ]);
  });

  it('logs a time that does not parse and then fails the metrics', async () => {
    await signIn();
    history([{ latitude: 1.5, longitude: 1.5, _time: 'soon' }]);
    await state.fetchLocationData();
    expect(state.snapshot.markers[0]?.snippet).toBe('You were here at N/A');
    expect(console).toEqual([
      'Error parsing time: DateTimeFormatError: Invalid date format: soon',
      'Error fetching location data: DateTimeFormatError: Invalid date format: soon',
    ]);
    expect(state.snapshot.kmTraveledText).toBe('KM Traveled: Error');
  });

  it.each([
    [
      'a body that is not JSON',
      { body: '<html>oops</html>' },
      /SyntaxError/,
      'The recorded positions could not be read.',
    ],
    [
      'a coordinate written as text',
      { body: { json: { data: [{ latitude: '1.5', longitude: 1.5 }] } } },
      /"latitude" of record 0 is not a number/,
      'The recorded positions could not be read.',
    ],
    [
      'a dropped connection',
      { destroy: true },
      /TypeError: fetch failed/,
      'Cannot reach the server. Check your connection.',
    ],
  ])(
    'shows the error texts for %s with its cause and draws nothing new',
    async (_name, answer, line, cause) => {
      await signIn();
      history(answer as ScriptedAnswer);
      await state.fetchLocationData();
      expect(metricTexts()).toEqual([
        'Time Spent: Error',
        'KM Traveled: Error',
        'Most Found Area: Error',
      ]);
      expect(state.snapshot.markers).toEqual([]);
      expect(console).toHaveLength(1);
      expect(console[0]).toMatch(/^Error fetching location data: /);
      expect(console[0]).toMatch(line);
      expect(state.snapshot.metricsErrorCause).toBe(cause);
      // The raw error stays in the crash-reporting log.
      expect(services.crash.logLines).toEqual([console[0]]);
      // A later load that succeeds takes the cause away.
      history({ body: { json: { data: [] } } });
      await state.fetchLocationData();
      expect(state.snapshot.metricsErrorCause).toBeUndefined();
    },
  );

  it('fails with the error texts before the configuration is loaded', async () => {
    makeState();
    const unloadedServices = createFakeServices();
    console = unloadedServices.logger.lines;
    const unloaded = new HomePageState(unloadedServices, {
      replaceWithWelcome: () => undefined,
      createSharingControl: (s, onChange) => new FakeSharingControl(s, onChange, log),
    });
    await unloaded.fetchLocationData();
    expect(unloaded.snapshot.kmTraveledText).toBe('KM Traveled: Error');
    expect(console[0]).toMatch(/^Error fetching location data: ConfigurationNotInitializedError/);
  });

  it('ends without touching the screen once it is gone', async () => {
    await signIn();
    let answer!: () => void;
    const held = new Promise<void>((resolve) => (answer = resolve));
    history({
      delay: held,
      body: { json: { data: [{ latitude: 1.5, longitude: 1.5, _time: '2024-05-01T10:00:00Z' }] } },
    });
    const changes = vi.fn();
    state.subscribe(changes);
    const load = state.fetchLocationData();
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    state.dispose();
    answer();
    await load;
    expect(changes).not.toHaveBeenCalled();
    expect(state.snapshot.markers).toEqual([]);
    expect(server.requests).toHaveLength(1);
  });
});

describe('the camera', () => {
  // The box is taken for each axis separately: its southwest corner, 12.9 and 77.5, joins the
  // latitude of the first record with the longitude of the second, so neither record lies on it.
  const records = [
    { latitude: 12.9, longitude: 77.6, _time: '2024-05-01T10:00:00Z' },
    { latitude: 13.1, longitude: 77.5, _time: '2024-05-01T11:00:00Z' },
  ];
  const fit = {
    to: 'bounds',
    bounds: {
      southwest: { latitude: 12.9, longitude: 77.5 },
      northeast: { latitude: 13.1, longitude: 77.6 },
    },
    padding: 50,
  };

  // Runs after the outer beforeEach, so the sign-in goes into the services of the state under
  // test.
  beforeEach(async () => {
    await signIn();
    history(records);
    geocoder([locality('Town')]);
  });

  it('fits the recorded positions when the map appears after they arrived', async () => {
    await state.fetchLocationData();
    const controller = new RecordingMapController();
    state.onMapCreated(controller);
    expect(controller.moves).toEqual([fit]);
  });

  it('fits them when they arrive after the map', async () => {
    const controller = new RecordingMapController();
    state.onMapCreated(controller);
    expect(controller.moves).toEqual([]);
    await state.fetchLocationData();
    expect(controller.moves).toEqual([fit]);
  });

  it('settles on the recorded positions when the device position arrives first', async () => {
    const load = state.fetchLocationData();
    await state.getCurrentLocation();
    expect(state.snapshot.currentPosition).toBeDefined();
    // The view builds the map only now, and hands over its controller.
    const controller = new RecordingMapController();
    state.onMapCreated(controller);
    await load;
    expect(controller.moves).toEqual([fit]);
  });

  it('stays off the device position while the history is on its way, then fits it', async () => {
    const controller = new RecordingMapController();
    state.onMapCreated(controller);
    expect(state.snapshot.historySettled).toBe(false);
    services.geolocation.position = { latitude: 12.5, longitude: 197.5, timestamp: 0 };
    await state.getCurrentLocation();
    expect(controller.moves).toEqual([]);
    await state.fetchLocationData();
    expect(controller.moves).toEqual([fit]);
    expect(state.snapshot.historySettled).toBe(true);
  });

  it.each([
    ['holds no positions', () => history([])],
    ['answers an error status', () => history({ status: 500, body: 'down' })],
    ['cannot be read', () => history({ body: 'not json' })],
  ])('centres on the device position once the history %s', async (_name, answer) => {
    answer();
    const controller = new RecordingMapController();
    state.onMapCreated(controller);
    services.geolocation.position = { latitude: 12.5, longitude: 197.5, timestamp: 0 };
    await state.getCurrentLocation();
    await state.fetchLocationData();
    expect(controller.moves).toEqual([{ to: 'position', latitude: 12.5, longitude: -162.5 }]);
    expect(state.snapshot.historySettled).toBe(true);
    // Later device positions move the camera on their own.
    services.geolocation.position = { latitude: 13, longitude: 77, timestamp: 0 };
    await state.getCurrentLocation();
    expect(controller.moves.at(-1)).toEqual({ to: 'position', latitude: 13, longitude: 77 });
  });
});

describe('getAreaName', () => {
  const position = { latitude: 12.97, longitude: 77.59 };

  it.each([
    [
      'a status other than 200',
      { status: 503, body: { json: { results: [] } } },
      'Error Fetching Area',
    ],
    ['no results', { body: { json: { results: [], status: 'ZERO_RESULTS' } } }, 'Unknown Area'],
    [
      'the first matching component',
      {
        body: {
          json: {
            results: [
              {
                address_components: [
                  { long_name: 'MG Road', types: ['route'] },
                  { long_name: 'Shanti Nagar', types: ['neighborhood', 'political'] },
                  { long_name: 'Bengaluru', types: ['locality', 'political'] },
                ],
                formatted_address: 'MG Road, Shanti Nagar, Bengaluru',
              },
            ],
          },
        },
      },
      'Shanti Nagar',
    ],
    [
      'a Latin-1 body that names its charset',
      {
        headers: { 'Content-Type': 'application/json; charset=ISO-8859-1' },
        body: Buffer.from(
          '{"results":[{"address_components":[],"formatted_address":"Málaga, Spain"}]}',
          'latin1',
        ),
      },
      'Málaga',
    ],
  ])('gives the area for %s', async (_name, answer, name) => {
    geocoder(answer as ScriptedAnswer);
    await expect(state.getAreaName(position)).resolves.toBe(name);
    expect(server.requests.map((r) => [r.method, r.url])).toEqual([
      ['GET', `${GEOCODE_PATH}?latlng=12.97,77.59&key=test-key`],
    ]);
    expect(console).toEqual([]);
  });

  it('sends an empty key when none is configured', async () => {
    makeState(`GEOCODING_BASE_URL=${new URL(server.baseUrl).origin}`);
    geocoder([locality('Town')]);
    await expect(state.getAreaName({ latitude: 13, longitude: 77.5 })).resolves.toBe('Town');
    expect(server.requests[0]?.url).toBe(`${GEOCODE_PATH}?latlng=13.0,77.5&key=`);
  });

  it.each([
    ['a body that is not JSON', () => geocoder({ body: 'not json' }), /SyntaxError/],
    [
      'a long_name that is not a text',
      () => geocoder([{ address_components: [{ long_name: 5, types: ['locality'] }] }]),
      /"long_name" is not a text/,
    ],
  ])('gives N/A for %s and logs it', async (_name, script, line) => {
    script();
    await expect(state.getAreaName(position)).resolves.toBe('N/A');
    expect(console).toHaveLength(1);
    expect(console[0]).toMatch(/^Error in reverse geocoding: /);
    expect(console[0]).toMatch(line);
  });

  it('gives N/A when nothing answers', async () => {
    makeState(`GEOCODING_BASE_URL=${new URL(await closedBaseUrl()).origin}`);
    await expect(state.getAreaName(position)).resolves.toBe('N/A');
    expect(console).toEqual(['Error in reverse geocoding: TypeError: fetch failed']);
  });

  it('asks again for a position asked before', async () => {
    geocoder([locality('Town')]);
    await state.getAreaName(position);
    await state.getAreaName(position);
    expect(server.requests).toHaveLength(2);
  });
});

describe('the dashboard', () => {
  it('starts the seven operations in order, none waiting for another', async () => {
    const order: string[] = log;
    const open = services.preferences.open.bind(services.preferences);
    services.preferences.open = () => {
      order.push('preferences.open');
      return open();
    };
    const getInfo = services.appInfo.getInfo.bind(services.appInfo);
    services.appInfo.getInfo = () => {
      order.push('appInfo.getInfo');
      return getInfo();
    };
    services.geolocation.getCurrentPosition = () => {
      order.push('geolocation.getCurrentPosition');
      return new Promise(() => undefined);
    };
    history({ status: 401 });
    state.initState();
    expect(order).toEqual([
      'connectToTracking',
      'appInfo.getInfo',
      'requestPermissions',
      'initForegroundService',
      'geolocation.getCurrentPosition',
      'preferences.open',
      'preferences.open',
    ]);
    await vi.waitFor(() => expect(state.snapshot.versionText).toBe('Version: 1.0.3 (7)'));
  });

  it('works without the device position, which it only logs', async () => {
    await signIn();
    // Giving the fake an Error in place of a position makes the request fail, as when the user
    // refuses access.
    services.geolocation.position = new Error('User denied Geolocation');
    history([{ latitude: 1.5, longitude: 1.5, _time: '2024-05-01T10:00:00Z' }]);
    geocoder([locality('Here')]);
    state.initState();
    await vi.waitFor(() => expect(state.snapshot.mostFoundAreaText).toBe('Most Found Area: Here'));
    expect(state.snapshot.currentPosition).toBeUndefined();
    expect(state.snapshot.versionText).toBe('Version: 1.0.3 (7)');
    // The whole list is compared, so the refused position is the only thing reported and the other
    // operations finished quietly.
    expect(console).toEqual(['Error getting location: Error: User denied Geolocation']);
  });

  it('says when the version cannot be read', async () => {
    services.appInfo.fail = true;
    await state.getAppVersion();
    expect(state.snapshot.versionText).toBe('Failed to load version');
  });

  it.each([
    [true, true],
    [false, false],
    [undefined, false],
  ])('with "isLocationShared" %s the sharing flag is %s', async (stored, sharing) => {
    const store = await services.preferences.open();
    if (stored !== undefined) await store.setBool('isLocationShared', stored);
    await state.loadApiToken();
    expect(state.snapshot.sharing).toBe(sharing);
  });

  it('drops results that arrive after it is gone', async () => {
    let resolve!: (p: { latitude: number; longitude: number; timestamp: number }) => void;
    services.geolocation.getCurrentPosition = () => new Promise((r) => (resolve = r));
    const changes = vi.fn();
    state.subscribe(changes);
    const version = state.getAppVersion();
    const location = state.getCurrentLocation();
    state.dispose();
    resolve({ latitude: 1, longitude: 2, timestamp: 0 });
    await Promise.all([version, location]);
    expect(changes).not.toHaveBeenCalled();
    expect(state.snapshot.versionText).toBe('Loading...');
    expect(state.snapshot.currentPosition).toBeUndefined();
    expect(log).toEqual(['dispose']);
  });

  it('logs out: stops sharing first, then empties the store and leaves for the e-mail entry', async () => {
    await signIn();
    const store = await services.preferences.open();
    await store.setBool('isLocationShared', true);
    await store.setBool('otpVerified', true);
    server.on('/logout', () => ({ body: { json: { success: true } } }));
    await state.logout();
    expect(log).toEqual(['stopBeforeLogout (apiToken tok-1)', 'replaceWithWelcome']);
    expect(replaced).toBe(1);
    await vi.waitFor(() => expect(services.preferenceBackend.stored.size).toBe(0));
    // The server is told to void the token.
    await vi.waitFor(() => expect(server.requestsTo('/logout')).toHaveLength(1));
    const [request] = server.requestsTo('/logout');
    expect([request?.method, request?.body.toString()]).toEqual(['POST', '{"token":"tok-1"}']);
  });

  it('logs out offline too: the unreachable server is noted, the sign-in is forgotten', async () => {
    makeState(`API_BASE_URL=${await closedBaseUrl()}`);
    await signIn();
    await state.logout();
    expect(replaced).toBe(1);
    await vi.waitFor(() => expect(services.preferenceBackend.stored.size).toBe(0));
    await vi.waitFor(() =>
      expect(console.join('\n')).toContain('Logout could not reach the server'),
    );
  });
});

describe('what the sharing task reports', () => {
  it('grows the trail with each position sent and shows when it went and a lost channel', async () => {
    await signIn();
    history([{ latitude: 12.97, longitude: 77.59, _time: '2024-05-01T09:00:00Z' }]);
    await state.fetchLocationData();
    state.initState();
    const sent = (latitude: number, at: string) =>
      services.foregroundService.emit({
        type: 'data',
        data: { kind: 'positionSent', latitude, longitude: 77.59, at },
      });
    sent(12.98, '2024-05-01T09:05:07.000Z');
    expect(state.snapshot.lastSentAt).toBe('2024-05-01T09:05:07.000Z');
    sent(12.99, '2024-05-01T09:05:12.000Z');
    const { markers, polylines, routePoints } = state.snapshot;
    expect(markers.slice(1).map((m) => [m.id, m.title, m.snippet])).toEqual([
      ['location_1', 'Point 1', 'You were here at 2024-05-01 09:05:07'],
      ['location_2', 'Point 2', 'You were here at 2024-05-01 09:05:12'],
    ]);
    expect(routePoints.map((p) => p.latitude)).toEqual([12.97, 12.98, 12.99]);
    expect(polylines[0]?.points).toEqual(routePoints);

    services.foregroundService.emit({ type: 'data', data: { kind: 'channel', state: 'down' } });
    expect(state.snapshot.channelDown).toBe(true);
    services.foregroundService.emit({ type: 'data', data: { kind: 'channel', state: 'up' } });
    expect(state.snapshot.channelDown).toBe(false);
    // Data that is no report, and reports after the screen is gone, change nothing.
    services.foregroundService.emit({ type: 'data', data: { kind: 'other' } });
    state.dispose();
    sent(13, '2024-05-01T09:05:17.000Z');
    expect(state.snapshot.markers).toHaveLength(3);
  });

  it('never says live once the last position is two ticks old', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    try {
      await signIn();
      state.initState();
      state.sharingControl.markSharingFromStore();
      services.foregroundService.emit({
        type: 'data',
        data: {
          kind: 'positionSent',
          latitude: 12.98,
          longitude: 77.59,
          at: new Date().toISOString(),
        },
      });
      services.foregroundService.emit({
        type: 'data',
        data: { kind: 'sharingState', state: 'live', queued: 0 },
      });
      expect(state.snapshot.sharingState).toBe('live');
      // The task has gone quiet: no report comes, the page decides by itself.
      vi.advanceTimersByTime(15_000);
      expect(state.snapshot.sharingState).toBe('waitingForFix');
    } finally {
      vi.useRealTimers();
    }
  });

  it('shows the reason the task reported when its service ends', async () => {
    await signIn();
    state.initState();
    state.sharingControl.markSharingFromStore();
    services.foregroundService.emit({
      type: 'data',
      data: { kind: 'sharingState', state: 'signInNeeded', queued: 2 },
    });
    services.foregroundService.emit({ type: 'stopped' });
    await vi.waitFor(() => expect(state.snapshot.sharingReason).toBe('signInNeeded'));
    const store = await services.preferences.open();
    expect(store.getString('sharingStopReason')).toBe('signInNeeded');
  });

  it('shows the reason the phone stopped sharing for when the service ends', async () => {
    await signIn();
    state.initState();
    state.sharingControl.markSharingFromStore();
    const store = await services.preferences.open();
    await store.setString('sharingStopReason', 'permissionMissing');
    services.foregroundService.emit({ type: 'stopped' });
    await vi.waitFor(() => expect(state.snapshot.sharingReason).toBe('permissionMissing'));
    expect(state.snapshot.sharing).toBe(false);
  });

  it('resumes sharing once the worker is back after the server refused the sign-in', async () => {
    await signIn('tok-new');
    const store = await services.preferences.open();
    await store.setString('sharingStopReason', 'signInNeeded');
    history([]);
    state.initState();
    await vi.waitFor(() => expect(log).toContain('startSharing'));
    expect(store.getString('sharingStopReason')).toBeUndefined();
  });

  it('forgets a refused token and leaves for the e-mail entry to sign in again', async () => {
    await signIn('tok-refused');
    state.initState();
    state.sharingControl.markStopped('signInNeeded');
    await state.fixSharingReason();
    const store = await services.preferences.open();
    expect(store.getString('apiToken')).toBeUndefined();
    expect(store.getString('email')).toBe('asha@example.org');
    expect(log.at(-1)).toBe('replaceWithWelcome');
  });

  it('offers the phone setup where there is one, and shows it after a start', async () => {
    services.foregroundService.deviceSetup = {
      needed: true,
      steps: [
        { id: 'autostart', title: 'Allow autostart', instructions: 'Switch it on.', done: false },
      ],
    };
    await signIn();
    state.initState();
    await vi.waitFor(() => expect(state.snapshot.deviceSetupAvailable).toBe(true));
    expect(state.snapshot.deviceSetup).toBeUndefined();
    state.sharingControl.markSharingFromStore();
    await state.startSharing();
    expect(state.snapshot.deviceSetup).toBe('afterStart');
    state.closeDeviceSetup();
    state.openDeviceSetup();
    expect(state.snapshot.deviceSetup).toBe('fromPage');
  });
});
