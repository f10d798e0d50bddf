/**
 * The access table against the rules files:
 *
 *   npx vitest run --config local-cloud/rules/compare.config.ts
 *
 * runs `local-cloud/access.test.ts` unchanged on a local cloud whose decisions come from
 * firestore.rules and storage.rules (through `compare/access-by-rules.ts`) instead of access.ts. A
 * failing cell is one where the files decide otherwise than the table expects; the log beside it names
 * the decision. Not part of `npm test`: it reports differences, it does not gate on them.
 * RULES_COMPARE_TESTS names other test files (comma-separated globs) to run the same way, such as
 * the controllers' tests, which drive the app's own flows against a local cloud.
 */
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

const tests = process.env.RULES_COMPARE_TESTS?.split(',') ?? ['local-cloud/access.test.ts'];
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
  define: { __APP_VERSION__: JSON.stringify('0.0.0-test') },
  test: {
    globals: true,
    environment: 'node',
    include: tests,
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
