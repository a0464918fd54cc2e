import { useId } from 'react';
import { VerifyOtpBloc } from '../auth/blocs';
import { useMachine } from '../foundation/machines';
import { useMessageBar } from '../foundation/MessageBar';
import { useNavigator } from '../foundation/navigatorContext';
import { useServices } from '../platform/ServicesContext';
import { EmailOtpVerificationScreenState } from './emailOtpVerificationState';
import { useObservable, useScreenState } from '../foundation/useObservable';
import { HeaderCard, OnboardingScreen, PrimaryActionButton } from './OnboardingFrame';
import { OtpBoxes } from './OtpBoxes';
import { waitText } from './signInHint.pure';

/** The OTP verification screen: the worker types the code mailed to `email`. */
export function EmailOtpVerificationScreen({ email }: { email: string }) {
  const verifyOtpBloc = useMachine(VerifyOtpBloc);
  const navigator = useNavigator();
  const showMessage = useMessageBar();
  const { crash } = useServices();
  const state = useScreenState(
    () =>
      new EmailOtpVerificationScreenState({
        email,
        verifyOtpBloc,
        // A breadcrumb: nothing waits for it, and one that cannot be kept is let go.
        log: (message) => void crash.log({ message }).catch(() => undefined),
        openCheckLogin: () => navigator.pushNamed('/check-login'),
        showMessage,
      }),
  );
  useObservable(state);
  const countdownId = useId();

  return (
    <OnboardingScreen layout="narrow" screen="verify">
      <div className="onboarding__scroll">
        <HeaderCard />
        <div className="onboarding__body">
          <h1 className="screen-heading">Verify Email</h1>
          <p className="screen-subheading">Enter the OTP sent to {state.email}</p>
          <OtpBoxes controller={state.otpController} onChanged={state.onOtpChanged} focusFirstBox />
          <p className="sign-in-hint" aria-live="polite">
            {state.hint}
          </p>
          <div className="resend-row">
            {state.resendWaitSeconds > 0 && (
              <span id={countdownId} className="resend-row__wait">
                in {waitText(state.resendWaitSeconds)}
              </span>
            )}
            <button
              type="button"
              className="text-button"
              disabled={!state.canResend}
              aria-describedby={state.resendWaitSeconds > 0 ? countdownId : undefined}
              onClick={() => state.resend()}
            >
              Resend OTP
            </button>
          </div>
          <div className="onboarding__bottom">
            <PrimaryActionButton
              label="Verify OTP"
              loading={state.isLoading}
              onPress={state.canVerify ? () => state.verify() : undefined}
            />
            <p className="fine-print">Didn&apos;t receive the OTP? Check your spam folder</p>
          </div>
        </div>
      </div>
    </OnboardingScreen>
  );
}
