/**
 * The deletion functions: a group of 100 members with photos deleted, the time until nothing of it is
 * left (the app's own disbanding finished by the functions, and the group document alone); and the
 * trigger delivery delay after a commit, p50/p99 with 8 writers. It runs in processes of its own, the
 * cloud apart from the clients (see functions-cascade.cli.ts).
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

import type { BenchPart } from './bench-part';

const CLI = fileURLToPath(new URL('./functions-cascade.cli.ts', import.meta.url));

const part: BenchPart = {
  name: 'functions-cascade',
  run() {
    return new Promise((resolve, reject) => {
      const child = spawn(process.execPath, ['--import', 'tsx', CLI], { stdio: 'inherit' });
      child.on('error', reject);
      child.on('close', (code) =>
        code === 0 ? resolve() : reject(new Error(`The functions-cascade bench ended with code ${code}`)),
      );
    });
  },
};

export default part;
