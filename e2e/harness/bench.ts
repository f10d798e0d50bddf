/**
 * The bench page: puts the local-cache workload on `window.namovexBench`, run on SQLite WASM, for
 * `npm run bench` to drive with `page.evaluate`.
 */
import { runLocalCacheBench, type LocalCacheBenchWindow } from '../../test-kit/local-cache-workload';
import { createWasmOpener } from '../../src/platform/sql/sqlite-wasm.adapter';

let runs = 0;
const pageId = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;

const bench: Required<LocalCacheBenchWindow>['namovexBench'] = {
  // Each run gets a file of its own, so a second run in the same profile starts empty too.
  localCache: (options) =>
    runLocalCacheBench(createWasmOpener({ fileName: `bench-${pageId}-${++runs}.db` }), options),
};

(window as Window & LocalCacheBenchWindow).namovexBench = bench;
document.getElementById('status')!.textContent = 'ready';
