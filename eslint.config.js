import js from '@eslint/js';
import ts from 'typescript-eslint';
import svelte from 'eslint-plugin-svelte';
import globals from 'globals';

export default ts.config(
  { ignores: ['build/', 'desktop/dist/', 'rozud-ivavud-ozivadevo/service-worker.js', 'node_modules/', '**/node_modules/', 'test-results/'] },
  js.configs.recommended,
  ...ts.configs.recommended,
  ...svelte.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  // Layers. The page reaches the desktop only through desktopApi, whose contract is protocol/;
  // the platform stand-ins know nothing of the app; the desktop uses the platform packages
  // through their index alone; the contract imports neither DOM nor Node.
  {
    files: ['ui/**/*.ts', 'ui/**/*.svelte'],
    ignores: ['**/*.test.ts', '**/test-support/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [
        { group: ['**/desktop/**', '**/platform/**', '@dovrana/toolkit', '@dovrana/toolkit/*', '@rizev/edad', '@rizev/edad/*'], message: 'The page reaches the desktop process only through desktopApi (protocol/).' },
      ] }],
    },
  },
  {
    files: ['platform/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [
        { group: ['**/desktop/**', '**/ui/**', '**/protocol/**'], message: 'The platform stand-ins know nothing of the app.' },
      ] }],
    },
  },
  {
    files: ['desktop/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [
        // @dovrana/toolkit/app is the application alone, for the process's first steps
        // before the rest of the toolkit (and Playwright) has loaded.
        { group: ['**/platform/toolkit/**', '**/platform/edad/**', '@dovrana/toolkit/*', '!@dovrana/toolkit/app', '@rizev/edad/*'], message: 'Use the package index: @dovrana/toolkit or @rizev/edad.' },
        { group: ['**/ui/**'], message: 'The desktop process does not import the page.' },
      ] }],
    },
  },
  {
    files: ['protocol/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [
        { group: ['node:*', '**/desktop/**', '**/ui/**', '**/platform/**', '@dovrana/*', '@rizev/*'], message: 'The contract imports neither DOM nor Node nor either side.' },
      ] }],
    },
  },
  {
    files: ['**/*.svelte', '**/*.svelte.ts'],
    languageOptions: { parserOptions: { parser: ts.parser, extraFileExtensions: ['.svelte'] } },
  },
);
