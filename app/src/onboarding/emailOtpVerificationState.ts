import { ResendOtpEvent, VerifyOtpEvent, type AuthEvent } from '../auth/events';
import {
  AuthError,
  AuthLoading,
  OtpResentState,
  OtpVerifiedState,
  type AuthState,
} from '../auth/states';
import { ChangeNotifier, TextController } from './controllers';
import { OTP_LENGTH } from './otpInput.pure';

export interface EmailOtpVerificationOptions {
  /** The address the code was mailed to; every event carries it. */
  email: string;
  verifyOtpBloc: {
    add(event: AuthEvent): void;
    listen(listener: (state: AuthState) => void): () => void;
  };
  /** Adds a breadcrumb line to the crash-reporting log. */
  log: (message: string) => void;
  /** Opens the login gate on top. */
  openCheckLogin: () => void;
  showMessage: (text: string) => void;
}

/** The OTP verification screen's state: the code, the request in progress, the reactions. */
export class _EmailOtpVerificationScreenState extends ChangeNotifier {
  readonly _otpController = new TextController();
  _isLoading = false;
  _isCodeComplete = false;
  private unsubscribe: (() => void) | undefined;

  constructor(private readonly options: EmailOtpVerificationOptions) {
    super();
  }

  get email(): string {
    return this.options.email;
  }

  /** "Verify OTP" is enabled only with six digits and no request running. */
  get canVerify(): boolean {
    return !this._isLoading && this._isCodeComplete;
  }

  get canResend(): boolean {
    return !this._isLoading;
  }

  initState(): void {
    this.unsubscribe = this.options.verifyOtpBloc.listen((state) => this.onVerifyState(state));
  }

  /** The boxes' callback; six digits submit the code by themselves unless a request runs. */
  _onOtpChanged = (code: string): void => {
    this._isCodeComplete = code.length === OTP_LENGTH;
    this.notifyListeners();
    if (this._isCodeComplete && !this._isLoading) {
      this.options.verifyOtpBloc.add(new VerifyOtpEvent(this.options.email, code));
    }
  };

  verify(): void {
    if (!this.canVerify) return;
    this.options.verifyOtpBloc.add(
      new VerifyOtpEvent(this.options.email, this._otpController.text),
    );
  }

  resend(): void {
    if (!this.canResend) return;
    this.options.verifyOtpBloc.add(new ResendOtpEvent(this.options.email));
  }

  dispose(): void {
    this.unsubscribe?.();
    this._otpController.dispose();
    this.removeAllListeners();
  }

  private onVerifyState(state: AuthState): void {
    this._isLoading = state instanceof AuthLoading;
    this.notifyListeners();
    if (state instanceof OtpVerifiedState) {
      this.options.log('Navigating to NameRegistrationPage');
      this.options.openCheckLogin();
    } else if (state instanceof OtpResentState) {
      this.options.showMessage(`OTP has been resent to ${this.options.email}`);
    } else if (state instanceof AuthError) {
      this.options.showMessage(state.message);
    }
  }
}
