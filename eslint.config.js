import js from '@eslint/js'
import prettier from 'eslint-config-prettier'
import vue from 'eslint-plugin-vue'
import globals from 'globals'
import tseslint from 'typescript-eslint'

const textDecisions = [
  {
    selector:
      'BinaryExpression[operator=/^[!=]==?$/]:matches([left.property.name=/^(text|resultObject|errMsg)$/], [right.property.name=/^(text|resultObject|errMsg)$/])',
    message: 'Decide by the failure code (FailureCode), not by the text.',
  },
  {
    selector:
      'CallExpression[callee.property.name=/^(includes|startsWith|endsWith|indexOf)$/][callee.object.property.name=/^(text|resultObject|errMsg)$/]',
    message: 'Decide by the failure code (FailureCode), not by the text.',
  },
]

const pageAddresses = [
  {
    selector: 'Literal[value=/^\\/pages\\//]',
    message: 'Open pages by name with go, redirect, relaunch or switchTo (navigation.ts).',
  },
  {
    selector: 'TemplateElement[value.raw=/^\\/pages\\//]',
    message: 'Open pages by name with go, redirect, relaunch or switchTo (navigation.ts).',
  },
]

export default tseslint.config(
  {
    ignores: [
      '**/dist/**',
      '**/node_modules/**',
      'data/**',
      '.runtime/**',
      '**/test-results/**',
      'android/**',
      'ios/**',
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
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      // page and widget names follow the routes and widget names used across the app
      'vue/multi-word-component-names': 'off',
    },
  },
  {
    // rules that need the types: a promise nobody awaits loses its failure
    files: ['**/*.ts', '**/*.vue'],
    languageOptions: {
      parserOptions: {
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': [
        'error',
        { checksVoidReturn: { attributes: false } },
      ],
      '@typescript-eslint/await-thenable': 'error',
    },
  },
  {
    // SQL lives in the repositories under server/src/db/, one module per table family; routes,
    // domain modules and providers call them and build no queries of their own
    files: ['server/src/**/*.ts'],
    ignores: ['server/src/db/**', 'server/src/testing/**', '**/*.test.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector:
            'CallExpression > MemberExpression.callee > Identifier.property[name=/^(selectFrom|selectNoFrom|insertInto|replaceInto|updateTable|deleteFrom|mergeInto)$/]',
          message: 'Queries belong in a repository under server/src/db/.',
        },
      ],
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'kysely',
              importNames: ['sql'],
              message: 'Queries belong in a repository under server/src/db/.',
            },
          ],
        },
      ],
    },
  },
  {
    // the phone's key-value storage is read and written in one place, by named keys; pages and
    // widgets go through it (and the session), never to the storage itself
    files: ['app/src/**/*.ts', 'app/src/**/*.vue'],
    ignores: ['app/src/static/local-keys.ts', 'app/src/platform/**', '**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@/platform/storage',
              message: 'Kept values are read and written through static/local-keys.',
            },
          ],
        },
      ],
    },
  },
  {
    // a page decides by a refusal's code, never by the words of the service; and pages are
    // opened by the registry's names (navigation.ts), so no page address is written out
    files: ['app/src/**/*.ts', 'app/src/**/*.vue'],
    ignores: ['**/*.test.ts', 'app/src/pages.ts'],
    rules: {
      'no-restricted-syntax': ['error', ...textDecisions, ...pageAddresses],
      'vue/no-restricted-syntax': ['error', ...pageAddresses],
    },
  },
  prettier,
)
