/**
 * `node --import tsx test-kit/cloud-seed.cli.ts`: reads a `SeedAccount` as JSON on stdin (photos
 * as base64 in `photosBase64`) and writes the `SeededAccount` as JSON on stdout. Called through
 * `seedAccountInCloud`, so that the app's static services and their one Firebase app live in a
 * process of their own.
 */
import { seedAccount, type SeedRequest } from './cloud-seed';

async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

// The controllers' console lines would mix with the answer on stdout.
const write = process.stdout.write.bind(process.stdout);
console.log = () => {};

readStdin()
  .then((text) => {
    const { photosBase64, ...spec } = JSON.parse(text) as SeedRequest;
    const photos = photosBase64?.map((photo) => new Uint8Array(Buffer.from(photo, 'base64')));
    return seedAccount({ ...spec, photos });
  })
  .then((seeded) => {
    write(JSON.stringify(seeded));
    process.exit(0);
  })
  .catch((error: unknown) => {
    console.error('Seeding the account failed', error);
    process.exit(1);
  });
