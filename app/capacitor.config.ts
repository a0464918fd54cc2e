// The Capacitor CLI needs a newer Node than the project's, so `android:sync` fetches it for its
// run and its types are not installed: this names the part of its configuration the app sets.
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  android?: { allowMixedContent?: boolean };
  plugins?: Record<string, Record<string, unknown>>;
}

// The same setting, and the same example default, as the Android build's application id
// (app/android/app/build.gradle), so that the synced configuration names the app being built.
const EXAMPLE_APPLICATION_ID = 'org.example.geofencing';

const config: CapacitorConfig = {
  appId: process.env['GEOFENCING_APPLICATION_ID'] || EXAMPLE_APPLICATION_ID,
  appName: 'Trovine App',
  // Its own build, so that a phone build never replaces the one the server serves from dist/.
  webDir: 'dist-android',
  android: { allowMixedContent: false },
  plugins: {
    StatusBar: { overlaysWebView: true, style: 'LIGHT', backgroundColor: '#00000000' },
  },
};

export default config;
