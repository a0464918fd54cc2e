import { createServices } from './platform';
import { packagedConfigurationSource } from './shell/configuration';
import { prefetchMap } from './home/map/MapView';
import { registerShellServiceWorker } from './shell/serviceWorker';
import { main } from './shell/startup';

const rootElement = document.getElementById('root');
if (!rootElement) throw new Error('The page has no #root element');

registerShellServiceWorker();

main(
  await createServices(),
  rootElement,
  packagedConfigurationSource(new URL(import.meta.env.BASE_URL, location.href).href),
).then(
  // Once the first screen is up, the map's code and outline load while the worker signs in.
  () => setTimeout(prefetchMap, 500),
  (error: unknown) => {
    console.error('Start-up failed:', error);
  },
);
