import { useMachine } from '../foundation/machines';
import { useMessageBar } from '../foundation/MessageBar';
import { useNavigator } from '../foundation/navigatorContext';
import { useServices } from '../platform/ServicesContext';
import { useScreenState } from '../foundation/useObservable';
import { TokenBloc } from './blocs';
import { CheckLoginPageState, type GateMove } from './loginGate';

/** The route of the screen where the gate's move sends the worker, and its argument. */
function destination(move: Exclude<GateMove, { kind: 'message' | 'stay' }>): [string, unknown?] {
  switch (move.kind) {
    case 'welcome':
      return ['/login'];
    case 'home':
      return ['/home'];
    case 'pending':
      return ['/pending'];
    case 'profile':
      return ['/profile', move.email];
  }
}

/** The login gate: loads the profile and puts the screen where the worker belongs in its place. */
export function CheckLoginPage() {
  const tokenBloc = useMachine(TokenBloc);
  const { session } = useServices();
  const navigator = useNavigator();
  const showMessage = useMessageBar();
  useScreenState(
    () =>
      new CheckLoginPageState({
        tokenBloc,
        session,
        navigate: (move) => navigator.replaceNamed(...destination(move)),
        showMessage,
      }),
  );

  return (
    <main className="centered-text" aria-busy="true" data-screen="check-login">
      loading
    </main>
  );
}
