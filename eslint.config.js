import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// The folders tsconfig.node.json covers, besides the config files at the top.
const nodeSide = ['local-cloud', 'server', 'bench', 'e2e', 'test-kit', 'scripts'];

export default tseslint.config(
  {
    ignores: [
      'dist',
      'dist-*',
      'functions/lib',
      'node_modules',
      '.data',
      'test-results',
      'playwright-report',
      'public',
      'android',
      'ios',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // Work started without waiting must end in a .catch; a bare floating promise is a bug.
      '@typescript-eslint/no-floating-promises': 'error',
      // A promise where a plain callback is expected (an event handler, a listener) floats the same way.
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  // The promise rules need types, so each file is linted with the program tsc checks it in.
  {
    files: ['src/**/*.{ts,tsx}'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
  },
  {
    // The project service only finds files named tsconfig.json, and tsconfig.json cannot reference the
    // Node project without making it composite, which noEmit forbids; so these name their project.
    files: [...nodeSide.map((dir) => `${dir}/**/*.ts`), '*.ts'],
    languageOptions: {
      parserOptions: { project: './tsconfig.node.json', tsconfigRootDir: import.meta.dirname },
    },
  },
  {
    // The deployed functions: a package of their own, built with its own settings.
    files: ['functions/**/*.ts'],
    languageOptions: {
      parserOptions: { project: './functions/tsconfig.json', tsconfigRootDir: import.meta.dirname },
    },
  },
  {
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs', globals: globals.node },
  },
  {
    files: ['src/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
);
