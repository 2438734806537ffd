import js from '@eslint/js';
import compat from 'eslint-plugin-compat';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/** The page's element types: views use them, the layers below views never name them. */
const DOM_TYPES = [
  'Document',
  'Element',
  'HTMLElement',
  'HTMLInputElement',
  'HTMLButtonElement',
  'HTMLSelectElement',
  'HTMLTextAreaElement',
  'HTMLFormElement',
];

export default tseslint.config(
  {
    ignores: [
      'dist/',
      'build/',
      'data/',
      'reports/',
      'test-results/',
      'playwright-report/',
      'node_modules/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    files: ['src/**/*.ts', 'src/public/**/*.js', 'tests/unit/**/*.ts'],
    languageOptions: { globals: globals.browser },
  },
  {
    // Every API the client uses must exist at the browser floor (browserslist in package.json).
    files: ['src/**/*.ts', 'src/public/**/*.js'],
    ...compat.configs['flat/recommended'],
  },
  {
    files: [
      'server/**/*.ts',
      'common/**/*.ts',
      'tests/server/**/*.ts',
      'tests/e2e/**/*.ts',
      'tests/engines/**/*.ts',
      'tests/support/**/*.ts',
      'support/**/*.ts',
      'scripts/**',
      '*.config.*',
      '.dependency-cruiser.cjs',
    ],
    languageOptions: { globals: globals.node },
  },
  {
    // Bench code runs in Node and hands functions to the page.
    files: ['bench/**'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
  {
    files: ['src/**/*.ts'],
    rules: { 'no-console': 'error' },
  },
  {
    // Requests, stores, models and controllers stay off the DOM; the screens above them
    // draw, and controllers reach them through their screen interfaces.
    files: [
      'src/app/net/**/*.ts',
      'src/app/store/**/*.ts',
      'src/app/model/**/*.ts',
      'src/app/controller/**/*.ts',
    ],
    rules: {
      'no-restricted-globals': ['error', 'document', 'window', 'customElements', ...DOM_TYPES],
      '@typescript-eslint/no-restricted-types': [
        'error',
        {
          types: Object.fromEntries(DOM_TYPES.map((name) => [name, 'Only views touch the page.'])),
        },
      ],
    },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
);
