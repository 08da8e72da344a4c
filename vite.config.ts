import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { contentSecurityPolicyPlugin } from './scripts/content_security_policy.ts';
import { precachePlugins } from './scripts/precache_plugin.ts';

// The service worker caches at install what the build lists in precache.json,
// so the app starts offline after one visit.
const precache = precachePlugins({ page: 'index.html', worker: 'sw.js', list: 'precache.json' });

export default defineConfig({
  // The policy goes into the page before the precache list hashes it.
  plugins: [react(), contentSecurityPolicyPlugin(), precache.app],
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
  preview: { host: '127.0.0.1', port: 4173, strictPort: true },
  worker: { format: 'es', plugins: () => [precache.worker()] },
  optimizeDeps: { exclude: ['@evolu/sqlite-wasm'] },
  build: { target: 'es2022', sourcemap: true, chunkSizeWarningLimit: 4096 },
});
