/**
 * The write-path bench: the time from a controller call to the cloud's acknowledgement with the
 * outbox and without it (createGroup, saveNote, a 200 KB photo), what storing an outbox row costs the
 * caller, and replaying 100 queued writes at start-up. It runs in a process of its own, since the
 * app's static services hold one Firebase app (see write-path.cli.ts).
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

import type { BenchPart } from './bench-part';

const CLI = fileURLToPath(new URL('./write-path.cli.ts', import.meta.url));

const part: BenchPart = {
  name: 'write-path',
  run() {
    return new Promise((resolve, reject) => {
      const child = spawn(process.execPath, ['--import', 'tsx', CLI], { stdio: 'inherit' });
      child.on('error', reject);
      child.on('close', (code) =>
        code === 0 ? resolve() : reject(new Error(`The write-path bench ended with code ${code}`)),
      );
    });
  },
};

export default part;
