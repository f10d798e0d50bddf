import { defineConfig, type Plugin, type PluginOption } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { ionicElementsPlugin, ioniconsPlugin } from './scripts/ionic-elements-plugin';
import { licensesPlugin } from './scripts/licenses-plugin';
import { PUSH_WORKER_FILE, pushWorkerPlugin } from './scripts/push-worker-plugin';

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

/** Callable functions, `/{project}/{region}/{function}` (the same pattern as local-cloud/functions.ts). */
export const callableRoute = /^\/[^/]+\/[a-z]+-[a-z]+[0-9]+\/[^/]+$/;

const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

const THEME_COLOR = '#2369A9';
const BACKGROUND_COLOR = '#F2F2F2';

const pwa = VitePWA({
  registerType: 'autoUpdate',
  // The app registers the worker itself (src/theme/pwa.ts), and not inside the phone shells.
  injectRegister: false,
  // The icons are in the precache through the globs below; listing them twice breaks the install.
  includeManifestIcons: false,
  manifest: {
    name: 'NamoVex',
    short_name: 'NamoVex',
    description: 'Put a face with a name: the faces and names of the groups you belong to.',
    lang: 'en-US',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: THEME_COLOR,
    background_color: BACKGROUND_COLOR,
    icons: [
      { src: 'assets/graphics/pwa-192x192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: 'assets/graphics/pwa-512x512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      {
        src: 'assets/graphics/maskable-icon-512x512.png',
        sizes: '512x512',
        type: 'image/png',
        purpose: 'maskable',
      },
    ],
  },
  workbox: {
    // The app shell, so that a browser that has opened the app once starts it offline; the SQLite
    // engine's .wasm is part of it. Cloud data is never cached here: the app keeps its own local copy.
    globPatterns: ['**/*.{js,css,html,wasm,woff2,png,svg,json}'],
    // The push handlers come with the worker (importScripts), not in the precache.
    globIgnores: ['**/node_modules/**/*', PUSH_WORKER_FILE],
    importScripts: [PUSH_WORKER_FILE],
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    navigateFallback: 'index.html',
    navigateFallbackDenylist: [
      ...cloudRoutes.map((route) => new RegExp(`^${escapeRegExp(route)}`)),
      callableRoute,
    ],
    cleanupOutdatedCaches: true,
    // What 'autoUpdate' implies only when the plugin injects the registration itself.
    skipWaiting: true,
    clientsClaim: true,
  },
});

const cloudTarget =
  process.env.LOCAL_CLOUD_URL ?? `http://127.0.0.1:${process.env.LOCAL_CLOUD_PORT ?? '9099'}`;

/** Fails the build when test code (our test kits, the test libraries) ends up in the app. */
function noTestCodePlugin(): Plugin {
  const testCode = [
    /\/src\/test\//,
    /\.test\.tsx?$/,
    /-test-kit\.tsx?$/,
    /node_modules\/(@testing-library|vitest|@vitest)\//,
  ];
  return {
    name: 'namovex-no-test-code',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk') continue;
        const found = Object.keys(chunk.modules).find((id) => testCode.some((pattern) => pattern.test(id)));
        if (found) this.error(`Test code in the app bundle (${chunk.fileName}): ${found}`);
      }
    },
  };
}

/** With ANALYZE=1, a build also writes what each chunk is made of (dist/stats.html, dist/stats.json). */
async function analyzePlugins(): Promise<PluginOption[]> {
  if (!process.env.ANALYZE) return [];
  const { visualizer } = await import('rollup-plugin-visualizer');
  return [
    visualizer({ filename: 'dist/stats.html', template: 'treemap', gzipSize: true }),
    visualizer({ filename: 'dist/stats.json', template: 'raw-data', gzipSize: true }),
  ];
}

export default defineConfig({
  plugins: [
    react(),
    ionicElementsPlugin(fileURLToPath(new URL('.', import.meta.url))),
    ioniconsPlugin(),
    pwa,
    pushWorkerPlugin(fileURLToPath(new URL('./src/platform/push/push-worker.entry.ts', import.meta.url))),
    licensesPlugin(),
    noTestCodePlugin(),
    analyzePlugins(),
  ],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  optimizeDeps: {
    // The WASM build locates its .wasm file relative to its own module; pre-bundling breaks that.
    exclude: ['@sqlite.org/sqlite-wasm'],
  },
  worker: { format: 'es' },
  server: {
    // A key that starts with ^ is a pattern.
    proxy: Object.fromEntries(
      [...cloudRoutes, callableRoute.source].map((route) => [
        route,
        { target: cloudTarget, changeOrigin: false },
      ]),
    ),
  },
  build: {
    target: 'es2022',
    // Source maps publish the whole source; a build has them only when asked (BUILD_SOURCEMAPS=on).
    sourcemap: process.env.BUILD_SOURCEMAPS === 'on',
    rolldownOptions: {
      treeshake: {
        // Ionic's component modules only register custom elements that @ionic/react defines on use;
        // treating them as pure drops every component the app never renders (about half the bundle).
        moduleSideEffects: [{ test: /@ionic[\\/]core[\\/]components[\\/]/, sideEffects: false }],
      },
    },
  },
});
