// A Worker that writes preferences, as the background task does in its own context.
import { Preferences } from '../../foundation/preferences';
import { WebPreferenceBackend } from './web';

self.onmessage = async (event: MessageEvent<{ name: string; token: string }>) => {
  const store = await new Preferences(new WebPreferenceBackend(event.data.name)).open();
  await store.setBool('isLocationShared', true);
  await store.setString('apiToken', event.data.token);
  self.postMessage('done');
};
