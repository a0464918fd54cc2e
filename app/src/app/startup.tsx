import { createRoot } from 'react-dom/client';
import type { Services } from '../platform/services';
import type { ConfigurationSource } from '../foundation/configuration';
import { frameworkErrorHook, installUncaughtErrorHook } from './crashHooks';
import { DefaultFirebaseOptions } from '../foundation/firebaseOptions';
import { timelineFor } from '../foundation/timeline';
import { MyApp } from './MyApp';

/**
 * Start-up of the app's main execution context, each step after the one before. A failure before
 * the error hooks exist (the configuration file, crash reporting) stops start-up before any screen.
 */
export async function main(
  services: Services,
  rootElement: HTMLElement,
  configurationFile: ConfigurationSource,
) {
  await services.configuration.load(configurationFile);
  await services.crash.initialize({
    firebaseOptions: new DefaultFirebaseOptions(services.configuration).android,
  });
  const onFrameworkError = frameworkErrorHook(services.crash);
  await services.crash.log({ message: 'App started' });
  installUncaughtErrorHook(window, services.crash);
  await services.foregroundService.openCommunicationPort();
  await services.statusBar.setStyle({ transparent: true, icons: 'dark' });

  const root = createRoot(rootElement, {
    onUncaughtError: onFrameworkError,
    onRecoverableError: onFrameworkError,
  });
  // The marks for measuring the app follow the configuration, which is loaded from here on.
  root.render(<MyApp services={{ ...services, timeline: timelineFor(services.configuration) }} />);
  return root;
}
