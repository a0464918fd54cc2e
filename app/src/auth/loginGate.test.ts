import type { PreferenceValue } from '../platform/preferences/types';
import { ApiTestServer, type ScriptedAnswer } from '../testing/apiTestServer';
import { createFakeServices, type FakeServices } from '../testing/fakeServices';
import { NO_API_TOKEN, SIGN_IN_ENDED, TokenBloc, VerifyOtpBloc } from './blocs';
import {
  CheckLoginPageState,
  decideMove,
  getStoredUserData,
  type GateMove,
  type StoredUserData,
} from './loginGate';
import {
  authLoading,
  otpVerified,
  tokenError,
  tokenInitial,
  tokenLoaded,
  type AuthState,
} from './states';

/**
 * A missing text is undefined, but a missing yes/no value is the text 'null', which is neither
 * 'true' nor 'false'.
 */
const nothing: StoredUserData = {
  name: undefined,
  email: undefined,
  apiToken: undefined,
  isVerified: 'null',
  otpVerified: 'null',
};
/**
 * Name and verification stay absent here, so rows that reach the home or pending screen must add a
 * name.
 */
const signedIn: StoredUserData = {
  ...nothing,
  apiToken: 't',
  email: 'a@b.co',
  otpVerified: 'true',
};

describe('decideMove', () => {
  it.each<[string, AuthState, Partial<StoredUserData>, GateMove]>([
    [
      'loaded, no token',
      tokenLoaded(),
      { ...signedIn, apiToken: undefined, name: 'A' },
      { kind: 'welcome' },
    ],
    [
      'loaded, empty token',
      tokenLoaded(),
      { ...signedIn, apiToken: '', name: 'A' },
      { kind: 'welcome' },
    ],
    [
      'loaded, verified',
      tokenLoaded(),
      { ...signedIn, name: 'A', isVerified: 'true' },
      { kind: 'home' },
    ],
    [
      'loaded, not verified',
      tokenLoaded(),
      { ...signedIn, name: 'A', isVerified: 'false' },
      { kind: 'pending' },
    ],
    ['loaded, verification absent', tokenLoaded(), { ...signedIn, name: 'A' }, { kind: 'pending' }],
    [
      'loaded, empty name',
      tokenLoaded(),
      { ...signedIn, name: '', isVerified: 'true' },
      { kind: 'profile', email: 'a@b.co' },
    ],
    ['loaded, no name', tokenLoaded(), signedIn, { kind: 'profile', email: 'a@b.co' }],
    [
      'loaded, name but no e-mail',
      tokenLoaded(),
      { ...signedIn, name: 'A', email: '' },
      { kind: 'welcome' },
    ],
    ['no token found', tokenError(NO_API_TOKEN), signedIn, { kind: 'welcome' }],
    [
      'a token the server refused',
      tokenError(SIGN_IN_ENDED),
      signedIn,
      { kind: 'welcome', message: SIGN_IN_ENDED },
    ],
    [
      'another error',
      tokenError('Failed to get API token: x'),
      signedIn,
      { kind: 'message', text: 'Failed to get API token: x' },
    ],
    [
      'the message in other case',
      tokenError('no api token found'),
      {},
      { kind: 'message', text: 'no api token found' },
    ],
    [
      'the message with a trailing space',
      tokenError(`${NO_API_TOKEN} `),
      {},
      { kind: 'message', text: `${NO_API_TOKEN} ` },
    ],
    [
      'initial, OTP verified',
      tokenInitial(),
      { email: 'a@b.co', otpVerified: 'true' },
      { kind: 'profile', email: 'a@b.co' },
    ],
    [
      'initial, OTP not verified',
      tokenInitial(),
      { email: 'a@b.co', otpVerified: 'false' },
      { kind: 'welcome' },
    ],
    ['initial, no e-mail', tokenInitial(), { otpVerified: 'true' }, { kind: 'welcome' }],
    ['loading', authLoading(), { ...signedIn, name: 'A', isVerified: 'true' }, { kind: 'stay' }],
    ['another machine’s state', otpVerified(), signedIn, { kind: 'stay' }],
  ])('%s', (_name, state, stored, move) => {
    expect(decideMove(state, { ...nothing, ...stored })).toEqual(move);
  });
});

describe('getStoredUserData', () => {
  it('turns the yes/no values into "true", "false" and "null"', async () => {
    const services = createFakeServices();
    services.preferenceBackend.stored.set('isVerified', { type: 'bool', value: false });
    services.preferenceBackend.stored.set('name', { type: 'text', value: '' });
    expect(await getStoredUserData(services.session)).toEqual({
      ...nothing,
      name: '',
      isVerified: 'false',
      otpVerified: 'null',
    });
  });
});

