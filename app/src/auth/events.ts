/** Everything the sign-in state machines accept. */
export type AuthEvent =
  | { readonly type: 'sendOtp'; readonly email: string }
  | { readonly type: 'verifyOtp'; readonly email: string; readonly otp: string }
  | { readonly type: 'resendOtp'; readonly email: string }
  | { readonly type: 'getProfile' };

export type SendOtpEvent = Extract<AuthEvent, { type: 'sendOtp' }>;
export type VerifyOtpEvent = Extract<AuthEvent, { type: 'verifyOtp' }>;
export type ResendOtpEvent = Extract<AuthEvent, { type: 'resendOtp' }>;
export type GetProfileEvent = Extract<AuthEvent, { type: 'getProfile' }>;
