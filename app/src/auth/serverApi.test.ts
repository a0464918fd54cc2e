import { FetchHttpClient } from '../platform/http/fetch';
import { Configuration } from '../foundation/configuration';
import { DEFAULT_API_BASE_URL } from '../foundation/endpoints';
import { ApiTestServer, closedBaseUrl } from '../testing/apiTestServer';
import { JSON_CONTENT_TYPE, ServerApi } from './serverApi';

/**
 * Paths passed to `on` and `requestsTo` leave out the `/api` prefix, which is part of the base URL
 * and therefore shows up in the recorded `url`.
 */
const server = new ApiTestServer();
beforeAll(() => server.start());
afterAll(() => server.stop());
// Tests take the first recorded request or compare the whole list, so a request left over from an
// earlier test would break them.
afterEach(() => server.reset());

/**
 * Goes through `loadText` so that an absent key and an empty one reach the client as they would
 * from a settings text.
 */
function apiFor(envText: string): ServerApi {
  const configuration = new Configuration();
  configuration.loadText(envText);
  return new ServerApi(new FetchHttpClient(), configuration);
}

/**
 * A function rather than a constant, because the base URL may be read only after `beforeAll` has
 * started the server.
 */
const api = () => apiFor(`API_BASE_URL=${server.baseUrl}`);

/**
 * Holds the five fields that `fetchProfile` demands, each of the type it checks. Tests spread it
 * and replace one field, so a failure can come from that field alone.
 */
const profile = {
  full_name: 'Asha Rao',
  phone_number: '9123456789',
  political_party: 'Party A',
  electoral_constituency: 'Constituency 1',
  is_user_verified: false,
};

describe('requests on the wire', () => {
  it('posts compact UTF-8 JSON with the keys in order and the JSON content type', async () => {
    // The answer matters even though only the request is examined: `verifyOtp` throws on a 200
    // whose "success" is not a boolean.
    server.on('/verify-otp', { body: { json: { success: false } } });
    await api().verifyOtp('zoë@example.org', '123456');
    const [request] = server.requestsTo('/verify-otp');
    expect(request?.method).toBe('POST');
    expect(request?.headers['content-type']).toBe(JSON_CONTENT_TYPE);
    expect(request?.headers['authorization']).toBeUndefined();
    // Comparing the whole text pins both the key order, which comes from the object literal in
    // `verifyOtp`, and the absence of white space.
    expect(request?.body.toString('utf8')).toBe('{"otp":"123456","email":"zoë@example.org"}');
    // ë travels as its two UTF-8 bytes.
    expect(request?.body.includes(Buffer.from([0xc3, 0xab]))).toBe(true);
  });

  it('sends the profile submission with its six keys in order', async () => {
    server.on('/update-profile', { body: { json: { success: true } } });
    // The spaces around the name must survive: the client renames the keys but passes the values
    // on untrimmed.
    await api().updateProfile('tok', {
      email: 'a@b.co',
      fullName: ' Asha ',
      phoneNumber: '12',
      politicalParty: 'Party B',
      electoralConstituency: 'Constituency 3',
    });
    expect(server.requestsTo('/update-profile')[0]?.body.toString()).toBe(
      '{"token":"tok","email":"a@b.co","full_name":" Asha ","phone_number":"12",' +
        '"political_party":"Party B","electoral_constituency":"Constituency 3"}',
    );
  });

  it('percent-encodes the token as a query value and sends GETs without a body', async () => {
    server.on('/register-user', { body: { json: profile } });
    // The token is made of characters that would change the query if sent raw: "+" can be read as
    // a space and "&" starts a new parameter. `encodeURIComponent` writes the space as "%20", not
    // as "+".
    await api().fetchProfile('a+b/c=&d e');
    const [request] = server.requestsTo('/register-user');
    expect(request?.method).toBe('GET');
    expect(request?.url).toBe('/api/register-user?token=a%2Bb%2Fc%3D%26d%20e');
    expect(request?.body.length).toBe(0);
    expect(request?.headers['content-type']).toBeUndefined();
  });

  it('sends "null" as the token of the location history when none is stored', async () => {
    server.on('/fetch-user-location', { body: { json: { data: [] } } });
    // Without a token the request is still sent, since `token ?? 'null'` puts in the text "null".
    await expect(api().fetchUserLocations(undefined)).resolves.toEqual({ status: 200, data: [] });
    expect(server.requestsTo('/fetch-user-location')[0]?.url).toBe(
      '/api/fetch-user-location?token=null',
    );
  });
});

