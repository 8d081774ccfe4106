// Lint: the recommended JavaScript and TypeScript rules, the promise rules with type information
// (a promise nobody awaits or catches loses its failure, and one handed where a plain callback is
// expected is never awaited), and the hooks rules on the page, where a stale closure or a missed
// effect dependency loses a user's edit.
import js from '@eslint/js';
import { defineConfig } from 'eslint/config';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default defineConfig(
  { ignores: ['dist/', 'dist-host/', 'node_modules/', '.e2e-tmp/', 'test-results/'] },
  js.configs.recommended,
  tseslint.configs.recommended,
  {
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      // A name that must stand but is not read (a field dropped by a rest pattern, a mock's argument) starts with "_".
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['{page,host,shared,test,e2e,bench,scripts}/**/*.{ts,tsx}'],
    languageOptions: {
      parserOptions: { project: ['./tsconfig.json', './tsconfig.host.json', './tsconfig.e2e.json'], tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    // Tests read the JSON answers of servers and fakes by path; a wrong shape fails the assertion.
    files: ['**/*.test.{ts,tsx}'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    files: ['page/**/*.{ts,tsx}', 'host/shell/localBridgeScript.ts'],
    languageOptions: { globals: globals.browser },
  },
  {
    files: ['page/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    files: ['host/**', 'shared/**', 'test/**', 'scripts/**', 'bench/**', 'e2e/**', '*.config.{ts,js}', '**/*.{mjs,cjs}'],
    ignores: ['host/shell/localBridgeScript.ts'],
    languageOptions: { globals: globals.node },
  },
  {
    // Browser tests hand functions to the page; they run there, with the page's globals.
    files: ['e2e/**', 'bench/**'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
);
