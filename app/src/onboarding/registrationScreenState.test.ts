import type { ProfileSubmission } from '../auth/serverApi';
import { authError, type AuthState } from '../auth/states';
import { isMobileNumber } from './phoneNumber.pure';
import { createFakeServices } from '../testing/fakeServices';
import { ServerApi } from '../auth/serverApi';
import { Configuration } from '../foundation/configuration';
import { FetchHttpClient } from '../platform/http/fetch';
import { ApiTestServer, closedBaseUrl, type ScriptedAnswer } from '../testing/apiTestServer';
import {
  CONSTITUENCIES,
  PARTIES,
  RegistrationScreenState,
  type RegistrationField,
  type RegistrationScreenOptions,
} from './registrationScreenState';

function setup(
  options: {
    token?: string;
    submit?: () => Promise<void>;
    loadChoices?: RegistrationScreenOptions['loadChoices'];
  } = {},
) {
  const services = createFakeServices();
  if (options.token !== undefined) {
    services.preferenceBackend.stored.set('apiToken', { type: 'text', value: options.token });
  }
  const effects: string[] = [];
  const submissions: [string, ProfileSubmission][] = [];
  let authListener: (state: AuthState) => void = () => undefined;
  const state = new RegistrationScreenState({
    email: 'asha@example.org',
    session: services.session,
    authBloc: {
      listen: (listener) => {
        authListener = listener;
        return () => (authListener = () => undefined);
      },
    },
    submitProfile: async (token, profile) => {
      submissions.push([token, profile]);
      await (options.submit ?? (async () => undefined))();
    },
    onSubmitted: () => effects.push('submitted'),
    showMessage: (text) => effects.push(`message:${text}`),
    ...(options.loadChoices === undefined ? {} : { loadChoices: options.loadChoices }),
  });
  state.initState();
  const fill = (name: string, phone: string, party?: string, constituency?: string) => {
    state.fullNameController.text = name;
    state.phoneController.text = phone;
    if (party) state.selectParty(party);
    if (constituency) state.selectConstituency(constituency);
  };
  const stored = () => Object.fromEntries(services.preferenceBackend.stored);
  return {
    services,
    state,
    effects,
    submissions,
    fill,
    stored,
    authError: (m: string) => authListener(authError(m)),
  };
}

describe('RegistrationScreenState', () => {
  type Entries = [string, string, string | undefined, string | undefined];
  it.each<[string, Entries, RegistrationField[]]>([
    ['no party', ['Asha', '9123456789', undefined, 'Constituency 1'], ['party']],
    ['no constituency', ['Asha', '9123456789', 'Party A', undefined], ['constituency']],
    ['no name', ['', '9123456789', 'Party A', 'Constituency 1'], ['fullName']],
    ['no phone', ['Asha', '', 'Party A', 'Constituency 1'], ['phone']],
    ['a two-digit phone', ['Asha', '91', 'Party A', 'Constituency 1'], ['phone']],
    ['a landline-like phone', ['Asha', '0801234567', 'Party A', 'Constituency 1'], ['phone']],
    [
      'nothing at all',
      ['', '', undefined, undefined],
      ['fullName', 'phone', 'party', 'constituency'],
    ],
  ])(
    'refuses a form with %s, marks the entry at fault and stores nothing',
    async (_name, entries, faulty) => {
      const { state, effects, fill, stored, submissions } = setup({ token: 't' });
      fill(...entries);
      await state.register();
      expect(effects).toEqual(['message:Please fill all fields']);
      expect([...state.faultyFields]).toEqual(faulty);
      expect(stored()).toEqual({ apiToken: { type: 'text', value: 't' } });
      expect(submissions).toEqual([]);
    },
  );

  it('lifts the mark of an entry once it changes', async () => {
    const { state, fill } = setup({ token: 't' });
    fill('Asha', '91', undefined, 'Constituency 1');
    await state.register();
    state.phoneController.text = '912';
    state.selectParty('Party B');
    expect(state.faultyFields.size).toBe(0);
  });

  it('stores the entries exactly as typed, in order, then submits them and moves on', async () => {
    const { services, state, effects, fill, stored, submissions } = setup({ token: 'tok' });
    const written: string[] = [];
    const set = services.preferenceBackend.set.bind(services.preferenceBackend);
    services.preferenceBackend.set = async (entry) => {
      written.push(entry.key);
      await set(entry);
    };
    fill('   ', '91234 56789', 'Party C', 'Constituency 2');
    await state.register();
    // Only the name is kept on the device: the rest goes to the server, and nothing reads it here.
    expect(written).toEqual(['name']);
    expect(stored()).toMatchObject({ name: { type: 'text', value: '   ' } });
    expect(submissions).toEqual([
      [
        'tok',
        {
          email: 'asha@example.org',
          fullName: '   ',
          phoneNumber: '91234 56789',
          politicalParty: 'Party C',
          electoralConstituency: 'Constituency 2',
        },
      ],
    ]);
    expect(effects).toEqual(['submitted']);
    expect(state.isLoading).toBe(false);
  });

  it('shows the spinner until the server answers and ignores presses meanwhile', async () => {
    let answer: () => void = () => undefined;
    const { state, fill, submissions, effects } = setup({
      token: 't',
      submit: () => new Promise<void>((resolve) => (answer = resolve)),
    });
    fill('Asha', '9123456789', 'Party A', 'Constituency 1');
    const first = state.register();
    expect(state.isLoading).toBe(true);
    await vi.waitFor(() => expect(submissions).toHaveLength(1));
    await state.register();
    expect(submissions).toHaveLength(1);
    answer();
    await first;
    expect(state.isLoading).toBe(false);
    expect(effects).toEqual(['submitted']);
  });

  it.each([
    [
      'the server refuses',
      't',
      () => Promise.reject(new Error('HTTP 401')),
      'Registration failed: Error: HTTP 401',
    ],
    [
      'no token is stored',
      undefined,
      undefined,
      'Registration failed: Error: No sign-in is stored; sign in again with your e-mail address',
    ],
  ])('reports a failure when %s and keeps the entries', async (_name, token, submit, message) => {
    const { state, fill, effects } = setup({
      ...(token ? { token } : {}),
      ...(submit ? { submit } : {}),
    });
    fill('Asha', '9123456789', 'Party A', 'Constituency 1');
    await state.register();
    expect(effects).toEqual([`message:${message}`]);
    expect(state.isLoading).toBe(false);
    expect([state.fullNameController.text, state.selectedParty]).toEqual(['Asha', 'Party A']);
  });

  it('reports a store that cannot save', async () => {
    const { services, state, fill, effects } = setup({ token: 't' });
    services.preferenceBackend.set = () => Promise.reject(new Error('disk full'));
    fill('Asha', '9123456789', 'Party A', 'Constituency 1');
    await state.register();
    expect(effects).toEqual(['message:Registration failed: Error: disk full']);
  });

  it('shows the message of every AuthError of the e-mail machine', () => {
    const { effects, authError } = setup();
    authError('An error occurred: x');
    expect(effects).toEqual(['message:An error occurred: x']);
  });

  it('drops an answer that comes after dispose', async () => {
    let answer: () => void = () => undefined;
    const { state, fill, effects } = setup({
      token: 't',
      submit: () => new Promise<void>((resolve) => (answer = resolve)),
    });
    fill('Asha', '9123456789', 'Party A', 'Constituency 1');
    const pending = state.register();
    await new Promise((r) => setTimeout(r, 10));
    state.dispose();
    answer();
    await pending;
    expect(effects).toEqual([]);
  });
});

