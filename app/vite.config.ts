import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

const appDir = import.meta.dirname;
const pkg = JSON.parse(readFileSync(resolve(appDir, 'package.json'), 'utf8')) as {
  version: string;
  buildNumber: number;
};

/** The configuration file packaged with the app: app/.env, or the file named by APP_ENV_FILE. */
function configurationFile(): string {
  const chosen = process.env.APP_ENV_FILE;
  return chosen ? resolve(process.cwd(), chosen) : resolve(appDir, '.env');
}

/**
 * Packages the configuration file as the asset ".env" at the root of the app, where start-up and
 * the background task read it.
 */
function packagedConfiguration(): Plugin {
  return {
    name: 'packaged-configuration',
    configureServer(server) {
      server.middlewares.use('/.env', (_req, res) => {
        res.setHeader('Content-Type', 'text/plain; charset=utf-8');
        res.setHeader('Cache-Control', 'no-store');
        res.end(readFileSync(configurationFile()));
      });
    },
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: '.env',
        source: readFileSync(configurationFile()),
      });
    },
  };
}

export default defineConfig({
  root: appDir,
  // The .env beside this file is the app's own configuration asset, not Vite's variables.
  envDir: false,
  plugins: [react(), packagedConfiguration()],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD_NUMBER__: JSON.stringify(String(pkg.buildNumber)),
  },
  resolve: {
    alias: { 'firebase/app': resolve(appDir, 'src/platform/crash/firebaseWebSdkAbsent.ts') },
  },
  worker: { format: 'es' },
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2022' },
  server: { host: '127.0.0.1', port: 5173 },
});
