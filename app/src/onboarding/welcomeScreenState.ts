import type { AuthEvent } from '../auth/events';
import type { AuthState } from '../auth/states';
import { Observable } from '../foundation/observable';
import { TextController } from './controllers';
import { isEmailValid } from './email.pure';
import { signInHint } from './signInHint.pure';

export interface WelcomeScreenOptions {
  authBloc: {
    send(event: AuthEvent): void;
    listen(listener: (state: AuthState) => void): () => void;
  };
  /** Opens the OTP verification screen on top, for this address. */
  openVerify: (email: string) => void;
  showMessage: (text: string) => void;
}

/** The e-mail entry screen's state: the address, whether it may be sent, and the reactions. */
export class WelcomeScreenState extends Observable {
  readonly emailController = new TextController();
  emailValid = false;
  private unsubscribe: (() => void) | undefined;

  constructor(private readonly options: WelcomeScreenOptions) {
    super();
  }

  initState(): void {
    this.emailController.addListener(this.validateEmail);
    this.unsubscribe = this.options.authBloc.listen((state) => this.onAuthState(state));
  }

  /** Runs on every change of the field, a mere cursor move included. */
  validateEmail = (): void => {
    this.emailValid = isEmailValid(this.emailController.text);
    this.notifyListeners();
  };

  /** "Get OTP": asks for the mail, with the address exactly as typed. */
  getOtp(): void {
    if (!this.emailValid) return;
    this.options.authBloc.send({ type: 'sendOtp', email: this.emailController.text });
  }

  dispose(): void {
    this.unsubscribe?.();
    this.emailController.removeListener(this.validateEmail);
    this.emailController.dispose();
    this.removeAllListeners();
  }

  private onAuthState(state: AuthState): void {
    if (state.kind === 'OtpSentState') this.options.openVerify(state.email);
    else if (state.kind === 'AuthError') {
      // The fixed message first, then what the worker can do about it when the server said why.
      const hint = signInHint(state.refusal);
      this.options.showMessage(hint ? `${state.message} ${hint}` : state.message);
    }
  }
}
