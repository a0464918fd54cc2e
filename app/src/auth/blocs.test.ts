import type { Machine } from '../foundation/machine';
import type { PreferenceValue } from '../platform/preferences/types';
import { ApiTestServer, closedBaseUrl, type ScriptedAnswer } from '../testing/apiTestServer';
import { createFakeServices, type FakeServices } from '../testing/fakeServices';
import {
  AuthBloc,
  INVALID_OTP,
  NO_API_TOKEN,
  SIGN_IN_ENDED,
  RESEND_OTP_FAILED,
  SEND_OTP_FAILED,
  TokenBloc,
  VERIFY_OTP_FAILED,
  VerifyOtpBloc,
  authBlocFactories,
} from './blocs';
import type { AuthEvent } from './events';
import { authInitial, tokenInitial, type AuthState } from './states';

const server = new ApiTestServer();
beforeAll(() => server.start());
afterAll(() => server.stop());
// Cases read the first recorded request and exact request counts, so they rely on nothing being
// carried over from the case before.
afterEach(() => server.reset());

type Seed = Record<string, PreferenceValue>;
const text = (value: string): PreferenceValue => ({ type: 'text', value });
const bool = (value: boolean): PreferenceValue => ({ type: 'bool', value });

/**
 * The default for `base` is evaluated at each call, so inside a case it is read after `beforeAll`
 * has started the server. Seeding goes straight into the backend's map, before a bloc opens the
 * preferences.
 */
function servicesWith(seed: Seed = {}, base = server.baseUrl): FakeServices {
  const services = createFakeServices({ envText: `API_BASE_URL=${base}` });
  for (const [key, value] of Object.entries(seed))
    services.preferenceBackend.stored.set(key, value);
  return services;
}

/** A state as the tables write it: its kind, and its text field when it has one. */
function describe_(state: AuthState): string {
  const field =
    state.kind === 'AuthError' || state.kind === 'TokenError'
      ? state.message
      : state.kind === 'OtpSentState'
        ? state.email
        : undefined;
  return field === undefined ? state.kind : `${state.kind}(${field})`;
}

/** Sends the events and collects the states until `count` have arrived and nothing more comes. */
async function run(
  bloc: Machine<AuthEvent, AuthState>,
  events: AuthEvent[],
  count: number,
): Promise<string[]> {
  const states: string[] = [];
  bloc.listen((state) => states.push(describe_(state)));
  for (const event of events) bloc.send(event);
  await vi.waitFor(() => expect(states.length).toBeGreaterThanOrEqual(count));
  await new Promise((resolve) => setTimeout(resolve, 30));
  return states;
}

/**
 * Reads the backend's map, so it shows what was really saved. As a plain object it can be compared
 * with a seed spread into an expected value.
 */
function storedOf(services: FakeServices): Record<string, PreferenceValue> {
  return Object.fromEntries(services.preferenceBackend.stored);
}

const EMAIL = 'asha@example.org';

