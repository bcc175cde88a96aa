// One lint configuration for every workspace. Formatting is Prettier's job, so its rules are switched off here;
// the layer rules at the end keep each part of the tree to what it may import.
import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import vue from 'eslint-plugin-vue';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const testFiles = ['**/*.test.ts', '**/test/**', 'e2e/**', 'bench/**'];

/** A `no-restricted-imports` rule from groups of import patterns, each with the reason it is refused. */
const restrictImports = (...patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });
/**
 * The same through typescript-eslint's copy of the rule, for a second refusal on files that already have one:
 * a later block setting the same rule would replace the earlier block's patterns rather than add to them.
 */
const alsoRestrictImports = (...patterns) => ({
  '@typescript-eslint/no-restricted-imports': restrictImports(...patterns)['no-restricted-imports'],
});

// A later block's rule replaces an earlier one's for the same file, so every service block repeats this group.
const queriesInDb = { group: ['kysely'], message: 'Queries live in service/src/db/: call a function of its modules.' };

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/',
      '**/dist/',
      'data/',
      '**/test-results/',
      '**/playwright-report/',
      // the shell tools, and the native shells that `npm run shells` generates
      '.tools/',
      'app/android/',
      'app/ios/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      'vue/multi-word-component-names': 'off',
      // the legal pages' Chinese texts use the ideographic space on purpose
      'no-irregular-whitespace': ['error', { skipTemplates: true }],
    },
  },
  {
    // migrations and their helpers run against a schema they are still building
    files: [
      'service/src/db/migrations/**',
      'service/src/db/migrate.ts',
      'service/src/db/schema-helpers.ts',
      'service/src/db/database.ts',
    ],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    // tests may define several small components in one file
    files: testFiles,
    rules: { 'vue/one-component-per-file': 'off' },
  },
  {
    // Playwright reads a fixture's dependencies from its first parameter's pattern, empty or not
    files: ['e2e/**'],
    rules: { 'no-empty-pattern': 'off' },
  },
  {
    // only the platform layer talks to the native plugins
    files: ['app/src/**'],
    ignores: ['app/src/platform/**'],
    rules: restrictImports({
      group: ['@capacitor/*', '@capacitor-community/*', '@capgo/*', '@aparajita/*', 'capacitor-*'],
      message: 'Native plugins are reached through app/src/platform only.',
    }),
  },
  {
    // queries live in db/; tests may still build fixtures with the database directly
    files: ['service/src/**'],
    ignores: ['service/src/db/**', ...testFiles],
    rules: restrictImports(queriesInDb),
  },
  {
    // the envelope serves every family, so it may know none of them
    files: ['service/src/envelope/**'],
    ignores: testFiles,
    rules: restrictImports(queriesInDb, {
      group: ['**/api', '**/api/**'],
      message: 'The envelope imports no API family module; what it shares with them lives in envelope/.',
    }),
  },
  {
    // an API family validates and calls plain functions; only adapters touch images, painters and providers
    files: ['service/src/api/**'],
    ignores: testFiles,
    rules: restrictImports(queriesInDb, {
      group: ['sharp', '**/painters/**', '**/integrations/**'],
      message: 'API family modules reach sharp, painters and providers through the modules that wrap them.',
    }),
  },
  {
    // storage keeps facts: what a refusal says, and which account rule refuses, are decided above it
    files: ['service/src/db/**'],
    ignores: testFiles,
    rules: restrictImports({
      group: ['**/envelope', '**/envelope/**', '**/accounts', '**/accounts/**'],
      message: 'db/ returns facts; refusals and account rules live in envelope/ and accounts/, which call it.',
    }),
  },
  {
    // the stores know nothing of the image host built on them; it hands them what they need of it
    files: ['service/src/storage/**'],
    ignores: testFiles,
    rules: restrictImports(queriesInDb, {
      group: ['**/cdn', '**/cdn/**'],
      message: 'storage/ imports nothing of cdn/: take what it needs of the image host as a parameter.',
    }),
  },
  {
    // test helpers serve the tests only
    files: ['app/src/**', 'service/src/**'],
    ignores: ['**/*.test.ts'],
    rules: alsoRestrictImports({
      group: ['**/test/**', 'test/**'],
      message: 'Test helpers live under test/ and are imported by tests only.',
    }),
  },
  prettier,
);
