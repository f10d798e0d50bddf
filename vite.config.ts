import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

// Routes the local cloud answers; the dev server forwards them, the service worker never caches them.
export const cloudRoutes = [
  '/v1/',
  '/v0/',
  '/identitytoolkit.googleapis.com/',
  '/securetoken.googleapis.com/',
  '/health',
  '/dev/',
];

const cloudTarget =
  process.env.LOCAL_CLOUD_URL ?? `http://127.0.0.1:${process.env.LOCAL_CLOUD_PORT ?? '9099'}`;

export default defineConfig({
  plugins: [react()],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  optimizeDeps: {
    // The WASM build locates its .wasm file relative to its own module; pre-bundling breaks that.
    exclude: ['@sqlite.org/sqlite-wasm'],
  },
  worker: { format: 'es' },
  server: {
    proxy: Object.fromEntries(
      cloudRoutes.map((route) => [route, { target: cloudTarget, changeOrigin: false }]),
    ),
  },
  build: {
    target: 'es2022',
    sourcemap: true,
    rolldownOptions: {
      treeshake: {
        // Ionic's component modules only register custom elements that @ionic/react defines on use;
        // treating them as pure drops every component the app never renders (about half the bundle).
        moduleSideEffects: [{ test: /@ionic[\\/]core[\\/]components[\\/]/, sideEffects: false }],
      },
    },
  },
});
