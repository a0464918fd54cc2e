import { Machine, type Emit } from '../foundation/machine';
import { errorText } from '../foundation/errorCause';
import type { Services } from '../platform/services';
import { messageWithCause } from '../foundation/errorCause';
import type { SendOtpEvent, VerifyOtpEvent, ResendOtpEvent, GetProfileEvent } from './events';
import { ServerApi, ServerStatusError, type Profile } from './serverApi';
import {
  authError,
  authInitial,
  authLoading,
  otpResent,
  otpSent,
  otpVerified,
  tokenError,
  tokenInitial,
  tokenLoaded,
  tokenLoading,
  type AuthState,
} from './states';

export const SEND_OTP_FAILED = 'Failed to send OTP. Please try again.';
export const VERIFY_OTP_FAILED = 'Failed to verify OTP. Please try again.';
export const INVALID_OTP = 'Invalid OTP. Please try again.';
export const RESEND_OTP_FAILED = 'Failed to resend OTP. Please try again.';
export const NO_API_TOKEN = 'No API token found';
/** The server no longer takes the stored token (expired or signed out elsewhere). */
export const SIGN_IN_ENDED = 'Your sign-in has ended. Sign in again.';
export const ERROR_PREFIX = 'An error occurred: ';
export const TOKEN_ERROR_PREFIX = 'Failed to get API token: ';

/** Services the machines use. */
export type AuthServices = Pick<Services, 'http' | 'configuration' | 'session' | 'crash'>;

/**
 * A breadcrumb that cannot be written must not change the outcome of a sign-in step, so its
 * failure is dropped here rather than reaching the caller.
 */
function logLine(services: AuthServices, message: string): void {
  services.crash.log({ message }).catch(() => undefined);
}

function reportNonFatal(services: AuthServices, error: unknown): void {
  services.crash
    .recordNonFatal({
      error,
      ...(error instanceof Error && error.stack ? { stack: error.stack } : {}),
    })
    .catch(() => undefined);
}

/**
 * The prefix and the error's cause in a worker's words when there is one; the raw error text then
 * goes to the crash-reporting log, so the report still says what failed.
 */
function shownMessage(services: AuthServices, prefix: string, error: unknown): string {
  const shown = messageWithCause(prefix, error);
  const raw = prefix + errorText(error);
  if (shown !== raw) logLine(services, raw);
  return shown;
}

/** Requests the OTP mail. */
export class AuthBloc extends Machine<SendOtpEvent, AuthState> {
  private readonly api: ServerApi;

  constructor(readonly services: AuthServices) {
    super(authInitial());
    this.api = new ServerApi(services.http, services.configuration);
  }

  protected handle(event: SendOtpEvent, emit: Emit<AuthState>): Promise<void> {
    return this.onSendOtp(event, emit);
  }

  async onSendOtp(event: SendOtpEvent, emit: Emit<AuthState>): Promise<void> {
    emit(authLoading());
    try {
      const { status, refusal } = await this.api.requestOtp(event.email);
      emit(status === 200 ? otpSent(event.email) : authError(SEND_OTP_FAILED, refusal));
    } catch (error) {
      emit(authError(shownMessage(this.services, ERROR_PREFIX, error)));
    }
  }
}

/** Checks the typed OTP and requests a new mail. */
export class VerifyOtpBloc extends Machine<VerifyOtpEvent | ResendOtpEvent, AuthState> {
  private readonly api: ServerApi;

  constructor(readonly services: AuthServices) {
    super(authInitial());
    this.api = new ServerApi(services.http, services.configuration);
  }

  protected handle(event: VerifyOtpEvent | ResendOtpEvent, emit: Emit<AuthState>): Promise<void> {
    switch (event.type) {
      case 'verifyOtp':
        return this.onVerifyOtp(event, emit);
      case 'resendOtp':
        return this.onResendOtp(event, emit);
    }
  }