describe('the base URL', () => {
  it('sends every call, resend and profile fetch included, to the configured base', async () => {
    // A bare status is enough here because `sendOtp` never parses a 200 answer. The other three
    // paths need a valid body, or their call would throw before the next one is made.
    server.on('/send-otp', { status: 200 });
    server.on('/register-user', { body: { json: profile } });
    server.on('/verify-otp', { body: { json: { success: false } } });
    server.on('/fetch-user-location', { body: { json: { data: [] } } });
    const client = api();
    await client.sendOtp('a@b.co');
    await client.verifyOtp('a@b.co', '1');
    await client.fetchProfile('t');
    await client.fetchUserLocations('t');
    expect(server.requests.map((r) => r.url.split('?')[0])).toEqual([
      '/api/send-otp',
      '/api/verify-otp',
      '/api/register-user',
      '/api/fetch-user-location',
    ]);
  });

  // Only the first row expects the default. A key that is present but empty counts as configured,
  // so the base stays an empty text.
  it.each([
    ['absent', 'OTHER=1', DEFAULT_API_BASE_URL],
    ['empty', 'API_BASE_URL=', ''],
    ['set', 'API_BASE_URL=http://h:1/x', 'http://h:1/x'],
  ])('is the default only when the key is %s', (_name, envText, base) => {
    expect(apiFor(envText).baseUrl).toBe(base);
  });
});

