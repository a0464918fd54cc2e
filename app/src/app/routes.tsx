import { CheckLoginPage } from '../auth/CheckLoginPage';
import { HomePage } from '../home/HomePage';
import { EmailOtpVerificationScreen } from '../onboarding/EmailOtpVerificationScreen';
import { RegisterScreen } from '../onboarding/RegisterScreen';
import { RegistrationScreen } from '../onboarding/RegistrationScreen';
import { RegistrationVerificationScreen } from '../onboarding/RegistrationVerificationScreen';
import { WelcomeScreen } from '../onboarding/WelcomeScreen';
import type { RouteTable } from '../foundation/navigator';
import { SplashScreen } from './SplashScreen';

/** The e-mail address a "/verify" route carries: the empty text when it carries none. */
export function verifyRouteEmail(argument: unknown): string {
  return typeof argument === 'string' ? argument : '';
}

export const INITIAL_ROUTE = '/';

/**
 * The named routes of the app: the one place that knows every screen. Screens move to one
 * another by these names only, so no feature folder imports another's screens.
 */
export const routeTable: RouteTable = {
  '/': () => <SplashScreen />,
  '/register': () => <RegisterScreen />,
  '/verify': (argument) => <EmailOtpVerificationScreen email={verifyRouteEmail(argument)} />,
  '/check-login': () => <CheckLoginPage />,
  // The create-account form's "Log In" asks for this name: the e-mail sign-in is the app's log-in.
  '/login': () => <WelcomeScreen />,
  // The profile form carries the signed-in address, as "/verify" does.
  '/profile': (argument) => <RegistrationScreen email={verifyRouteEmail(argument)} />,
  '/pending': () => <RegistrationVerificationScreen />,
  '/home': () => <HomePage />,
};
