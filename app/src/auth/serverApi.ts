import type {
  ProfileAnswer,
  ProfileChoicesAnswer,
  SendOtpRequest,
  SignInAnswer,
  SuccessAnswer,
  UpdateProfileRequest,
  UserLocationsAnswer,
  VerifyOtpRequest,
} from '@geofencing/api';
import type { HttpClient, HttpResponse } from '../platform/http/types';
import type { Configuration } from '../foundation/configuration';
import { DEFAULT_API_BASE_URL } from '../foundation/endpoints';
import { decodeBody } from '../foundation/httpText';
import { signInRefusalOf, type SignInRefusal } from './signInRefusal';

/** Content type of every JSON request body this client sends. */
export const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';

/** Error text of a profile fetch that the server did not answer with 200. */
export const PROFILE_LOAD_FAILED = 'Failed to load profile';

/** An answer that does not have the form the app relies on. */
export class ServerAnswerError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'ServerAnswerError';
  }
}

/** The server answered, but not with 200. */
export class ServerStatusError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'ServerStatusError';
  }
}

/** The profile of the signed-in worker as the server keeps it; an empty text is a field not filled in yet. */
export type Profile = ProfileAnswer;

/** What the profile submission sends, besides the token. */
export interface ProfileSubmission {
  email: string;
  fullName: string;
  phoneNumber: string;
  politicalParty: string;
  electoralConstituency: string;
}

/**
 * A verify-otp answer with status 200. The token is checked only when it is read, so that a caller
 * can act on `success` first and meet a malformed token afterwards.
 */
export class VerifyOtpAnswer {
  constructor(
    readonly success: boolean,
    private readonly rawApiToken: unknown,
  ) {}

  /** The worker's token; undefined when the answer carries none (absent or null). */
  get apiToken(): string | undefined {
    if (this.rawApiToken === undefined || this.rawApiToken === null) return undefined;
    if (typeof this.rawApiToken !== 'string') {
      throw new ServerAnswerError(
        `"apiToken" must be a text, but the answer holds ${describeJson(this.rawApiToken)}`,
      );
    }
    return this.rawApiToken;
  }
}

/** The status, and with 200 the parsed answer; why the server refused, when it says so. */
export interface VerifyOtpResult {
  status: number;
  answer?: VerifyOtpAnswer;
  refusal?: SignInRefusal;
}

/** The status of a send-otp answer; why the server refused, when it says so. */
export interface SendOtpResult {
  status: number;
  refusal?: SignInRefusal;
}

const withRefusal = <T extends object>(result: T, response: HttpResponse) => {
  const refusal = signInRefusalOf(response);
  return refusal ? { ...result, refusal } : result;
};

/** The status, and with 200 the answer's "data". */
export interface UserLocationsResult {
  status: number;
  data?: unknown;
}

/**
 * The organisation's JSON API. Only 200 is success; other statuses are reported or raised, never
 * retried. Nothing is cached and no time limit is set: a request ends when the transport ends it.
 * Every call uses the configured base, so the worker's token goes only to the configured host.
 */
export class ServerApi {
  constructor(
    private readonly http: HttpClient,
    private readonly configuration: Configuration,
  ) {}

  /** `API_BASE_URL` as configured (an empty value stays empty), or the organisation's default. */
  get baseUrl(): string {
    return this.configuration.getOr('API_BASE_URL', DEFAULT_API_BASE_URL);
  }

  /** Asks the server to mail an OTP to `email`; resolves with the status, the body unread. */
  async sendOtp(email: string): Promise<number> {
    return (await this.requestOtp(email)).status;
  }

  /** Asks the server to mail an OTP to `email`; with a refusal, why the server refused. */
  async requestOtp(email: string): Promise<SendOtpResult> {
    const response = await this.post('/send-otp', { email } satisfies SendOtpRequest);
    return response.status === 200
      ? { status: 200 }
      : withRefusal({ status: response.status }, response);
  }

  /** Checks a typed OTP; on 200 the parsed answer. */
  async verifyOtp(email: string, otp: string): Promise<VerifyOtpResult> {
    const response = await this.post('/verify-otp', { otp, email } satisfies VerifyOtpRequest);
    if (response.status !== 200) return withRefusal({ status: response.status }, response);
    const body = jsonObject<SignInAnswer>(response);
    const success = body['success'];
    if (typeof success !== 'boolean') {
      throw new ServerAnswerError(
        `"success" must be a boolean, but the answer holds ${describeJson(success)}`,
      );
    }
    const result = { status: 200, answer: new VerifyOtpAnswer(success, body['apiToken']) };
    return success ? result : withRefusal(result, response);
  }

