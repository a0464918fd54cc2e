import { fileURLToPath } from 'node:url';
import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';
import { CHROMIUM_ARGS, findChromium } from './scripts/chromium.mjs';

/**
 * Looked up once when the config loads; the result becomes the `executablePath` that Playwright
 * launches.
 */
const chromium = findChromium();

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'lib',
          root: './lib',
          globals: true,
          environment: 'node',
          include: ['*/src/**/*.test.ts'],
        },
      },
      {
        test: {
          name: 'console',
          root: './console',
          globals: true,
          environment: 'node',
          include: ['src/**/*.test.ts'],
          exclude: ['src/**/*.browser.test.{ts,tsx}'],
        },
      },
      {
        extends: './app/vite.config.ts',
        test: {
          name: 'app',
          root: './app',
          globals: true,
          environment: 'node',
          include: ['src/**/*.test.{ts,tsx}'],
          exclude: ['src/**/*.browser.test.{ts,tsx}'],
        },
      },
      {
        extends: './app/vite.config.ts',
        // Declared up front: a dependency found in the middle of a first run makes Vite optimise
        // again and reload the page under the running tests.
        optimizeDeps: {
          include: [
            'react',
            'react-dom',
            'react-dom/client',
            'react/jsx-runtime',
            'react/jsx-dev-runtime',
            'vitest-browser-react',
            'maplibre-gl',
            'pmtiles',
            'axe-core',
            'lottie-web',
            'lottie-web/build/player/lottie_light',
            'idb-keyval',
            'comlink',
            'partysocket',
            'topojson-client',
            '@capacitor/core',
          ],
        },
        test: {
          name: 'browser',
          root: './app',
          globals: true,
          include: ['src/**/*.browser.test.{ts,tsx}'],
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            provider: playwright({
              launchOptions: { executablePath: chromium, args: CHROMIUM_ARGS },
            }),
            instances: [{ browser: 'chromium', viewport: { width: 390, height: 844 } }],
          },
        },
      },
      {
        extends: './console/vite.config.ts',
        // Declared up front, as for the app's browser tests: no optimising again mid-run.
        optimizeDeps: {
          include: [
            'react',
            'react-dom',
            'react-dom/client',
            'react/jsx-runtime',
            'react/jsx-dev-runtime',
            'vitest-browser-react',
            'maplibre-gl',
            'pmtiles',
            'topojson-client',
          ],
        },
        test: {
          name: 'console-browser',
          root: './console',
          globals: true,
          include: ['src/**/*.browser.test.{ts,tsx}'],
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            provider: playwright({
              launchOptions: { executablePath: chromium, args: CHROMIUM_ARGS },
            }),
            // The console is used on a desktop screen.
            instances: [{ browser: 'chromium', viewport: { width: 1440, height: 900 } }],
          },
        },
      },
      {
        test: {
          name: 'server',
          root: './server',
          globals: true,
          environment: 'node',
          include: ['test/**/*.test.ts'],
          globalSetup: ['./test/global-setup.ts'],
          // The server's threads run its build (which the global setup makes), not these sources.
          env: { SERVER_THREADS_DIR: fileURLToPath(new URL('./server/dist', import.meta.url)) },
          testTimeout: 20_000,
          hookTimeout: 30_000,
        },
      },
    ],
  },
});
