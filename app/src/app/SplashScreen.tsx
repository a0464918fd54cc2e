import { useEffect } from 'react';
import logoUrl from '../../assets/powered_by_logo.png';
import { useNavigator } from '../foundation/navigatorContext';

export const SPLASH_DURATION_MS = 3000;

/** The first screen of every start; after three seconds the login gate takes its place. */
export function SplashScreen() {
  const navigator = useNavigator();

  useEffect(() => {
    const timer = setTimeout(() => navigator.replaceNamed('/check-login'), SPLASH_DURATION_MS);
    return () => clearTimeout(timer);
  }, [navigator]);

  return (
    <main className="splash">
      <img src={logoUrl} alt="Powered by logo" width={150} height={150} />
      <h1>Geo-Fencing App</h1>
    </main>
  );
}
