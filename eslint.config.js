// One style for the whole tree: ESLint's and typescript-eslint's recommended
// rules, Svelte's for the components, and Prettier for layout (so no rule here
// argues with the formatter). Run by `npm run lint` and `npm run check`.
import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import svelte from 'eslint-plugin-svelte';
import globals from 'globals';
import ts from 'typescript-eslint';
import svelteConfig from './svelte.config.js';

export default ts.config(
  {
    ignores: [
      'build/',
      'dist/',
      'dist-android/',
      '.svelte-kit/',
      '.larkspire-build/',
      'data/',
      'test-results/',
      'node_modules/',
      'android/',
      'public/',
    ],
  },
  js.configs.recommended,
  ...ts.configs.recommended,
  ...svelte.configs.recommended,
  prettier,
  ...svelte.configs.prettier,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      // `_name` marks an argument or binding kept for its position (a callback's
      // signature, a destructured value left out on purpose).
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['server/db/migrations/*.ts'],
    rules: {
      // A migration runs on the schema as it stood when it was written, not on
      // today's table types, so it takes the untyped Kysely<any>, as Kysely's
      // own guide to migrations does.
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  {
    files: ['**/*.svelte'],
    rules: {
      // Page titles and labels whose text begins or ends with a blank are written
      // as string expressions, so that the blank is kept exactly.
      'svelte/no-useless-mustaches': 'off',
    },
  },
  {
    files: ['client/**/*.{ts,js,svelte}', 'tests/e2e/**/*.ts'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: ['**/*.svelte', '**/*.svelte.ts'],
    languageOptions: {
      parserOptions: {
        projectService: true,
        extraFileExtensions: ['.svelte'],
        parser: ts.parser,
        svelteConfig,
      },
    },
  },
);
