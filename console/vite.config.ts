import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// Served by the organisation server at /admin/; in development the API is that server's.
export default defineConfig({
  root: import.meta.dirname,
  base: '/admin/',
  plugins: [react()],
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2022' },
  server: {
    host: '127.0.0.1',
    port: 5174,
    // The app's configuration file (its map settings) and the organisation's map archive too.
    proxy: {
      '/api': { target: 'http://127.0.0.1:8080' },
      '/maps': 'http://127.0.0.1:8080',
      '/map/': 'http://127.0.0.1:8080',
      '/.env': 'http://127.0.0.1:8080',
    },
  },
});
