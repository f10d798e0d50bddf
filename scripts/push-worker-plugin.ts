/**
 * Vite plugin: builds the service worker's push handlers into one classic script at the web root,
 * which the generated service worker loads with importScripts. Kept out of its precache: the browser
 * keeps imported scripts with the worker itself.
 */
import { rolldown } from 'rolldown';
import type { Plugin } from 'vite';

export const PUSH_WORKER_FILE = 'push-sw.js';

export function pushWorkerPlugin(entry: string): Plugin {
  return {
    name: 'namovex-push-worker',
    apply: 'build',
    async generateBundle() {
      const bundle = await rolldown({ input: entry, logLevel: 'warn' });
      try {
        const { output } = await bundle.generate({ format: 'iife', minify: true });
        this.emitFile({ type: 'asset', fileName: PUSH_WORKER_FILE, source: output[0].code });
      } finally {
        await bundle.close();
      }
    },
  };
}