describe('isMobileNumber', () => {
  // Ten digits starting with 6 or 9 pass, with spaces or hyphens between them; nine or eleven
  // digits, a first digit of 5, a country prefix or a letter do not.
  it.each([
    ['9123456789', true],
    ['91234 56789', true],
    ['912-345-6789', true],
    ['6000000000', true],
    ['91', false],
    ['912345678', false],
    ['91234567890', false],
    ['5123456789', false],
    ['+919123456789', false],
    ['91234a6789', false],
  ])('%j is a mobile number: %s', (text, expected) => {
    expect(isMobileNumber(text)).toBe(expected);
  });
});

describe("the organisation's lists in the form", () => {
  const server = new ApiTestServer();
  beforeAll(() => server.start());
  afterAll(() => server.stop());
  afterEach(() => server.reset());

  const json = (value: unknown): ScriptedAnswer => ({ body: { json: value } });
  it.each<[string, ScriptedAnswer | 'unreachable', readonly string[], readonly string[]]>([
    [
      'both lists',
      json({ parties: ['Green', 'Blue'], constituencies: ['Ward 7'] }),
      ['Green', 'Blue'],
      ['Ward 7'],
    ],
    [
      'only constituencies set',
      json({ parties: [], constituencies: ['Ward 7'] }),
      PARTIES,
      ['Ward 7'],
    ],
    ['none set', json({ parties: [], constituencies: [] }), PARTIES, CONSTITUENCIES],
    ['a refusal', { status: 401 }, PARTIES, CONSTITUENCIES],
    [
      'a malformed answer',
      json({ parties: [1], constituencies: ['Ward 7'] }),
      PARTIES,
      CONSTITUENCIES,
    ],
    ['no server', 'unreachable', PARTIES, CONSTITUENCIES],
  ])(
    'with %s, offers the lists the server gives or the built-in ones',
    async (_name, answer, parties, constituencies) => {
      const base = answer === 'unreachable' ? await closedBaseUrl() : server.baseUrl;
      if (answer !== 'unreachable') server.on('/profile-choices', answer);
      const configuration = new Configuration();
      configuration.loadText(`API_BASE_URL=${base}`);
      const api = new ServerApi(new FetchHttpClient(), configuration);
      const { state } = setup({
        token: 'tok',
        loadChoices: (token) => api.fetchProfileChoices(token),
      });
      if (answer !== 'unreachable') {
        await vi.waitFor(() => expect(server.requestsTo('/profile-choices')).toHaveLength(1));
        expect(server.requestsTo('/profile-choices')[0]?.url).toBe(
          '/api/profile-choices?token=tok',
        );
      }
      await vi.waitFor(() =>
        expect([state.parties, state.constituencies]).toEqual([parties, constituencies]),
      );
    },
  );

  it('drops a choice the new lists do not have, and keeps one they have', async () => {
    let answer: ((choices: { parties: string[]; constituencies: string[] }) => void) | undefined;
    const { state } = setup({
      token: 'tok',
      loadChoices: () => new Promise((resolve) => (answer = resolve)),
    });
    state.selectParty('Party A');
    state.selectConstituency('Constituency 2');
    await vi.waitFor(() => expect(answer).toBeDefined());
    answer!({ parties: ['Green'], constituencies: ['Constituency 2', 'Ward 7'] });
    await vi.waitFor(() => expect(state.parties).toEqual(['Green']));
    expect([state.selectedParty, state.selectedConstituency]).toEqual([
      undefined,
      'Constituency 2',
    ]);
  });
});
