/** Everything the sign-in state machines accept. */
export abstract class AuthEvent {}

export class SendOtpEvent extends AuthEvent {
  constructor(readonly email: string) {
    super();
  }
}

export class VerifyOtpEvent extends AuthEvent {
  constructor(
    readonly email: string,
    readonly otp: string,
  ) {
    super();
  }
}

export class ResendOtpEvent extends AuthEvent {
  constructor(readonly email: string) {
    super();
  }
}

export class GetProfile extends AuthEvent {}
