/**
 * Seeds the local cloud from a Playwright process (a journey's worker or a bench): the seeding itself
 * runs in a Node process of its own (`cloud-seed.cli.ts`), so that this file loads none of the app.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

import type { SeedAccount, SeededAccount, SeedRequest } from './cloud-seed';

export interface Credentials {
  email: string;
  password: string;
}

const SEED_CLI = fileURLToPath(new URL('./cloud-seed.cli.ts', import.meta.url));

/** Creates an account with groups through the app's own services, in a Node process of its own. */
export function seedAccountInCloud(
  baseURL: string,
  who: Credentials,
  groups: SeedAccount['groups'],
  photos: Uint8Array[] = [],
): Promise<SeededAccount> {
  const spec: SeedRequest = {
    url: baseURL,
    ...who,
    groups,
    photosBase64: photos.map((photo) => Buffer.from(photo).toString('base64')),
  };
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', SEED_CLI], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolve(JSON.parse(output) as SeededAccount);
      else reject(new Error(`Seeding the account ended with code ${code}`));
    });
    child.stdin.end(JSON.stringify(spec));
  });
}