describe('AuthBloc', () => {
  it.each<[string, ScriptedAnswer, string[]]>([
    ['200', { status: 200 }, ['AuthLoading', `OtpSentState(${EMAIL})`]],
    ['500', { status: 500 }, ['AuthLoading', `AuthError(${SEND_OTP_FAILED})`]],
    [
      '429',
      { status: 429, body: { json: { message: 'Wait' } } },
      ['AuthLoading', `AuthError(${SEND_OTP_FAILED})`],
    ],
  ])('requests the OTP mail; answered %s', async (_name, answer, expected) => {
    server.on('/send-otp', answer);
    const services = servicesWith();
    expect(await run(new AuthBloc(services), [{ type: 'sendOtp', email: EMAIL }], 2)).toEqual(
      expected,
    );
    expect(server.requestsTo('/send-otp')[0]?.body.toString()).toBe(`{"email":"${EMAIL}"}`);
    expect(services.crash.entries).toEqual([]);
    expect(storedOf(services)).toEqual({});
  });

  it('turns a refused connection into "An error occurred: " and its cause, the raw error logged', async () => {
    const services = servicesWith({}, await closedBaseUrl());
    const states = await run(new AuthBloc(services), [{ type: 'sendOtp', email: EMAIL }], 2);
    expect(states).toEqual([
      'AuthLoading',
      'AuthError(An error occurred: Cannot reach the server. Check your connection.)',
    ]);
    expect(services.crash.entries).toEqual([
      { kind: 'log', message: 'An error occurred: TypeError: fetch failed' },
    ]);
  });

  it('handles two requests side by side and delivers every state, also repeated kinds', async () => {
    let releaseFirst: () => void = () => undefined;
    const first = new Promise<void>((resolve) => (releaseFirst = resolve));
    server.on('/send-otp', (request) =>
      request.body.toString().includes('first') ? { delay: first } : { status: 200 },
    );
    const bloc = new AuthBloc(servicesWith());
    const states: string[] = [];
    bloc.listen((state) => states.push(describe_(state)));
    bloc.send({ type: 'sendOtp', email: 'first@x.org' });
    bloc.send({ type: 'sendOtp', email: 'second@x.org' });
    await vi.waitFor(() => expect(states).toHaveLength(3));
    releaseFirst();
    await vi.waitFor(() => expect(states).toHaveLength(4));
    expect(states).toEqual([
      'AuthLoading',
      'AuthLoading',
      'OtpSentState(second@x.org)',
      'OtpSentState(first@x.org)',
    ]);
  });
});

