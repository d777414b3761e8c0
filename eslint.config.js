import js from '@eslint/js';
import boundaries from 'eslint-plugin-boundaries';
import prettier from 'eslint-config-prettier';
import vue from 'eslint-plugin-vue';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', '**/*.d.ts', 'e2e/screenshots/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  ...vue.configs['flat/recommended'],
  {
    languageOptions: {
      globals: { ...globals.node, ...globals.browser },
      parserOptions: {
        projectService: { allowDefaultProject: ['vitest.config.ts', 'eslint.config.js'] },
        extraFileExtensions: ['.vue'],
        parser: tseslint.parser,
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      // Fastify plugins and page hooks are async by contract, with or without an await inside.
      '@typescript-eslint/require-await': 'off',
    },
  },
  {
    // node:test's describe and it hand back promises that the runner itself awaits
    files: ['e2e/**/*.ts'],
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          allowForKnownSafeCalls: [
            { from: 'package', package: 'node:test', name: ['describe', 'it', 'suite', 'test'] },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs', '**/*.cjs'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    // The layers. The cloud: the platform (settings, errors, the database, the method helpers)
    // knows no feature; a feature reaches another only through its index.ts; the composition
    // (app.ts, the registry of cloud objects, the scheduled jobs, the seed) wires the features together.
    // common is what app and cloud agree on, and imports neither.
    files: ['server/src/**/*.ts', 'common/src/**/*.ts', 'app/src/**/*.{ts,vue}'],
    plugins: { boundaries },
    settings: {
      'import/resolver': {
        typescript: {
          alwaysTryTypes: true,
          project: ['server', 'common', 'app', 'sandbox'],
          noWarnOnMultipleProjects: true,
        },
      },
      'boundaries/elements': [
        { type: 'common', pattern: 'common/src/**', partialMatch: false },
        { type: 'server-composition', pattern: 'server/src/{objects,seed,jobs}/**', partialMatch: false },
        { type: 'server-platform', pattern: 'server/src/db/**', partialMatch: false },
        { type: 'server-feature', pattern: 'server/src/*', capture: ['feature'] },
        { type: 'app', pattern: 'app/**', partialMatch: false },
      ],
      // The files beside the folders: the entry points, which wire the features together, and
      // the platform (settings, errors, context, method helpers, ...).
      'boundaries/files': [
        { category: 'composition', pattern: 'server/src/{app,main,sandbox,index}.ts', partialMatch: false },
        { category: 'platform', pattern: 'server/src/*.ts', partialMatch: false },
      ],
    },
    rules: {
      'boundaries/dependencies': [
        'error',
        {
          default: 'allow',
          policies: [
            {
              from: { element: { type: 'common' } },
              disallow: { to: { element: { types: ['app', 'server-*'] } } },
              message: 'common imports neither the app nor the cloud',
            },
            {
              from: [
                { element: { type: 'server-platform' } },
                { file: { categories: { allOf: ['platform'], noneOf: ['composition'] } } },
              ],
              disallow: { to: { element: { types: ['server-feature', 'server-composition'] } } },
              message: 'the cloud platform knows no feature: hand in what it needs',
            },
            {
              from: { element: { type: 'server-feature' } },
              disallow: {
                to: {
                  element: {
                    type: 'server-feature',
                    captured: { feature: '!{{ from.element.captured.feature }}' },
                    fileInternalPath: '!index.ts',
                  },
                },
              },
              message: 'a feature reaches {{ to.element.captured.feature }} only through its index.ts',
            },
            {
              from: { element: { type: 'server-feature' } },
              disallow: { to: [{ element: { type: 'server-composition' } }, { file: { categories: 'composition' } }] },
              message: 'a feature does not import the composition of the cloud',
            },
            {
              from: [{ element: { type: 'server-composition' } }, { file: { categories: 'composition' } }],
              disallow: { to: { element: { type: 'server-feature', fileInternalPath: '!{index,routes}.ts' } } },
              message: 'the composition takes {{ to.element.captured.feature }} by its index.ts or its routes.ts',
            },
            // TODO(app reshape): the app's layers, once its pages no longer import each other and
            // platform/ no longer imports components/ (elements app-page by page folder,
            // app-platform, app-components, app-composables, app-cloud, app-domain):
            // { from: { element: { type: 'app-page' } },
            //   disallow: { to: { element: { type: 'app-page', captured: { page: '!{{ from.element.captured.page }}' } } } },
            //   message: 'a page imports downwards, never another page' },
            // { from: { element: { type: 'app-platform' } },
            //   disallow: { to: { element: { types: ['app-page', 'app-components', 'app-composables'] } } },
            //   message: 'platform imports nothing of the app above it' },
          ],
        },
      ],
    },
  },
  prettier,
);
