import { useEffect, useState } from 'react';
import { authBlocFactories } from '../auth/blocs';
import type { Services } from '../platform/services';
import { MachineProvider, MachineRegistry } from '../foundation/machines';
import { frameworkErrorHook } from './crashHooks';
import { Navigator } from '../foundation/navigator';
import { NavigatorView } from './NavigatorView';
import { INITIAL_ROUTE, routeTable } from './routes';
import { ServicesProvider } from '../platform/ServicesContext';
import { APP_LOCALE, APP_TITLE } from './theme';
import { UnknownRoutePage } from './UnknownRoutePage';
import './app.css';
import '@fontsource/poppins/400.css';
import '@fontsource/poppins/700.css';
import '@fontsource/poppins/400-italic.css';
import '@fontsource/poppins/700-italic.css';

/** The root: services, the three shared state machines and the page stack. */
export function MyApp({ services }: { services: Services }) {
  const [registry] = useState(() => new MachineRegistry(authBlocFactories(services)));
  const [navigator] = useState(
    () =>
      new Navigator(routeTable, services.navigation, (name) => <UnknownRoutePage name={name} />, {
        name: INITIAL_ROUTE,
      }),
  );
  const [onPageError] = useState(() => frameworkErrorHook(services.crash));

  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = APP_LOCALE;
  }, []);

  return (
    <ServicesProvider value={services}>
      <MachineProvider registry={registry}>
        {/* Each page holds its own message bar. */}
        <NavigatorView navigator={navigator} onPageError={onPageError} />
      </MachineProvider>
    </ServicesProvider>
  );
}
