import type { SignInRefusal } from './signInRefusal';

/** Every state of the three sign-in state machines, as plain data told apart by `kind`. */
export type AuthState =
  | { readonly kind: 'AuthInitial' }
  | { readonly kind: 'AuthLoading' }
  | {
      readonly kind: 'AuthError';
      readonly message: string;
      /** Why the server refused, when it said so; the message stays the fixed text. */
      readonly refusal?: SignInRefusal;
    }
  | { readonly kind: 'OtpSentState'; readonly email: string }
  | { readonly kind: 'OtpResentState' }
  | { readonly kind: 'OtpVerifiedState' }
  | { readonly kind: 'TokenInitial' }
  | { readonly kind: 'TokenLoading' }
  | { readonly kind: 'TokenLoaded' }
  | { readonly kind: 'TokenError'; readonly message: string };

export const authInitial = (): AuthState => ({ kind: 'AuthInitial' });
export const authLoading = (): AuthState => ({ kind: 'AuthLoading' });
export const authError = (message: string, refusal?: SignInRefusal): AuthState =>
  refusal === undefined ? { kind: 'AuthError', message } : { kind: 'AuthError', message, refusal };
export const otpSent = (email: string): AuthState => ({ kind: 'OtpSentState', email });
export const otpResent = (): AuthState => ({ kind: 'OtpResentState' });
export const otpVerified = (): AuthState => ({ kind: 'OtpVerifiedState' });
export const tokenInitial = (): AuthState => ({ kind: 'TokenInitial' });
export const tokenLoading = (): AuthState => ({ kind: 'TokenLoading' });
export const tokenLoaded = (): AuthState => ({ kind: 'TokenLoaded' });
export const tokenError = (message: string): AuthState => ({ kind: 'TokenError', message });
