import { useId, type ReactNode } from 'react';
import { useMessageBar } from '../foundation/MessageBar';
import { useNavigator } from '../foundation/navigatorContext';
import type { TextController } from './controllers';
import { textFieldProps } from './hooks';
import { useObservable, useScreenState } from '../foundation/useObservable';
import { RegisterScreenState } from './registerScreenState';
import './registerScreen.css';

/** The create-account form. It checks its fields and sends nothing. */
export function RegisterScreen() {
  const navigator = useNavigator();
  const showMessage = useMessageBar();
  const state = useScreenState(() => new RegisterScreenState(showMessage));
  useObservable(state);
  const errors = state.errors;

  return (
    <main className="register" data-screen="register">
      <header className="register__bar">
        <button
          type="button"
          className="register__back"
          aria-label="Back"
          onClick={() => {
            if (navigator.canGoBack) navigator.back();
          }}
        >
          <Icon path="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
        </button>
        <h1 className="register__title">Create Account</h1>
      </header>
      <div className="register__scroll">
        <form
          className="register__form"
          noValidate
          onSubmit={(event) => {
            event.preventDefault();
            state.submit();
          }}
        >
          <h2 className="register__heading">Join Our Community</h2>
          <p className="register__intro">Please fill in your details to create a new account</p>
          <FormField
            label="Full Name"
            icon={PERSON}
            controller={state.fullNameController}
            error={errors?.fullName}
            autoComplete="name"
          />
          <FormField
            label="Email Address"
            icon={ENVELOPE}
            controller={state.emailController}
            error={errors?.email}
            inputMode="email"
            autoComplete="email"
          />
          <FormField
            label="Password"
            icon={LOCK}
            controller={state.passwordController}
            error={errors?.password}
            type={state.obscurePassword ? 'password' : 'text'}
            autoComplete="new-password"
            trailing={
              <EyeButton
                hidden={state.obscurePassword}
                onPress={() => state.togglePasswordVisibility()}
              />
            }
          />
          <FormField
            label="Confirm Password"
            icon={LOCK}
            controller={state.confirmPasswordController}
            error={errors?.confirmPassword}
            type={state.obscureConfirmPassword ? 'password' : 'text'}
            autoComplete="new-password"
            trailing={
              <EyeButton
                hidden={state.obscureConfirmPassword}
                onPress={() => state.toggleConfirmPasswordVisibility()}
              />
            }
          />
          <label className="register__terms">
            <input
              type="checkbox"
              checked={state.agreedToTerms}
              onChange={(event) => state.setAgreedToTerms(event.currentTarget.checked)}
            />
            <span>
              I agree to the <strong>Terms of Service</strong> and <strong>Privacy Policy</strong>
            </span>
          </label>
          <button type="submit" className="register__submit" data-main-action="">
            CREATE ACCOUNT
          </button>
          <button
            type="button"
            className="register__login"
            onClick={() => navigator.replaceNamed('/login')}
          >
            Already have an account? <strong>Log In</strong>
          </button>
        </form>
      </div>
    </main>
  );
}

/**
 * One labelled input bound to a controller. The spread of textFieldProps comes last on the input,
 * so a prop it returns wins over one of the same name written before it. The "|| undefined" on
 * data-invalid removes the attribute when there is no error; a plain false would be written out as
 * "false" and still match a selector that tests for presence.
 */
function FormField({
  label,
  icon,
  controller,
  error,
  type = 'text',
  inputMode,
  autoComplete,
  trailing,
}: {
  label: string;
  icon: string;
  /**
   * Belongs to the caller; this component only binds the input to it.
   */
  controller: TextController;
  /**
   * Required though it may be undefined, so a caller cannot forget it unnoticed. Any string marks
   * the box invalid, but only a non-empty one adds the message and the aria-describedby link.
   */
  error: string | undefined;
  /**
   * May change between renders: the eye button switches it on the same input element, so the entry
   * survives.
   */
  type?: 'text' | 'password';
  /**
   * Passing "email" also turns off automatic capitals for the field.
   */
  inputMode?: 'email';
  /**
   * Both password fields pass "new-password", which asks browsers to offer a fresh password
   * instead of filling in a saved one.
   */
  autoComplete: string;
  /**
   * Placed after the input inside the same box; when left out, nothing is drawn there.
   */
  trailing?: ReactNode;
}) {
  // Gives each of the fields on the page its own id, so a label focuses its own input.
  const id = useId();
  // Derived from the field's id: "x" gives "x-error". The input refers to it only while the
  // message is rendered, so the reference does not dangle.
  const errorId = `${id}-error`;
  return (
    <div className="register-field">
      <div className="register-field__box" data-invalid={error !== undefined || undefined}>
        <Icon path={icon} />
        <div className="register-field__input">
          <input
            id={id}
            type={type}
            inputMode={inputMode}
            autoCapitalize={inputMode === 'email' ? 'none' : undefined}
            autoComplete={autoComplete}
            placeholder=" "
            aria-invalid={error !== undefined || undefined}
            aria-describedby={error ? errorId : undefined}
            {...textFieldProps(controller)}
          />
          <label htmlFor={id}>{label}</label>
        </div>
        {trailing}
      </div>
      {error && (
        <p id={errorId} className="register-field__error">
          {error}
        </p>
      )}
    </div>
  );
}