describe('CheckLoginPageState against a real server', () => {
  const server = new ApiTestServer();
  beforeAll(() => server.start());
  afterAll(() => server.stop());
  afterEach(() => server.reset());

  const profile = (full_name: string, is_user_verified: boolean): ScriptedAnswer => ({
    body: {
      json: {
        full_name,
        phone_number: '9',
        political_party: 'Party A',
        electoral_constituency: 'Constituency 1',
        is_user_verified,
      },
    },
  });

  function setup(seed: Record<string, PreferenceValue> = {}) {
    const services: FakeServices = createFakeServices({
      envText: `API_BASE_URL=${server.baseUrl}`,
    });
    for (const [key, value] of Object.entries(seed))
      services.preferenceBackend.stored.set(key, value);
    const tokenBloc = new TokenBloc(services);
    const events: string[] = [];
    const realSend = tokenBloc.send.bind(tokenBloc);
    tokenBloc.send = (event) => {
      events.push(event.type);
      realSend(event);
    };
    const moves: GateMove[] = [];
    const messages: string[] = [];
    const gate = () =>
      new CheckLoginPageState({
        tokenBloc,
        session: services.session,
        navigate: (move) => moves.push(move),
        showMessage: (text) => messages.push(text),
      });
    return { services, tokenBloc, events, moves, messages, gate };
  }

  const text = (value: string): PreferenceValue => ({ type: 'text', value });
  const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

  it.each<[string, Record<string, PreferenceValue>, ScriptedAnswer | undefined, GateMove, number]>([
    ['a fresh installation', {}, undefined, { kind: 'welcome' }, 0],
    [
      'an empty profile',
      { apiToken: text('t'), email: text('a@b.co') },
      profile('', false),
      { kind: 'profile', email: 'a@b.co' },
      1,
    ],
    [
      'a profile not verified',
      { apiToken: text('t'), email: text('a@b.co') },
      profile('Asha', false),
      { kind: 'pending' },
      1,
    ],
    [
      'a verified worker',
      { apiToken: text('t'), email: text('a@b.co') },
      profile('Asha', true),
      { kind: 'home' },
      1,
    ],
    [
      'a token with an empty stored name and an e-mail',
      { apiToken: text('t'), email: text('a@b.co'), name: text('') },
      profile('', true),
      { kind: 'profile', email: 'a@b.co' },
      1,
    ],
  ])('%s: one profile load, one move', async (_name, seed, answer, move, requests) => {
    if (answer) server.on('/register-user', answer);
    const { events, moves, messages, gate } = setup(seed);
    gate().initState();
    await vi.waitFor(() => expect(moves).toHaveLength(1));
    await settle();
    expect(moves).toEqual([move]);
    expect(events).toEqual(['getProfile']);
    expect(messages).toEqual([]);
    expect(server.requestsTo('/register-user')).toHaveLength(requests);
  });

  it('goes to the profile screen after an accepted OTP without a token', async () => {
    server.on('/verify-otp', { body: { json: { success: true } } });
    const { services, moves, gate } = setup({ name: text('Old'), apiToken: text('old') });
    const verify = new VerifyOtpBloc(services);
    verify.listen((state) => {
      if (state.kind === 'OtpVerifiedState') gate().initState();
    });
    verify.send({ type: 'verifyOtp', email: 'new@b.co', otp: '123456' });
    await vi.waitFor(() => expect(moves).toHaveLength(1));
    expect(moves).toEqual([{ kind: 'profile', email: 'new@b.co' }]);
    expect([...services.preferenceBackend.stored.keys()].sort()).toEqual(['email', 'otpVerified']);
    expect(server.requestsTo('/register-user')).toHaveLength(0);
  });

  // The three rows fail at different points: a refused status, a body that lacks fields, and a
  // connection that breaks before an answer. The gate treats them alike, with a message and no
  // move.
  it.each<[string, ScriptedAnswer]>([
    ['a server error', { status: 500 }],
    ['a malformed profile', { body: { json: { full_name: 'A' } } }],
    ['a dropped connection', { destroy: true }],
  ])('stays and shows the message after %s', async (_name, answer) => {
    server.on('/register-user', answer);
    const { moves, messages, gate } = setup({ apiToken: text('t'), email: text('a@b.co') });
    gate().initState();
    await vi.waitFor(() => expect(messages).toHaveLength(1));
    await settle();
    expect(messages[0]).toMatch(/^Failed to get API token: /);
    expect(moves).toEqual([]);
  });

  it('sends a worker whose token the server refuses to sign in again, saying why', async () => {
    server.on('/register-user', { status: 401, body: { json: { message: 'Unknown token' } } });
    const { services, moves, messages, gate } = setup({
      apiToken: text('expired'),
      email: text('a@b.co'),
    });
    gate().initState();
    await vi.waitFor(() => expect(moves).toHaveLength(1));
    expect(moves).toEqual([{ kind: 'welcome', message: SIGN_IN_ENDED }]);
    expect(messages).toEqual([SIGN_IN_ENDED]);
    expect(services.preferenceBackend.stored.has('apiToken')).toBe(false);
  });

  it('does not move on a state emitted before it existed', async () => {
    server.on('/register-user', profile('Asha', true));
    const { tokenBloc, moves, gate } = setup({ apiToken: text('t'), email: text('a@b.co') });
    tokenBloc.send({ type: 'getProfile' });
    await vi.waitFor(() => expect(tokenBloc.state.kind).toBe('TokenLoaded'));
    let release: () => void = () => undefined;
    server.on('/register-user', {
      ...profile('Asha', true),
      delay: new Promise<void>((r) => (release = r)),
    });
    gate().initState();
    await settle();
    expect(moves).toEqual([]);
    release();
    await vi.waitFor(() => expect(moves).toEqual([{ kind: 'home' }]));
  });

  it('drops the decisions that come after dispose', async () => {
    server.on('/register-user', profile('Asha', true));
    const { moves, gate } = setup({ apiToken: text('t'), email: text('a@b.co') });
    const state = gate();
    state.initState();
    // Called before the profile answer can arrive, so the later `TokenLoaded` finds a gate that
    // must no longer navigate.
    state.dispose();
    await settle();
    expect(moves).toEqual([]);
  });

  it('sends one profile load however often it is started', async () => {
    const { events, gate } = setup();
    const state = gate();
    state.initState();
    state.initState();
    await settle();
    expect(events).toEqual(['getProfile']);
  });
});