  async onVerifyOtp(event: VerifyOtpEvent, emit: Emit<AuthState>): Promise<void> {
    emit(authLoading());
    try {
      const result = await this.api.verifyOtp(event.email, event.otp);
      if (result.answer === undefined) {
        logLine(this.services, `OTP verification API failed for ${event.email}`);
        emit(authError(VERIFY_OTP_FAILED, result.refusal));
        return;
      }
      const answer = result.answer;
      if (!answer.success) {
        logLine(this.services, `OTP verification failed for ${event.email}`);
        emit(authError(INVALID_OTP, result.refusal));
        return;
      }
      logLine(this.services, `OTP verified successfully for ${event.email}`);
      // The writes are chained on the store's opening before the emission, so they reach the copy
      // before any read that a listener of OtpVerifiedState starts, even when the store is open
      // already. They are not awaited: the copy changes at once and the saves keep their order.
      // A token the answer holds in a wrong form fails the step after the emission, as a failed
      // write would.
      let written: Promise<void>;
      try {
        written = this.services.session.signIn(event.email, answer.apiToken).then((kept) => {
          if (kept) emit(tokenLoaded());
        });
      } catch (error) {
        written = Promise.reject(error);
      }
      emit(otpVerified());
      await written;
    } catch (error) {
      // The report carries the raw error.
      reportNonFatal(this.services, error);
      emit(authError(messageWithCause(ERROR_PREFIX, error)));
    }
  }

  async onResendOtp(event: ResendOtpEvent, emit: Emit<AuthState>): Promise<void> {
    emit(authLoading());
    emit(tokenLoading());
    try {
      const { status, refusal } = await this.api.requestOtp(event.email);
      emit(status === 200 ? otpResent() : authError(RESEND_OTP_FAILED, refusal));
    } catch (error) {
      // The report carries the raw error.
      reportNonFatal(this.services, error);
      emit(authError(messageWithCause(ERROR_PREFIX, error)));
    }
  }
}

/** Loads the signed-in worker's profile into the preference store. */
export class TokenBloc extends Machine<GetProfileEvent, AuthState> {
  private readonly api: ServerApi;

  constructor(readonly services: AuthServices) {
    super(tokenInitial());
    this.api = new ServerApi(services.http, services.configuration);
  }

  protected handle(_event: GetProfileEvent, emit: Emit<AuthState>): Promise<void> {
    return this.onGetProfile(emit);
  }

  /** The profile fetch with the worker's token. */
  fetchProfile(token: string): Promise<Profile> {
    return this.api.fetchProfile(token);
  }

  async onGetProfile(emit: Emit<AuthState>): Promise<void> {
    emit(authLoading());
    try {
      const { token, email } = await this.services.session.worker();
      if (!token) {
        emit(email ? tokenInitial() : tokenError(NO_API_TOKEN));
        return;
      }
      if (email === undefined) throw new Error('No e-mail address is stored with the token');
      let profile: Profile;
      try {
        profile = await this.fetchProfile(token);
      } catch (error) {
        if (!(error instanceof ServerStatusError && error.status === 401)) throw error;
        // A refused token can never load the profile: forget it, so the worker can sign in again.
        await this.services.session.forgetToken();
        emit(tokenError(SIGN_IN_ENDED));
        return;
      }
      await this.services.session.keepProfile({
        name: profile.full_name,
        verified: profile.is_user_verified,
      });
      emit(tokenLoaded());
    } catch (error) {
      emit(tokenError(shownMessage(this.services, TOKEN_ERROR_PREFIX, error)));
    }
  }
}

/** The three app-wide machines, in the order the root provides them. */
export function authBlocFactories(services: AuthServices) {
  return [
    { kind: AuthBloc, create: () => new AuthBloc(services) },
    { kind: VerifyOtpBloc, create: () => new VerifyOtpBloc(services) },
    { kind: TokenBloc, create: () => new TokenBloc(services) },
  ];
}
