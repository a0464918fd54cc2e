import { useId } from 'react';
import { AuthBloc } from '../auth/blocs';
import { useMachine } from '../foundation/machines';
import { useMessageBar } from '../foundation/MessageBar';
import { useNavigator } from '../foundation/navigatorContext';
import { textFieldProps } from './hooks';
import { useObservable, useScreenState } from '../foundation/useObservable';
import { HeaderCard, InputBox, OnboardingScreen, PrimaryActionButton } from './OnboardingFrame';
import { WelcomeScreenState } from './welcomeScreenState';

/** The example address of the e-mail field's hint. */
export const EXAMPLE_EMAIL = 'worker@example.org';

/** The e-mail entry screen: the worker asks for a one-time password. */
export function WelcomeScreen() {
  const authBloc = useMachine(AuthBloc);
  const navigator = useNavigator();
  const showMessage = useMessageBar();
  const state = useScreenState(
    () =>
      new WelcomeScreenState({
        authBloc,
        openVerify: (email) => navigator.pushNamed('/verify', email),
        showMessage,
      }),
  );
  useObservable(state);
  const fieldId = useId();

  return (
    <OnboardingScreen layout="wide" screen="welcome">
      <div className="onboarding__scroll">
        <HeaderCard />
        <div className="onboarding__body">
          <h1 className="screen-heading">Welcome!</h1>
          <p className="screen-subheading">Lets get you onboarded</p>
          <InputBox className="floating-field">
            <input
              id={fieldId}
              // Text, not "email": an e-mail input trims its value, and the address is sent
              // exactly as typed. The keyboard is still the e-mail one.
              type="text"
              inputMode="email"
              autoComplete="email"
              autoCapitalize="none"
              autoCorrect="off"
              spellCheck={false}
              placeholder={`Eg. ${EXAMPLE_EMAIL}`}
              {...textFieldProps(state.emailController)}
            />
            <label htmlFor={fieldId}>Enter your email</label>
          </InputBox>
          <div className="onboarding__bottom">
            <PrimaryActionButton
              label="Get OTP"
              onPress={state.emailValid ? () => state.getOtp() : undefined}
            />
            <p className="fine-print">
              By clicking you agree to our Terms of Service &amp; Privacy Policy
            </p>
          </div>
        </div>
      </div>
    </OnboardingScreen>
  );
}
