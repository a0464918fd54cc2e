import type { SignInRefusal } from './signInRefusal';

/** Every state of the three sign-in state machines; listeners tell them apart by kind. */
export abstract class AuthState {}

export class AuthInitial extends AuthState {}
export class AuthLoading extends AuthState {}

export class AuthError extends AuthState {
  constructor(
    readonly message: string,
    /** Why the server refused, when it said so; the message stays the fixed text. */
    readonly refusal?: SignInRefusal,
  ) {
    super();
  }
}

export class OtpSentState extends AuthState {
  constructor(readonly email: string) {
    super();
  }
}

export class OtpResentState extends AuthState {}
export class OtpVerifiedState extends AuthState {}
export class TokenInitial extends AuthState {}
export class TokenLoading extends AuthState {}
export class TokenLoaded extends AuthState {}

export class TokenError extends AuthState {
  constructor(readonly message: string) {
    super();
  }
}
