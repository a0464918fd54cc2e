import {
  Configuration,
  ConfigurationLoadError,
  ConfigurationNotInitializedError,
} from './configuration';
import { DefaultFirebaseOptions } from './firebaseOptions';

describe('Configuration', () => {
  it('refuses reads before the load', () => {
    expect(() => new Configuration().get('API_BASE_URL')).toThrow(ConfigurationNotInitializedError);
    expect(() => new DefaultFirebaseOptions(new Configuration()).android).toThrow(
      ConfigurationNotInitializedError,
    );
  });

  it.each(['', '   \n\n'])('fails to load an empty file %j', async (text) => {
    await expect(new Configuration().load(async () => text)).rejects.toThrow(
      ConfigurationLoadError,
    );
  });

  it('fails to load when the source fails', async () => {
    const missing = async () => {
      throw new ConfigurationLoadError('The configuration file .env is missing (HTTP 404)');
    };
    await expect(new Configuration().load(missing)).rejects.toThrow(/missing/);
  });

  it('gives an empty value, not the default, for a key present without one', () => {
    const c = new Configuration();
    c.loadText('API_BASE_URL=\n');
    expect(c.getOr('API_BASE_URL', 'https://default')).toBe('');
    expect(c.getOr('WEBSOCKET_URL', 'ws://default')).toBe('ws://default');
  });

  it('builds the Firebase options from the five keys, empty when absent', () => {
    const c = new Configuration();
    c.loadText('FIREBASE_ANDROID_API_KEY=key\nFIREBASE_PROJECT_ID=proj');
    const options = new DefaultFirebaseOptions(c);
    expect(options.android).toEqual({
      apiKey: 'key',
      appId: '',
      messagingSenderId: '',
      projectId: 'proj',
      storageBucket: '',
    });
    expect(options.android).not.toBe(options.android);
  });
});
