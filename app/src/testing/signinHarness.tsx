import type { ReactElement } from 'react';
import { authBlocFactories } from '../auth/blocs';
import { MachineProvider, MachineRegistry } from '../foundation/machines';
import { Navigator } from '../foundation/navigator';
import { NavigatorView } from '../app/NavigatorView';
import { routeTable } from '../app/routes';
import { ServicesProvider } from '../platform/ServicesContext';
import { createFakeServices, type FakeServices } from './fakeServices';
import { ScriptedHttpClient } from './scriptedHttp';
import '../app/app.css';

export interface SigninHarness {
  services: FakeServices & { http: ScriptedHttpClient };
  registry: MachineRegistry;
  navigator: Navigator;
  /** The route names (or the component names) of the pages, bottom to top. */
  stackNames: () => string[];
  element: ReactElement;
}

/**
 * The app's root as start-up builds it, with fake services and a scripted HTTP client, opened
 * at `initialRoute` instead of the splash screen.
 */
export function signinHarness(
  options: {
    initialRoute?: string;
    argument?: unknown;
    stored?: Record<string, string | boolean>;
  } = {},
): SigninHarness {
  const base = createFakeServices({ envText: 'API_BASE_URL=http://api.test/api' });
  const http = new ScriptedHttpClient();
  const services = { ...base, http };
  for (const [key, value] of Object.entries(options.stored ?? {})) {
    services.preferenceBackend.stored.set(
      key,
      typeof value === 'boolean' ? { type: 'bool', value } : { type: 'text', value },
    );
  }
  const registry = new MachineRegistry(authBlocFactories(services));
  const navigator = new Navigator(
    routeTable,
    services.navigation,
    (name) => <p>unknown route {name}</p>,
    { name: options.initialRoute ?? '/login', argument: options.argument },
  );
  const stackNames = () => navigator.stack.map((page) => page.name);
  const element = (
    <ServicesProvider value={services}>
      <MachineProvider registry={registry}>
        <NavigatorView navigator={navigator} onPageError={(error) => console.error(error)} />
      </MachineProvider>
    </ServicesProvider>
  );
  return { services, registry, navigator, stackNames, element };
}