/** Shows or hides a password; a crossed-out eye while the text is hidden. */
function EyeButton({ hidden, onPress }: { hidden: boolean; onPress: () => void }) {
  // The explicit type="button" is needed because this sits inside the form, where a button without
  // a type would submit it. The label names what a press will do, while the icon shows the present
  // state: hidden = true gives "Show password" with EYE_OFF.
  return (
    <button
      type="button"
      className="register-field__eye"
      aria-label={hidden ? 'Show password' : 'Hide password'}
      onClick={onPress}
    >
      <Icon path={hidden ? EYE_OFF : EYE} />
    </button>
  );
}

/**
 * Paths must be drawn for a 24 by 24 square. The icon takes the surrounding text colour and is
 * hidden from screen readers, so a button holding only an icon needs its own aria-label.
 */
function Icon({ path }: { path: string }) {
  return (
    <svg className="icon" viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
      <path d={path} fill="currentColor" />
    </svg>
  );
}

/**
 * These path constants stand below the components that use them. That works because they are read
 * while rendering, after the whole module has been evaluated; reading one at module level further
 * up would throw.
 */
const PERSON =
  'M12 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4zm0 2c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4z';
const ENVELOPE =
  'M20 4H4c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2zm0 4-8 5-8-5V6l8 5 8-5v2z';
const LOCK =
  'M18 8h-1V6c0-2.76-2.24-5-5-5S7 3.24 7 6v2H6c-1.1 0-2 .9-2 2v10c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V10c0-1.1-.9-2-2-2zm-6 9c-1.1 0-2-.9-2-2s.9-2 2-2 2 .9 2 2-.9 2-2 2zm3.1-9H8.9V6c0-1.71 1.39-3.1 3.1-3.1 1.71 0 3.1 1.39 3.1 3.1v2z';
const EYE =
  'M12 4.5C7 4.5 2.73 7.61 1 12c1.73 4.39 6 7.5 11 7.5s9.27-3.11 11-7.5c-1.73-4.39-6-7.5-11-7.5zM12 17c-2.76 0-5-2.24-5-5s2.24-5 5-5 5 2.24 5 5-2.24 5-5 5zm0-8c-1.66 0-3 1.34-3 3s1.34 3 3 3 3-1.34 3-3-1.34-3-3-3z';
const EYE_OFF =
  'M12 7c2.76 0 5 2.24 5 5 0 .65-.13 1.26-.36 1.83l2.92 2.92c1.51-1.26 2.7-2.89 3.43-4.75-1.73-4.39-6-7.5-11-7.5-1.4 0-2.74.25-3.98.7l2.16 2.16C10.74 7.13 11.35 7 12 7zM2 4.27l2.28 2.28.46.46C3.08 8.3 1.78 10.02 1 12c1.73 4.39 6 7.5 11 7.5 1.55 0 3.03-.3 4.38-.84l.42.42L19.73 22 21 20.73 3.27 3 2 4.27zM7.53 9.8l1.55 1.55c-.05.21-.08.43-.08.65 0 1.66 1.34 3 3 3 .22 0 .44-.03.65-.08l1.55 1.55c-.67.33-1.41.53-2.2.53-2.76 0-5-2.24-5-5 0-.79.2-1.53.53-2.2zm4.31-.78 3.15 3.15.02-.16c0-1.66-1.34-3-3-3l-.17.01z';
