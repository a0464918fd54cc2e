import { useEffect, useState } from 'react';
import { HomePage } from '../home/HomePage';
import { RegistrationScreen } from '../onboarding/RegistrationScreen';
import { RegistrationVerificationScreen } from '../onboarding/RegistrationVerificationScreen';
import { WelcomeScreen } from '../onboarding/WelcomeScreen';
import { useBloc } from '../shell/blocs';
import { useMessageBar } from '../shell/MessageBar';
import { useNavigator } from '../shell/NavigatorView';
import { useServices } from '../shell/ServicesContext';
import { TokenBloc } from './blocs';
import { _CheckLoginPageState, type GateMove } from './loginGate';

function destination(move: Exclude<GateMove, { kind: 'message' | 'stay' }>) {
  switch (move.kind) {
    case 'welcome':
      return <WelcomeScreen />;
    case 'home':
      return <HomePage />;
    case 'pending':
      return <RegistrationVerificationScreen />;
    case 'profile':
      return <RegistrationScreen email={move.email} />;
  }
}

/** The login gate: loads the profile and puts the screen where the worker belongs in its place. */
export function CheckLoginPage() {
  const tokenBloc = useBloc(TokenBloc);
  const { preferences } = useServices();
  const navigator = useNavigator();
  const showMessage = useMessageBar();
  const [state] = useState(
    () =>
      new _CheckLoginPageState({
        tokenBloc,
        preferences,
        navigate: (move) => navigator.replacePage(destination(move)),
        showMessage,
      }),
  );
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);

  return (
    <main className="centered-text" aria-busy="true" data-screen="check-login">
      loading
    </main>
  );
}
