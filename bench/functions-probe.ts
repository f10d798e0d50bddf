/**
 * The functions the bench's cloud runs: the package's own, and a probe that notes how long after its
 * commit each of its events reached the handler (milliseconds, one line each, in PROBE_LOG).
 */
import { appendFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { onDocumentCreated } from 'firebase-functions/v2/firestore';

export * from '../functions/src/index.js';

export const benchProbe = onDocumentCreated(
  { document: 'users/{userId}/bench_probes/{probeId}', retry: true },
  (event) => {
    const reached = performance.timeOrigin + performance.now();
    const line = `${event.params.probeId} ${reached - Date.parse(event.time)}\n`;
    appendFileSync(join(process.env.PROBE_LOG ?? '', 'delays.txt'), line);
  },
);
