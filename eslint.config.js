import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import prettier from 'eslint-config-prettier';
import globals from 'globals';
import pluginVue from 'eslint-plugin-vue';

export default tseslint.config(
  {
    ignores: [
      '**/dist/**',
      '**/node_modules/**',
      'data/**',
      'e2e/output/**',
      'app/dist/**',
      'app/dist-ssr/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  ...pluginVue.configs['flat/recommended'],
  {
    languageOptions: {
      parserOptions: {
        project: [
          './store/tsconfig.json',
          './model/tsconfig.json',
          './uploads/tsconfig.json',
          './server/tsconfig.json',
          './bench/tsconfig.json',
          './tsconfig.tests.json',
          './app/tsconfig.test.json',
        ],
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': [
        'error',
        { considerDefaultExhaustiveForUnions: true },
      ],
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', ignoreRestSiblings: true },
      ],
      // Failures of the store and the app are plain {code, message} records by design.
      '@typescript-eslint/prefer-promise-reject-errors': 'off',
    },
  },
  {
    // Single-file components: the template parser hands the script to the TypeScript one.
    files: ['app/**/*.vue'],
    languageOptions: {
      parserOptions: { parser: tseslint.parser, sourceType: 'module' },
      globals: { ...globals.browser },
    },
  },
  {
    // Layout files carry the names of the route table's layouts ("tabs", "list", "submit").
    files: ['app/src/templates/**/*.vue'],
    rules: { 'vue/multi-word-component-names': 'off' },
  },
  {
    // Scripts the service worker loads.
    files: ['app/public/outbox-sync.js', 'app/public/push-notices.js'],
    languageOptions: { globals: { ...globals.serviceworker } },
  },
  {
    files: ['app/**/*.ts', 'app/**/*.vue'],
    languageOptions: { globals: { ...globals.browser } },
    // The app's async flows end in failure records, thrown as they are.
    rules: { '@typescript-eslint/only-throw-error': 'off' },
  },
  {
    // The pages' composition roots make everything; nothing reaches into them for an instance.
    files: ['app/src/**/*.ts', 'app/src/**/*.vue'],
    ignores: ['app/src/pages/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [{ group: ['**/pages/*'], message: 'Take it from the page context instead.' }],
        },
      ],
    },
  },
  {
    // Ports and their browser adapters know nothing of the app that uses them.
    files: ['app/src/platform/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['../*'], message: 'A port imports no app code.' }] },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: {
      ...tseslint.configs.disableTypeChecked.languageOptions,
      globals: { ...globals.node },
    },
  },
  prettier,
);
