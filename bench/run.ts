/**
 * `npm run bench`: runs every part below, one after another, or only those named on the command line
 * (`npm run bench -- local-cache`). Each part is a module; add one line per part.
 */
import type { BenchPart } from './bench-part';

const PARTS: Record<string, () => Promise<{ default: BenchPart }>> = {
  'local-cache': () => import('./local-cache'),
  cloud: () => import('./cloud'),
  'cloud-hostile': () => import('./cloud-hostile'),
  startup: () => import('./startup'),
  'write-path': () => import('./write-path'),
  directory: () => import('./directory'),
  practice: () => import('./practice'),
  functions: () => import('./functions'),
  rules: () => import('./rules'),
};

async function main(): Promise<void> {
  const wanted = process.argv.slice(2);
  const unknown = wanted.filter((name) => !(name in PARTS));
  if (unknown.length > 0) {
    console.error(`Unknown bench part: ${unknown.join(', ')}. Parts: ${Object.keys(PARTS).join(', ')}`);
    process.exitCode = 2;
    return;
  }
  for (const [name, load] of Object.entries(PARTS)) {
    if (wanted.length > 0 && !wanted.includes(name)) continue;
    console.log(`\n== ${name}`);
    try {
      await (await load()).default.run();
    } catch (error) {
      console.error(`Bench part ${name} failed:`, error);
      process.exitCode = 1;
    }
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
