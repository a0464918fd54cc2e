import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

const appDir = import.meta.dirname;
const pkg = JSON.parse(readFileSync(resolve(appDir, 'package.json'), 'utf8')) as {
  version: string;
  buildNumber: number;
};

/**
 * The configuration file packaged with the app: app/.env, or the file named by APP_ENV_FILE,
 * relative to where the command was typed (npm runs a workspace's scripts in its folder and
 * names the first in INIT_CWD).
 */
function configurationFile(): string {
  const chosen = process.env.APP_ENV_FILE;
  return chosen ? resolve(process.env.INIT_CWD ?? process.cwd(), chosen) : resolve(appDir, '.env');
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

/**
 * The service worker that keeps the app shell on the device: its source with the list of every
 * built file and a version drawn from their names (each name carries its content hash, the
 * configuration and the entry page aside, which are always asked of the network first). Fonts go
 * as woff2 only, which every browser with service workers reads.
 */
function shellServiceWorker(): Plugin {
  return {
    name: 'shell-service-worker',
    apply: 'build',
    generateBundle(_options, bundle) {
      const files = [
        ...new Set(
          [...Object.keys(bundle), '.env', 'index.html'].filter((f) => !/\.(map|woff)$/.test(f)),
        ),
      ].sort();
      const version = createHash('sha256')
        .update(files.join('\n'))
        .update(readFileSync(configurationFile()))
        .digest('hex')
        .slice(0, 16);
      const source = readFileSync(resolve(appDir, 'sw/serviceWorker.js'), 'utf8')
        .replace('self.__SHELL_VERSION__', JSON.stringify(version))
        .replace('self.__SHELL_FILES__', JSON.stringify(files));
      this.emitFile({ type: 'asset', fileName: 'sw.js', source });
    },
  };
}

export default defineConfig({
  root: appDir,
  // The .env beside this file is the app's own configuration asset, not Vite's variables.
  envDir: false,
  plugins: [react(), packagedConfiguration(), shellServiceWorker()],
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
