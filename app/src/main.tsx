import { createServices } from './platform';
import { createTaskWorker } from './sharing/createTaskWorker';
import { readTaskReport } from './sharing/taskReport.pure';
import { packagedConfigurationSource } from './foundation/configuration';
import { mapSettings } from './home/map/mapStyle';
import { prefetchMap } from './home/map/MapView';
import { registerShellServiceWorker } from './app/serviceWorker';
import { main } from './app/startup';

const rootElement = document.getElementById('root');
if (!rootElement) throw new Error('The page has no #root element');

const services = await createServices({ createTaskWorker, readTaskReport });
registerShellServiceWorker(services.logger);
main(
  services,
  rootElement,
  packagedConfigurationSource(new URL(import.meta.env.BASE_URL, location.href).href),
).then(
  // Once the first screen is up, the map loads while the worker signs in.
  () =>
    setTimeout(
      () => prefetchMap(services.logger, mapSettings(services.configuration, import.meta.env.PROD)),
      500,
    ),
  (error: unknown) => {
    console.error('Start-up failed:', error);
  },
);