  /** The signed-in worker's profile; fails with "Failed to load profile" on any status but 200. */
  async fetchProfile(token: string): Promise<Profile> {
    const response = await this.get('/register-user', token);
    if (response.status !== 200) throw new ServerStatusError(PROFILE_LOAD_FAILED, response.status);
    const body = jsonObject<Profile>(response);
    return {
      full_name: field(body, 'full_name', 'string'),
      phone_number: field(body, 'phone_number', 'string'),
      political_party: field(body, 'political_party', 'string'),
      electoral_constituency: field(body, 'electoral_constituency', 'string'),
      is_user_verified: field(body, 'is_user_verified', 'boolean'),
    };
  }

  /** The positions recorded for the worker; "null" stands for a token that is not stored. */
  async fetchUserLocations(token: string | undefined): Promise<UserLocationsResult> {
    const response = await this.get('/fetch-user-location', token ?? 'null');
    if (response.status !== 200) return { status: response.status };
    return { status: 200, data: jsonObject<UserLocationsAnswer>(response)['data'] };
  }

  /**
   * The organisation's choices of party and constituency for the profile form; an empty list is
   * one the organisation has not set. Fails on any status but 200 and on a malformed answer.
   */
  async fetchProfileChoices(
    token: string,
  ): Promise<{ parties: string[]; constituencies: string[] }> {
    const response = await this.get('/profile-choices', token);
    if (response.status !== 200) {
      throw new ServerStatusError(
        `The profile choices could not be loaded (HTTP ${response.status})`,
        response.status,
      );
    }
    const body = jsonObject<ProfileChoicesAnswer>(response);
    return { parties: texts(body, 'parties'), constituencies: texts(body, 'constituencies') };
  }

  /** Sends the completed profile; resolves only when the server has kept it. */
  async updateProfile(token: string, profile: ProfileSubmission): Promise<void> {
    const response = await this.post('/update-profile', {
      token,
      email: profile.email,
      full_name: profile.fullName,
      phone_number: profile.phoneNumber,
      political_party: profile.politicalParty,
      electoral_constituency: profile.electoralConstituency,
    } satisfies UpdateProfileRequest);
    if (response.status !== 200) {
      const detail = serverMessage(response);
      throw new ServerStatusError(
        `The server did not accept the profile (HTTP ${response.status}${detail ? `: ${detail}` : ''})`,
        response.status,
      );
    }
    if (jsonObject<SuccessAnswer>(response)['success'] !== true) {
      throw new ServerAnswerError('The server did not confirm that it kept the profile');
    }
  }

  private post(path: string, body: object): Promise<HttpResponse> {
    return this.http.send({
      method: 'POST',
      url: this.baseUrl + path,
      headers: { 'Content-Type': JSON_CONTENT_TYPE },
      // JSON.stringify keeps the keys in insertion order and adds no white space.
      body: JSON.stringify(body),
    });
  }

  private get(path: string, token: string): Promise<HttpResponse> {
    return this.http.send({
      method: 'GET',
      url: `${this.baseUrl}${path}?token=${encodeURIComponent(token)}`,
    });
  }
}

/**
 * The answer's JSON object, its fields not yet checked: named as the API's `Answer` names them,
 * each of any value until the caller has checked it.
 */
function jsonObject<Answer extends object>(
  response: HttpResponse,
): { [Field in keyof Answer]?: unknown } {
  const value: unknown = JSON.parse(decodeBody(response));
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ServerAnswerError(`The answer is not a JSON object but ${describeJson(value)}`);
  }
  return value as { [Field in keyof Answer]?: unknown };
}

type FieldType = { string: string; boolean: boolean };

function field<Body extends object, T extends keyof FieldType>(
  body: Body,
  name: keyof Body & string,
  type: T,
): FieldType[T] {
  const value: unknown = body[name];
  if (typeof value !== type) {
    const expected = type === 'string' ? 'a text' : 'a boolean';
    throw new ServerAnswerError(
      `"${name}" must be ${expected}, but the answer holds ${describeJson(value)}`,
    );
  }
  return value as FieldType[T];
}

function texts<Answer extends object>(
  body: { [Field in keyof Answer]?: unknown },
  name: keyof Answer & string,
): string[] {
  const value = body[name];
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'string')) {
    throw new ServerAnswerError(`"${name}" must be a list of texts`);
  }
  return value as string[];
}

/** Names a JSON value's kind for an error text: "null", "a number", "nothing", … */
function describeJson(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  switch (typeof value) {
    case 'string':
      return 'a text';
    case 'number':
      return 'a number';
    case 'boolean':
      return 'a boolean';
    default:
      return 'an object';
  }
}

/** The message of a JSON error body, when the server sent one. */
function serverMessage(response: HttpResponse): string | undefined {
  try {
    const value: unknown = JSON.parse(decodeBody(response));
    if (typeof value === 'object' && value !== null && 'message' in value) {
      const message = (value as { message: unknown }).message;
      if (typeof message === 'string' && message !== '') return message;
    }
  } catch {
    // Not JSON: the status alone says what happened.
  }
  return undefined;
}