describe('VerifyOtpBloc, verification', () => {
  // These values have nothing to do with the OTP, so they reveal whether the store was cleared:
  // they survive a failure or a new token, and vanish when an accepted OTP brings no token.
  const seed: Seed = { name: text('Old'), isLocationShared: bool(true) };

  it.each<[string, ScriptedAnswer, string[], Record<string, PreferenceValue>, string[], number]>([
    [
      'an accepted OTP with a token',
      { body: { json: { success: true, apiToken: 'tok-1' } } },
      ['AuthLoading', 'OtpVerifiedState', 'TokenLoaded'],
      { ...seed, apiToken: text('tok-1'), email: text(EMAIL), otpVerified: bool(true) },
      [`OTP verified successfully for ${EMAIL}`],
      0,
    ],
    [
      'an accepted OTP without a token',
      { body: { json: { success: true } } },
      ['AuthLoading', 'OtpVerifiedState'],
      { email: text(EMAIL), otpVerified: bool(true) },
      [`OTP verified successfully for ${EMAIL}`],
      0,
    ],
    [
      'an accepted OTP with a null token',
      { body: { json: { success: true, apiToken: null } } },
      ['AuthLoading', 'OtpVerifiedState'],
      { email: text(EMAIL), otpVerified: bool(true) },
      [`OTP verified successfully for ${EMAIL}`],
      0,
    ],
    [
      'a wrong OTP',
      { body: { json: { success: false } } },
      ['AuthLoading', `AuthError(${INVALID_OTP})`],
      seed,
      [`OTP verification failed for ${EMAIL}`],
      0,
    ],
    [
      'status 500',
      { status: 500, body: { json: { success: true, apiToken: 't' } } },
      ['AuthLoading', `AuthError(${VERIFY_OTP_FAILED})`],
      seed,
      [`OTP verification API failed for ${EMAIL}`],
      0,
    ],
    [
      'a 200 without "success"',
      { body: { json: { apiToken: 't' } } },
      [
        'AuthLoading',
        'AuthError(An error occurred: ServerAnswerError: "success" must be a boolean, but the answer holds nothing)',
      ],
      seed,
      [],
      1,
    ],
    [
      'a token that is not text',
      { body: { json: { success: true, apiToken: 7 } } },
      [
        'AuthLoading',
        'OtpVerifiedState',
        'AuthError(An error occurred: ServerAnswerError: "apiToken" must be a text, but the answer holds a number)',
      ],
      seed,
      [`OTP verified successfully for ${EMAIL}`],
      1,
    ],
    [
      'malformed JSON',
      { body: '{"success": tru' },
      ['AuthLoading', expect.stringMatching(/^AuthError\(An error occurred: SyntaxError: /)],
      seed,
      [],
      1,
    ],
  ] as never)(
    'seed, %s: states, store, log lines and reports',
    async (_name, answer, states, stored, logLines, nonFatal) => {
      server.on('/verify-otp', answer);
      const services = servicesWith(seed);
      const bloc = new VerifyOtpBloc(services);
      expect(
        await run(bloc, [{ type: 'verifyOtp', email: EMAIL, otp: '123456' }], states.length),
      ).toEqual(states);
      expect(storedOf(services)).toEqual(stored);
      expect(services.crash.logLines).toEqual(logLines);
      expect(services.crash.nonFatalReasons).toEqual(Array(nonFatal).fill(undefined));
      expect(server.requestsTo('/verify-otp')[0]?.body.toString()).toBe(
        `{"otp":"123456","email":"${EMAIL}"}`,
      );
    },
  );

  it('has the new values in the copy by the time a listener of OtpVerifiedState opens the store', async () => {
    server.on('/verify-otp', { body: { json: { success: true, apiToken: 'tok-2' } } });
    const services = servicesWith({ name: text('Old') });
    const bloc = new VerifyOtpBloc(services);
    const seen = new Promise<(string | boolean | undefined)[]>((resolve) => {
      bloc.listen((state) => {
        if (state.kind !== 'OtpVerifiedState') return;
        // A listener cannot wait; the read answers through `seen`.
        void services.preferences.open().then((store) => {
          resolve([
            store.getString('apiToken'),
            store.getString('email'),
            store.getBool('otpVerified'),
          ]);
        });
      });
    });
    bloc.send({ type: 'verifyOtp', email: EMAIL, otp: '1' });
    expect(await seen).toEqual(['tok-2', EMAIL, true]);
  });

  it('reports a refused connection as non-fatal with its stack and no reason', async () => {
    const services = servicesWith({}, await closedBaseUrl());
    const states = await run(
      new VerifyOtpBloc(services),
      [{ type: 'verifyOtp', email: EMAIL, otp: '1' }],
      2,
    );
    expect(states).toEqual([
      'AuthLoading',
      'AuthError(An error occurred: Cannot reach the server. Check your connection.)',
    ]);
    expect(services.crash.entries).toMatchObject([
      { kind: 'nonfatal', message: 'TypeError: fetch failed', stack: expect.any(String) },
    ]);
    expect(services.crash.entries[0]).not.toHaveProperty('reason');
  });
});

describe('VerifyOtpBloc, resend', () => {
  it.each<[string, ScriptedAnswer, string, number]>([
    ['200', { status: 200 }, 'OtpResentState', 0],
    ['500', { status: 500 }, `AuthError(${RESEND_OTP_FAILED})`, 0],
  ])('answered %s', async (_name, answer, last, nonFatal) => {
    server.on('/send-otp', answer);
    const services = servicesWith();
    const states = await run(new VerifyOtpBloc(services), [{ type: 'resendOtp', email: EMAIL }], 3);
    expect(states).toEqual(['AuthLoading', 'TokenLoading', last]);
    expect(services.crash.nonFatalReasons).toHaveLength(nonFatal);
    expect(storedOf(services)).toEqual({});
  });

  it('goes to the configured base, not a fixed one', async () => {
    server.on('/send-otp', { status: 200 });
    await run(new VerifyOtpBloc(servicesWith()), [{ type: 'resendOtp', email: EMAIL }], 3);
    expect(server.requestsTo('/send-otp')).toHaveLength(1);
  });

  it('reports a refused connection as non-fatal', async () => {
    const services = servicesWith({}, await closedBaseUrl());
    const states = await run(new VerifyOtpBloc(services), [{ type: 'resendOtp', email: EMAIL }], 3);
    expect(states).toEqual([
      'AuthLoading',
      'TokenLoading',
      'AuthError(An error occurred: Cannot reach the server. Check your connection.)',
    ]);
    expect(services.crash.nonFatalReasons).toEqual([undefined]);
  });
});

describe('TokenBloc', () => {
  // Uses the server's field names. `_onGetProfile` saves some of them under other keys, for
  // example `full_name` as `name` and `phone_number` as `phone`.
  const profile = {
    full_name: 'Asha Rao',
    phone_number: '9123456789',
    political_party: 'Party A',
    electoral_constituency: 'Constituency 2',
    is_user_verified: true,
  };
  const signedIn: Seed = { apiToken: text('tok'), email: text(EMAIL) };

  it.each<[string, Seed, ScriptedAnswer | undefined, string, Seed]>([
    ['a fresh installation', {}, undefined, `TokenError(${NO_API_TOKEN})`, {}],
    [
      'an e-mail without a token',
      { email: text(EMAIL) },
      undefined,
      'TokenInitial',
      { email: text(EMAIL) },
    ],
    [
      'an empty token with an e-mail',
      { apiToken: text(''), email: text(EMAIL) },
      undefined,
      'TokenInitial',
      { apiToken: text(''), email: text(EMAIL) },
    ],
    [
      'an empty token and an empty e-mail',
      { apiToken: text(''), email: text('') },
      undefined,
      `TokenError(${NO_API_TOKEN})`,
      { apiToken: text(''), email: text('') },
    ],
    [
      'a token without an e-mail',
      { apiToken: text('tok') },
      undefined,
      'TokenError(Failed to get API token: Error: No e-mail address is stored with the token)',
      { apiToken: text('tok') },
    ],
    [
      'a verified profile',
      signedIn,
      { body: { json: profile } },
      'TokenLoaded',
      {
        ...signedIn,
        name: text('Asha Rao'),
        isVerified: bool(true),
      },
    ],
    [
      'a profile still empty',
      signedIn,
      {
        body: {
          json: {
            full_name: '',
            phone_number: '',
            political_party: '',
            electoral_constituency: '',
            is_user_verified: false,
          },
        },
      },
      'TokenLoaded',
      {
        ...signedIn,
        name: text(''),
        isVerified: bool(false),
      },
    ],
    [
      'a profile answered 401: the token is forgotten, the e-mail kept',
      signedIn,
      { status: 401, body: { json: { message: 'Unknown token' } } },
      `TokenError(${SIGN_IN_ENDED})`,
      { email: text(EMAIL) },
    ],
    [
      'a profile answered 500',
      signedIn,
      { status: 500, body: { json: { message: 'Down' } } },
      'TokenError(Failed to get API token: ServerStatusError: Failed to load profile)',
      signedIn,
    ],
    [
      'a profile with a null name',
      signedIn,
      { body: { json: { ...profile, full_name: null } } },
      'TokenError(Failed to get API token: ServerAnswerError: "full_name" must be a text, but the answer holds null)',
      signedIn,
    ],
  ])('seed %s: loads into the store', async (_name, seed, answer, last, stored) => {
    if (answer) server.on('/register-user', answer);
    const services = servicesWith(seed);
    const states = await run(new TokenBloc(services), [{ type: 'getProfile' }], 2);
    expect(states).toEqual(['AuthLoading', last]);
    expect(storedOf(services)).toEqual(stored);
    expect(server.requestsTo('/register-user')).toHaveLength(answer ? 1 : 0);
    expect(services.crash.entries).toEqual([]);
  });

  it('fails a malformed body and a refused connection with the prefix', async () => {
    server.on('/register-user', { body: '<html>oops</html>' });
    const malformed = await run(new TokenBloc(servicesWith(signedIn)), [{ type: 'getProfile' }], 2);
    expect(malformed[1]).toMatch(/^TokenError\(Failed to get API token: SyntaxError: /);
    const down = servicesWith(signedIn, await closedBaseUrl());
    const refused = await run(new TokenBloc(down), [{ type: 'getProfile' }], 2);
    expect(refused[1]).toBe(
      'TokenError(Failed to get API token: Cannot reach the server. Check your connection.)',
    );
    expect(down.crash.entries).toEqual([
      { kind: 'log', message: 'Failed to get API token: TypeError: fetch failed' },
    ]);
  });
});

describe('the machines on the root', () => {
  it('start in their initial states and are built only when asked for', () => {
    const services = servicesWith();
    const factories = authBlocFactories(services);
    expect(factories.map((f) => f.kind)).toEqual([AuthBloc, VerifyOtpBloc, TokenBloc]);
    const [auth, verify, token] = factories.map((f) => f.create());
    expect(auth?.state).toEqual(authInitial());
    expect(verify?.state).toEqual(authInitial());
    expect(token?.state).toEqual(tokenInitial());
  });
});
