// @ts-check
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import compat from 'eslint-plugin-compat';
import regexp from 'eslint-plugin-regexp';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

export default tseslint.config(
  {
    ignores: [
      '**/dist/',
      '.data/',
      'node_modules/',
      'samples/',
      'test-results/',
      'playwright-report/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.strict,
  regexp.configs['flat/recommended'],
  {
    rules: {
      // Patterns run on outside text (playlists, XMLTV, key names): none may backtrack without bound.
      'regexp/no-super-linear-backtracking': 'error',
      'regexp/no-super-linear-move': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      '@typescript-eslint/no-non-null-assertion': 'off',
      'no-restricted-properties': [
        'error',
        { property: 'innerHTML', message: 'Outside text reaches the page only as text.' },
        { property: 'outerHTML', message: 'Outside text reaches the page only as text.' },
        { property: 'insertAdjacentHTML', message: 'Outside text reaches the page only as text.' },
      ],
    },
  },
  {
    // Browser code: the TV floor is Chromium 68 (browserslist in package.json).
    files: ['client/**/*.ts', 'pages/**/*.ts'],
    ignores: ['**/*.test.ts'],
    plugins: { compat },
    languageOptions: { globals: { ...globals.browser } },
    settings: {
      // Polyfilled or feature-detected before use; see client/core/polyfills.ts.
      polyfills: [],
    },
    rules: {
      'compat/compat': 'error',
    },
  },
  {
    files: [
      'server/**/*.ts',
      'ops/**/*.ts',
      'content-service/**/*.ts',
      'scripts/**/*.ts',
      'bench/**/*.ts',
      'tests/**/*.ts',
      '*.config.ts',
      '*.config.js',
    ],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    // Neither server reaches into the other's folder: what both use lives in ops/.
    files: ['server/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/content-service/*'], message: 'Shared code goes in ops/.' }] },
      ],
    },
  },
  {
    files: ['content-service/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/server/*'], message: 'Shared code goes in ops/.' }] },
      ],
    },
  },
  {
    // The wire contracts are compiled by the client and by both servers: they stand on the
    // language alone, at the TV floor, and reach into none of the pieces.
    files: ['contracts/**/*.ts'],
    ignores: ['**/*.test.ts'],
    plugins: { compat },
    settings: { polyfills: [] },
    rules: {
      'compat/compat': 'error',
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/client/*', '**/server/*', '**/content-service/*', '**/ops/*'],
              message: 'The contracts stand alone: the pieces import them, not the other way.',
            },
            { group: ['node:*'], message: 'The contracts run in the TV browser too.' },
          ],
        },
      ],
    },
  },
  {
    // Scripts that the Android wrapper runs in the page: plain scripts, in any WebView.
    files: ['packaging/android/**/*.js'],
    languageOptions: { sourceType: 'script', globals: { ...globals.browser } },
  },
  prettier,
);
