import { Bloc } from '../shell/bloc';
import type { Services } from '../platform/services';
import type { AuthEvent } from './events';
import { AuthInitial, TokenInitial, type AuthState } from './states';

/** Requests the OTP mail. */
export class AuthBloc extends Bloc<AuthEvent, AuthState> {
  constructor(readonly services: Services) {
    super(new AuthInitial());
  }
}

/** Checks the typed OTP and requests a new mail. */
export class VerifyOtpBloc extends Bloc<AuthEvent, AuthState> {
  constructor(readonly services: Services) {
    super(new AuthInitial());
  }
}

/** Loads the signed-in worker's profile into the preference store. */
export class TokenBloc extends Bloc<AuthEvent, AuthState> {
  constructor(readonly services: Services) {
    super(new TokenInitial());
  }
}

/** The three app-wide machines, in the order the root provides them. */
export function authBlocFactories(services: Services) {
  return [
    { kind: AuthBloc, create: () => new AuthBloc(services) },
    { kind: VerifyOtpBloc, create: () => new VerifyOtpBloc(services) },
    { kind: TokenBloc, create: () => new TokenBloc(services) },
  ];
}
