import { CheckLoginPage } from '../auth/CheckLoginPage';
import { EmailOtpVerificationScreen } from '../onboarding/EmailOtpVerificationScreen';
import { RegisterScreen } from '../onboarding/RegisterScreen';
import { WelcomeScreen } from '../onboarding/WelcomeScreen';
import type { RouteTable } from './navigator';
import { SplashScreen } from './SplashScreen';

/** The e-mail address a "/verify" route carries: the empty text when it carries none. */
export function verifyRouteEmail(argument: unknown): string {
  return typeof argument === 'string' ? argument : '';
}

export const INITIAL_ROUTE = '/';

/** The named routes of the app. */
export const routeTable: RouteTable = {
  '/': () => <SplashScreen />,
  '/register': () => <RegisterScreen />,
  '/verify': (argument) => <EmailOtpVerificationScreen email={verifyRouteEmail(argument)} />,
  '/check-login': () => <CheckLoginPage />,
  // The create-account form's "Log In" asks for this name: the e-mail sign-in is the app's log-in.
  '/login': () => <WelcomeScreen />,
};