describe('answers', () => {
  // 201 and 204 are listed because the client compares with exactly 200, not with the 2xx range.
  it.each([201, 204, 302, 400, 404, 500])('treats status %i as no success', async (status) => {
    server.on('/send-otp', { status });
    server.on('/verify-otp', { status, body: { json: { success: true, apiToken: 't' } } });
    server.on('/register-user', { status, body: { json: profile } });
    expect(await api().sendOtp('a@b.co')).toBe(status);
    // The body claims success and carries a token, yet the result holds the status alone: on other
    // statuses `verifyOtp` looks only for a refusal reason, and this body has none.
    expect(await api().verifyOtp('a@b.co', '1')).toEqual({ status });
    await expect(api().fetchProfile('t')).rejects.toThrow('Failed to load profile');
  });

  // Builds an error answer in the server's form. Without `wait` the "retry_after_seconds" key is
  // left out altogether, and `wait` is `unknown` so that malformed values can be passed too.
  const refused = (status: number, reason: unknown, wait?: unknown) => ({
    status,
    body: {
      json: {
        statusCode: status,
        error: 'Too Many Requests',
        message: 'refused',
        reason,
        ...(wait === undefined ? {} : { retry_after_seconds: wait }),
      },
    },
  });

  // A bad wait costs only the wait, while an unknown reason costs the whole refusal: 2.5 is not an
  // integer, so "locked" stays alone, but "solar_flare" is not in the known set, so its wait of 5
  // is dropped with it.
  it.each([
    [
      'a cooldown with its wait',
      refused(429, 'resend_cooldown', 27),
      { reason: 'resend_cooldown', retryAfterSeconds: 27 },
    ],
    [
      'a send limit with its wait',
      refused(429, 'send_limit', 3600),
      { reason: 'send_limit', retryAfterSeconds: 3600 },
    ],
    ['a lock without a wait', refused(429, 'locked'), { reason: 'locked' }],
    ['a wait that is no whole number', refused(429, 'locked', 2.5), { reason: 'locked' }],
    ['a reason the app does not know', refused(429, 'solar_flare', 5), undefined],
    [
      'an error body without a reason',
      { status: 500, body: { json: { message: 'x' } } },
      undefined,
    ],
    ['a body that is not JSON', { status: 502, body: '<html>' }, undefined],
  ])('reads why send-otp refused: %s', async (_name, answer, refusal) => {
    server.on('/send-otp', answer);
    const result = await api().requestOtp('a@b.co');
    expect(result).toEqual(
      refusal ? { status: answer.status, refusal } : { status: answer.status },
    );
  });

  // A refusal can arrive in two ways: with an error status, or with status 200 and "success"
  // false. In the second case the result carries the parsed answer as well.
  it.each([
    ['an error answer', refused(400, 'code_expired'), 400],
    [
      'a rejection with status 200',
      { body: { json: { success: false, reason: 'too_many_attempts' } } },
      200,
    ],
  ])('reads why verify-otp refused: %s', async (_name, answer, status) => {
    server.on('/verify-otp', answer);
    const result = await api().verifyOtp('a@b.co', '123456');
    expect(result.status).toBe(status);
    expect(result.refusal?.reason).toMatch(/^(code_expired|too_many_attempts)$/);
  });

  it('does not read the body of a send-otp answer', async () => {
    server.on('/send-otp', { body: 'not json at all' });
    expect(await api().sendOtp('a@b.co')).toBe(200);
  });

  it('reads an accepted OTP with and without a token', async () => {
    server.on('/verify-otp', { body: { json: { success: true, apiToken: 'tok' } } });
    const withToken = await api().verifyOtp('a@b.co', '1');
    expect(withToken.answer?.apiToken).toBe('tok');
    // The new answer has to replace the one with "tok" registered above for the same path, or the
    // token would still be read. An absent and a null token both come out as undefined.
    for (const json of [{ success: true }, { success: true, apiToken: null }]) {
      server.on('/verify-otp', { body: { json } });
      const result = await api().verifyOtp('a@b.co', '1');
      expect(result.answer?.success).toBe(true);
      expect(result.answer?.apiToken).toBeUndefined();
    }
  });

  // Nothing is coerced: the text "true" is refused, and a missing key is reported as "nothing". A
  // list needs its own check in `jsonObject`, because `typeof` calls it an object too.
  it.each([
    [
      'no "success"',
      { apiToken: 't' },
      /"success" must be a boolean, but the answer holds nothing/,
    ],
    ['a text "success"', { success: 'true' }, /"success" must be a boolean/],
    ['a list', [true], /not a JSON object but a list/],
  ])('refuses a verify-otp answer with %s', async (_name, json, message) => {
    server.on('/verify-otp', { body: { json } });
    await expect(api().verifyOtp('a@b.co', '1')).rejects.toThrow(message);
  });

  it('raises a token that is not text only when the token is read', async () => {
    server.on('/verify-otp', { body: { json: { success: true, apiToken: 42 } } });
    const result = await api().verifyOtp('a@b.co', '1');
    expect(result.answer?.success).toBe(true);
    // The getter is wrapped in a function because the error is thrown by the property access
    // itself, after `success` has already been read without trouble.
    expect(() => result.answer?.apiToken).toThrow('"apiToken" must be a text');
  });

  it('accepts an empty full name', async () => {
    server.on('/register-user', { body: { json: { ...profile, full_name: '' } } });
    await expect(api().fetchProfile('t')).resolves.toMatchObject({ full_name: '' });
  });

  // JSON has no undefined, so the first row reaches the client with the key missing. The last row
  // is valid JSON, but `jsonObject` refuses it before a field is looked at.
  it.each([
    ['without "full_name"', { ...profile, full_name: undefined }, '"full_name" must be a text'],
    ['with null in "full_name"', { ...profile, full_name: null }, 'answer holds null'],
    ['with a number phone', { ...profile, phone_number: 91 }, '"phone_number" must be a text'],
    ['with "is_user_verified" as text', { ...profile, is_user_verified: 'true' }, 'a boolean'],
    ['that is null', null, 'not a JSON object but null'],
  ])('refuses a profile %s', async (_name, json, message) => {
    server.on('/register-user', { body: { json } });
    await expect(api().fetchProfile('t')).rejects.toThrow(message);
  });

  // The body breaks off inside a string. `fetchProfile` lets the parse error through, whereas the
  // readers of refusals and error messages catch it.
  it('raises malformed JSON as a syntax error', async () => {
    server.on('/register-user', { body: '{"full_name": "A' });
    await expect(api().fetchProfile('t')).rejects.toThrow(SyntaxError);
  });

  // Bodies are given as bytes so that each row controls its encoding. In ISO-8859-1 "ë" is the
  // single byte 0xEB, which is not valid UTF-8 before a quote, so ignoring the charset would spoil
  // the name. That row leaves out "李", which the charset cannot hold.
  it.each([
    [
      'no charset',
      'application/json',
      Buffer.from(JSON.stringify({ ...profile, full_name: 'Zoë 李' })),
    ],
    [
      'charset=utf-8',
      'application/json; charset=utf-8',
      Buffer.from(JSON.stringify({ ...profile, full_name: 'Zoë 李' })),
    ],
    [
      'charset=ISO-8859-1',
      'application/json; charset=ISO-8859-1',
      Buffer.from(JSON.stringify({ ...profile, full_name: 'Zoë' }), 'latin1'),
    ],
  ])('decodes a body with %s by its charset', async (_name, type, body) => {
    server.on('/register-user', { headers: { 'Content-Type': type }, body });
    const { full_name } = await api().fetchProfile('t');
    expect(full_name).toBe(type.includes('ISO') ? 'Zoë' : 'Zoë 李');
  });

  it('fails a profile submission that the server refuses, with its message', async () => {
    server.on('/update-profile', {
      status: 401,
      body: {
        json: { statusCode: 401, message: 'The token does not belong to this e-mail address' },
      },
    });
    // The text joins the HTTP status with the "message" of the error body; without such a message
    // it would end after "HTTP 401".
    await expect(
      api().updateProfile('t', {
        email: 'a@b.co',
        fullName: 'A',
        phoneNumber: '1',
        politicalParty: 'Party A',
        electoralConstituency: 'Constituency 1',
      }),
    ).rejects.toThrow(
      'The server did not accept the profile (HTTP 401: The token does not belong to this e-mail address)',
    );
  });

  // Status 200 alone does not count as kept: "success" must be exactly true, so false or a missing
  // key rejects.
  it('fails a profile submission that is answered 200 without success', async () => {
    server.on('/update-profile', { body: { json: { success: false } } });
    await expect(
      api().updateProfile('t', {
        email: 'a@b.co',
        fullName: 'A',
        phoneNumber: '1',
        politicalParty: 'Party A',
        electoralConstituency: 'Constituency 1',
      }),
    ).rejects.toThrow('did not confirm');
  });
});

describe('transport failures', () => {
  it('raises a refused connection to the caller', async () => {
    // Nothing accepts connections at this base, so fetch rejects with a `TypeError`, which
    // `ServerApi` passes on without wrapping it.
    const down = apiFor(`API_BASE_URL=${await closedBaseUrl()}`);
    await expect(down.sendOtp('a@b.co')).rejects.toThrow(TypeError);
  });

  it('raises a connection dropped before the answer', async () => {
    // Here the connection is made and then closed without an answer, which fetch reports as a
    // `TypeError` as well.
    server.on('/register-user', { destroy: true });
    await expect(api().fetchProfile('t')).rejects.toThrow(TypeError);
  });
});
