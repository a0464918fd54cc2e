import { Observable } from '../foundation/observable';
import { TextController } from './controllers';
import { validateRegisterForm, type RegisterFormErrors } from './registerForm.pure';

export const PROCESSING_REGISTRATION = 'Processing Registration';

/** The create-account form's state: four entries, two visibility flags, the check results. */
export class RegisterScreenState extends Observable {
  readonly fullNameController = new TextController();
  readonly emailController = new TextController();
  readonly passwordController = new TextController();
  readonly confirmPasswordController = new TextController();
  obscurePassword = true;
  obscureConfirmPassword = true;
  /** The terms box; it may be ticked, and the form does not require it. */
  agreedToTerms = false;
  /** Undefined until the first submit: fields check themselves only then. */
  errors: RegisterFormErrors | undefined;
  private readonly changed = () => this.notifyListeners();

  constructor(private readonly showMessage: (text: string) => void) {
    super();
  }

  private get controllers(): TextController[] {
    return [
      this.fullNameController,
      this.emailController,
      this.passwordController,
      this.confirmPasswordController,
    ];
  }

  initState(): void {
    for (const controller of this.controllers) controller.addListener(this.changed);
  }

  togglePasswordVisibility(): void {
    this.obscurePassword = !this.obscurePassword;
    this.notifyListeners();
  }

  toggleConfirmPasswordVisibility(): void {
    this.obscureConfirmPassword = !this.obscureConfirmPassword;
    this.notifyListeners();
  }

  setAgreedToTerms(agreed: boolean): void {
    this.agreedToTerms = agreed;
    this.notifyListeners();
  }

  /** "CREATE ACCOUNT": every field checks itself; a valid form only shows a message. */
  submit(): void {
    this.errors = validateRegisterForm({
      fullName: this.fullNameController.text,
      email: this.emailController.text,
      password: this.passwordController.text,
      confirmPassword: this.confirmPasswordController.text,
    });
    this.notifyListeners();
    if (Object.values(this.errors).every((message) => message === undefined)) {
      this.showMessage(PROCESSING_REGISTRATION);
    }
  }

  dispose(): void {
    for (const controller of this.controllers) controller.dispose();
    this.removeAllListeners();
  }
}
