/**
 * The access table against the rules files:
 *
 *   npx vitest run --config local-cloud/rules/compare.config.ts
 *
 * runs `local-cloud/access.test.ts` unchanged on a local cloud whose decisions come from
 * firestore.rules and storage.rules (through `compare/access-by-rules.ts`) instead of access.ts. A
 * failing cell is one where the files decide otherwise than the table expects; the log beside it names
 * the decision. Not part of `npm test`: it reports differences, it does not gate on them.
 */
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

const byRules = fileURLToPath(new URL('./compare/access-by-rules.ts', import.meta.url));

export default defineConfig({
  root: fileURLToPath(new URL('../..', import.meta.url)),
  plugins: [
    {
      name: 'access-by-rules',
      enforce: 'pre',
      resolveId(source, importer) {
        if (source === './access' && importer && /local-cloud[\\/]index\.ts$/.test(importer)) return byRules;
        return null;
      },
    },
  ],
  test: {
    environment: 'node',
    include: ['local-cloud/access.test.ts'],
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
