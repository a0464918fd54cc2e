import type { AuthEvent } from '../auth/events';
import type { AuthState } from '../auth/states';
import { Observable } from '../foundation/observable';
import { TextController } from './controllers';
import { OTP_LENGTH } from './otpInput.pure';
import { holdsBackResend, signInHint } from './signInHint.pure';

export interface EmailOtpVerificationOptions {
  /** The address the code was mailed to; every event carries it. */
  email: string;
  verifyOtpBloc: {
    send(event: AuthEvent): void;
    listen(listener: (state: AuthState) => void): () => void;
  };
  /** Adds a breadcrumb line to the crash-reporting log. */
  log: (message: string) => void;
  /** Opens the login gate on top. */
  openCheckLogin: () => void;
  showMessage: (text: string) => void;
  /** Timers of the resend countdown; the page's unless a test supplies its own. */
  setInterval?: (tick: () => void, ms: number) => () => void;
}

const pageInterval = (tick: () => void, ms: number) => {
  const id = setInterval(tick, ms);
  return () => clearInterval(id);
};

/** The OTP verification screen's state: the code, the request in progress, the reactions. */
export class EmailOtpVerificationScreenState extends Observable {
  readonly otpController = new TextController();
  isLoading = false;
  isCodeComplete = false;
  /** What the worker can do about the last refusal; none until the server says why. */
  hint: string | undefined;
  /** Seconds until a new code may be asked for; 0 when it may be now. */
  resendWaitSeconds = 0;
  private unsubscribe: (() => void) | undefined;
  private stopCountdown: (() => void) | undefined;

  constructor(private readonly options: EmailOtpVerificationOptions) {
    super();
  }

  get email(): string {
    return this.options.email;
  }

  /** "Verify OTP" is enabled only with six digits and no request running. */
  get canVerify(): boolean {
    return !this.isLoading && this.isCodeComplete;
  }

  get canResend(): boolean {
    return !this.isLoading && this.resendWaitSeconds === 0;
  }

  initState(): void {
    this.unsubscribe = this.options.verifyOtpBloc.listen((state) => this.onVerifyState(state));
  }

  /** The boxes' callback; six digits submit the code by themselves unless a request runs. */
  onOtpChanged = (code: string): void => {
    this.isCodeComplete = code.length === OTP_LENGTH;
    this.notifyListeners();
    if (this.isCodeComplete && !this.isLoading) {
      this.options.verifyOtpBloc.send({ type: 'verifyOtp', email: this.options.email, otp: code });
    }
  };

  verify(): void {
    if (!this.canVerify) return;
    this.options.verifyOtpBloc.send({
      type: 'verifyOtp',
      email: this.options.email,
      otp: this.otpController.text,
    });
  }

  resend(): void {
    if (!this.canResend) return;
    this.options.verifyOtpBloc.send({ type: 'resendOtp', email: this.options.email });
  }

  dispose(): void {
    this.stopCountdown?.();
    this.unsubscribe?.();
    this.otpController.dispose();
    this.removeAllListeners();
  }

  private onVerifyState(state: AuthState): void {
    this.isLoading = state.kind === 'AuthLoading';
    this.notifyListeners();
    if (state.kind === 'OtpVerifiedState') {
      this.options.log('Navigating to NameRegistrationPage');
      this.options.openCheckLogin();
    } else if (state.kind === 'OtpResentState') {
      this.setHint(undefined);
      this.options.showMessage(`OTP has been resent to ${this.options.email}`);
    } else if (state.kind === 'AuthError') {
      this.setHint(signInHint(state.refusal));
      if (holdsBackResend(state.refusal)) this.startCountdown(state.refusal!.retryAfterSeconds!);
      this.options.showMessage(state.message);
    }
  }

  private setHint(hint: string | undefined): void {
    this.hint = hint;
    this.notifyListeners();
  }

  /** Holds "Resend OTP" back for `seconds`, counting down once a second. */
  private startCountdown(seconds: number): void {
    this.stopCountdown?.();
    this.resendWaitSeconds = seconds;
    this.notifyListeners();
    const every = this.options.setInterval ?? pageInterval;
    this.stopCountdown = every(() => {
      this.resendWaitSeconds = Math.max(0, this.resendWaitSeconds - 1);
      if (this.resendWaitSeconds === 0) {
        this.stopCountdown?.();
        this.stopCountdown = undefined;
        // The wait is over: the hint that named it no longer holds.
        this.hint = undefined;
      }
      this.notifyListeners();
    }, 1000);
  }
}
