import { defineConfig } from 'vite';
import { fileURLToPath } from 'node:url';

const repoRoot = fileURLToPath(new URL('.', import.meta.url));

/**
 * The browser test harness: one small page (e2e/harness) that loads the browser SQL engine and gives
 * Playwright a handle on it. Served by Vite's dev server only; never built or shipped.
 */
export default defineConfig({
  root: fileURLToPath(new URL('./e2e/harness', import.meta.url)),
  // Its own cache, so that it can run beside the app's dev server without the two trampling each other.
  cacheDir: fileURLToPath(new URL('./node_modules/.vite-harness', import.meta.url)),
  define: { __APP_VERSION__: JSON.stringify('0.0.0-harness') },
  optimizeDeps: {
    // The WASM build finds its .wasm file next to its own module; pre-bundling would move it.
    exclude: ['@sqlite.org/sqlite-wasm'],
  },
  worker: { format: 'es' },
  server: {
    // The page imports the app's modules from src/ and node_modules/, outside its own root.
    fs: { allow: [repoRoot] },
  },
  clearScreen: false,
});
