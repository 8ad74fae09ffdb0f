import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'app/android/**', 'app/ios/**', 'data/**', 'e2e/test-results/**', 'e2e/playwright-report/**', '**/*.d.ts'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, sourceType: 'module' } },
    // The type checker already reports undefined names, with the DOM's types known.
    rules: { 'no-undef': 'off' },
  },
  {
    languageOptions: {
      globals: {
        window: 'readonly', document: 'readonly', navigator: 'readonly', console: 'readonly',
        setTimeout: 'readonly', clearTimeout: 'readonly', setInterval: 'readonly', clearInterval: 'readonly',
        process: 'readonly', URL: 'readonly', URLSearchParams: 'readonly', fetch: 'readonly',
      },
    },
    rules: {
      // Empty catch blocks hide failures; every failure reaches the user or the log.
      'no-empty': ['error', { allowEmptyCatch: false }],
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      'vue/multi-word-component-names': 'off',
    },
  },
  {
    // The app takes only types from the contract (its schemas stay out of the bundle), its
    // method/path table and its shared rules, which import nothing.
    files: ['app/**/*.ts', 'app/**/*.vue'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            { name: '@smt/contract', allowTypeImports: true, message: 'The app imports only types from @smt/contract (values: @smt/contract/paths and @smt/contract/rules).' },
            { name: '@sinclair/typebox', allowTypeImports: true, message: 'Schemas stay in @smt/contract; the app imports only their types.' },
          ],
          patterns: [
            {
              group: ['@smt/contract/*', '!@smt/contract/paths', '!@smt/contract/rules'],
              allowTypeImports: true,
              message: 'The app imports only types from @smt/contract (values: @smt/contract/paths and @smt/contract/rules).',
            },
          ],
        },
      ],
    },
  },
  {
    // The contract's tables that the app bundles import nothing, so they bring nothing else along.
    files: ['contract/src/paths.ts', 'contract/src/rules.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['*'], message: 'paths.ts and rules.ts import nothing: the app bundles them as they are.' }] }],
    },
  },
  {
    // Playwright fixtures must destructure their first argument, even when they need nothing from it.
    files: ['e2e/**/*.ts'],
    rules: { 'no-empty-pattern': 'off' },
  },
);
