/**
 * `node --import tsx e2e/support/cloud-seed.cli.ts`: reads a `SeedAccount` (without photos) as JSON
 * on stdin and writes the `SeededAccount` as JSON on stdout. Playwright's workers call it through
 * `seedAccountInCloud`, so that the app's static services live in a process of their own.
 */
import { seedAccount, type SeedAccount } from './cloud-seed';

async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

// The controllers' console lines would mix with the answer on stdout.
const write = process.stdout.write.bind(process.stdout);
console.log = () => {};

readStdin()
  .then((text) => seedAccount(JSON.parse(text) as SeedAccount))
  .then((seeded) => {
    write(JSON.stringify(seeded));
    process.exit(0);
  })
  .catch((error: unknown) => {
    console.error('Seeding the account failed', error);
    process.exit(1);
  });
