import { parseEnvFile } from '@geofencing/config';

/** The keys of the configuration file that the app reads. */
export type ConfigKey =
  | 'API_BASE_URL'
  | 'WEBSOCKET_URL'
  | 'GOOGLE_MAPS_API_KEY'
  | 'GEOCODING_BASE_URL'
  | 'MAP_TILE_URL'
  | 'MAP_STYLE_URL'
  | 'FIREBASE_ANDROID_API_KEY'
  | 'FIREBASE_APP_ID_ANDROID'
  | 'FIREBASE_MESSAGING_SENDER_ID'
  | 'FIREBASE_PROJECT_ID'
  | 'FIREBASE_STORAGE_BUCKET'
  | 'PERFORMANCE_MARKS';

export class ConfigurationNotInitializedError extends Error {
  constructor() {
    super('Configuration is not initialised: the configuration file has not been loaded');
    this.name = 'ConfigurationNotInitializedError';
  }
}

export class ConfigurationLoadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigurationLoadError';
  }
}

/** Reads the packaged configuration file as text; fails when it is missing. */
export type ConfigurationSource = () => Promise<string>;

/**
 * The entries of the configuration file, loaded once per execution context and only read after.
 * Readers look a key up at the moment of use; a present key with an empty value is the empty text.
 */
export class Configuration {
  private entries: Map<string, string> | undefined;

  get isLoaded(): boolean {
    return this.entries !== undefined;
  }

  async load(source: ConfigurationSource): Promise<void> {
    const text = await source();
    if (text.trim() === '')
      throw new ConfigurationLoadError('The configuration file .env is empty');
    this.entries = parseEnvFile(text);
  }

  /** Loads from text directly; for contexts and tests that already hold the file. */
  loadText(text: string): void {
    if (text.trim() === '')
      throw new ConfigurationLoadError('The configuration file .env is empty');
    this.entries = parseEnvFile(text);
  }

  get(key: ConfigKey): string | undefined {
    if (!this.entries) throw new ConfigurationNotInitializedError();
    return this.entries.get(key);
  }

  /** The value of `key`, or `fallback` when the key is absent (an empty value stays empty). */
  getOr(key: ConfigKey, fallback: string): string {
    return this.get(key) ?? fallback;
  }
}

/** Fetches the configuration asset ".env" packaged at the root of the app. */
export function packagedConfigurationSource(baseUrl: string): ConfigurationSource {
  return async () => {
    const url = new URL('.env', baseUrl);
    const response = await fetch(url, { cache: 'no-store' });
    const type = response.headers.get('Content-Type') ?? '';
    if (!response.ok || type.includes('text/html')) {
      throw new ConfigurationLoadError(
        `The configuration file .env is missing (HTTP ${response.status})`,
      );
    }
    return response.text();
  };
}
