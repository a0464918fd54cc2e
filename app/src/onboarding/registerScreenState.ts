import { Observable } from '../foundation/observable';
import { TextController } from './controllers';
import { validateRegisterForm, type RegisterFormErrors } from './registerForm.pure';

export const PROCESSING_REGISTRATION = 'Processing Registration';

/** The create-account form's state: four entries, two visibility flags, the check results. */
export class _RegisterScreenState extends Observable {
  readonly _fullNameController = new TextController();
  readonly _emailController = new TextController();
  readonly _passwordController = new TextController();
  readonly _confirmPasswordController = new TextController();
  _obscurePassword = true;
  _obscureConfirmPassword = true;
  /** The terms box; it may be ticked, and the form does not require it. */
  _agreedToTerms = false;
  /** Undefined until the first submit: fields check themselves only then. */
  _errors: RegisterFormErrors | undefined;
  private readonly changed = () => this.notifyListeners();

  constructor(private readonly showMessage: (text: string) => void) {
    super();
  }

  private get controllers(): TextController[] {
    return [
      this._fullNameController,
      this._emailController,
      this._passwordController,
      this._confirmPasswordController,
    ];
  }

  initState(): void {
    for (const controller of this.controllers) controller.addListener(this.changed);
  }

  togglePasswordVisibility(): void {
    this._obscurePassword = !this._obscurePassword;
    this.notifyListeners();
  }

  toggleConfirmPasswordVisibility(): void {
    this._obscureConfirmPassword = !this._obscureConfirmPassword;
    this.notifyListeners();
  }

  setAgreedToTerms(agreed: boolean): void {
    this._agreedToTerms = agreed;
    this.notifyListeners();
  }

  /** "CREATE ACCOUNT": every field checks itself; a valid form only shows a message. */
  submit(): void {
    this._errors = validateRegisterForm({
      fullName: this._fullNameController.text,
      email: this._emailController.text,
      password: this._passwordController.text,
      confirmPassword: this._confirmPasswordController.text,
    });
    this.notifyListeners();
    if (Object.values(this._errors).every((message) => message === undefined)) {
      this.showMessage(PROCESSING_REGISTRATION);
    }
  }

  dispose(): void {
    for (const controller of this.controllers) controller.dispose();
    this.removeAllListeners();
  }
}
