import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'org.example.geofencing',
  appName: 'Trovine App',
  // Its own build, so that a phone build never replaces the one the server serves from dist/.
  webDir: 'dist-android',
  android: { allowMixedContent: false },
  plugins: {
    StatusBar: { overlaysWebView: true, style: 'LIGHT', backgroundColor: '#00000000' },
  },
};

export default config;
