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
    files: ['server/src/**/*.ts', 'common/src/**/*.ts', 'app/src/**/*.{ts,vue}', 'admin/src/**/*.{ts,vue}'],
    plugins: { boundaries },
    settings: {
      'import/resolver': {
        typescript: {
          alwaysTryTypes: true,
          project: ['server', 'common', 'app', 'admin', 'sandbox'],
          noWarnOnMultipleProjects: true,
        },
      },
      'boundaries/elements': [
        { type: 'common', pattern: 'common/src/**', partialMatch: false },
        { type: 'server-composition', pattern: 'server/src/{objects,seed,jobs}/**', partialMatch: false },
        { type: 'server-platform', pattern: 'server/src/db/**', partialMatch: false },
        { type: 'server-feature', pattern: 'server/src/*', capture: ['feature'] },
        { type: 'app', pattern: 'app/**', partialMatch: false },
        { type: 'admin', pattern: 'admin/**', partialMatch: false },
      ],
      // The files beside the folders: the entry points, which wire the features together, and
      // the platform (settings, errors, context, method helpers, ...).
      'boundaries/files': [
        {
          category: 'composition',
          pattern: 'server/src/{app,main,serve,workers,sandbox,index}.ts',
          partialMatch: false,
        },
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
              disallow: { to: { element: { types: ['app', 'admin', 'server-*'] } } },
              message: 'common imports neither the app nor the cloud',
            },
            {
              // the operator console stands on common alone, and the app never takes it in
              from: { element: { type: 'admin' } },
              disallow: { to: { element: { types: ['app', 'server-*'] } } },
              message: 'the operator console talks to the cloud over HTTP and shares only common',
            },
            {
              from: { element: { type: 'app' } },
              disallow: { to: { element: { type: 'admin' } } },
              message: 'the phone app does not carry the operator console',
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
  {
    // The app's layers. A page imports downwards (composables, components, cloud, platform,
    // domain, utils), never another page's folder; platform/ knows nothing of the app above it;
    // cloud/ stands on common and domain/, domain/ on common alone. The shell (main, App, app, pages, install)
    // wires it all together. Last, and apart from the cloud's layers, so that for the app's files these settings win.
    files: ['app/src/**/*.{ts,vue}'],
    plugins: { boundaries },
    settings: {
      'import/resolver': {
        typescript: { alwaysTryTypes: true, project: ['app', 'common'], noWarnOnMultipleProjects: true },
      },
      'boundaries/elements': [
        { type: 'common', pattern: 'common/src/**', partialMatch: false },
        {
          type: 'app-page',
          pattern: 'app/src/{pages,subIndexPages,subFindPages,subMessagePages,subMinePages}/*',
          capture: ['group', 'page'],
        },
        { type: 'app-chat', pattern: 'app/src/chat' },
        { type: 'app-composables', pattern: 'app/src/composables' },
        { type: 'app-components', pattern: 'app/src/components/*', capture: ['component'] },
        { type: 'app-utils', pattern: 'app/src/utils' },
        { type: 'app-platform', pattern: 'app/src/platform' },
        { type: 'app-cloud', pattern: 'app/src/cloud' },
        { type: 'app-domain', pattern: 'app/src/domain' },
        { type: 'app-assets', pattern: 'app/src/{assets,styles}' },
      ],
      'boundaries/files': [
        { category: 'app-shell', pattern: 'app/src/{main.ts,app.ts,pages.ts,install.ts,App.vue}', partialMatch: false },
      ],
    },
    rules: {
      // Vant one way: templates name <van-x> and the resolver brings the component and its style
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            { name: 'vant', message: 'write <van-x> in the template; the resolver imports it', allowTypeImports: true },
          ],
          patterns: [{ group: ['vant/es/*', 'vant/lib/*'], message: 'the resolver imports Vant styles' }],
        },
      ],
      'boundaries/dependencies': [
        'error',
        {
          default: 'disallow',
          message:
            'the app imports downwards: {{ from.element.type }} may not import {{ to.element.type }}{{ to.file.categories }}',
          policies: [
            { allow: { to: { element: { types: ['common', 'app-assets'] } } } },
            {
              from: { file: { categories: 'app-shell' } },
              allow: { to: [{ element: { type: 'app-*' } }, { file: { categories: 'app-shell' } }] },
            },
            {
              from: { element: { type: 'app-page' } },
              allow: {
                to: {
                  element: {
                    types: [
                      'app-chat',
                      'app-composables',
                      'app-components',
                      'app-utils',
                      'app-platform',
                      'app-cloud',
                      'app-domain',
                    ],
                  },
                },
              },
            },
            {
              from: { element: { type: 'app-page' } },
              disallow: { to: { element: { type: 'app-page' } } },
              message:
                'a page imports downwards, never another page ({{ to.element.captured.group }}/{{ to.element.captured.page }})',
            },
            {
              from: { element: { type: 'app-components' } },
              allow: {
                to: {
                  element: {
                    types: [
                      'app-components',
                      'app-chat',
                      'app-composables',
                      'app-utils',
                      'app-platform',
                      'app-cloud',
                      'app-domain',
                    ],
                  },
                },
              },
            },
            {
              from: { element: { types: ['app-composables', 'app-utils'] } },
              allow: {
                to: {
                  element: {
                    types: ['app-chat', 'app-composables', 'app-utils', 'app-platform', 'app-cloud', 'app-domain'],
                  },
                },
              },
            },
            {
              from: { element: { type: 'app-platform' } },
              allow: { to: { element: { types: ['app-cloud', 'app-domain'] } } },
            },
            // the chat kit's app side stands on the platform and its cloud calls
            {
              from: { element: { type: 'app-chat' } },
              allow: { to: { element: { types: ['app-platform', 'app-cloud', 'app-domain'] } } },
            },
            // the record types a client answers may be the domain's; domain itself stands on common alone
            { from: { element: { type: 'app-cloud' } }, allow: { to: { element: { type: 'app-domain' } } } },
            {
              from: { element: { type: 'app-platform' } },
              disallow: {
                to: [
                  { element: { types: ['app-page', 'app-components', 'app-chat', 'app-composables', 'app-utils'] } },
                  { file: { categories: 'app-shell' } },
                ],
              },
              message: 'platform imports nothing of the app above it',
            },
          ],
        },
      ],
    },
  },
  {
    // these two render Vant in code, where no template names it
    files: ['app/src/platform/ui.ts', 'app/src/platform/popups.ts', 'app/src/platform/permissions.ts'],
    rules: { '@typescript-eslint/no-restricted-imports': 'off' },
  },
);
