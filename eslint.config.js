// Lint for the app, its tests, the lab and the preview. Formatting is Prettier's (.prettierrc), run
// beside ESLint by `npm run lint`; the React Native config already turns off the rules it owns.
const reactNative = require('@react-native/eslint-config/flat');
const importPlugin = require('eslint-plugin-import');
const globals = require('globals');
const tseslint = require('typescript-eslint');

const code = ['**/*.{js,cjs,mjs,ts,tsx}'];
const typed = ['**/*.{ts,tsx}'];

module.exports = [
  {
    ignores: ['**/node_modules/', 'build/', 'web-dist/', 'coverage/', 'artifacts/'],
  },
  {
    linterOptions: { reportUnusedDisableDirectives: 'error' },
  },

  ...reactNative,

  {
    // Byte-level protocol and codec code (BLE adverts, BTP, UTF-8) works in bits on purpose.
    rules: { 'no-bitwise': 'off' },
  },
  {
    files: typed,
    rules: {
      // As the config's JavaScript rule does: `const { id, ...rest } = x` leaves `id` out on purpose.
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_', ignoreRestSiblings: true },
      ],
    },
  },
  {
    // No Flow in this project, and the Flow plugin the config ships predates ESLint 9's rule API.
    files: ['**/*.js'],
    rules: {
      'ft-flow/define-flow-type': 'off',
      'ft-flow/use-flow-type': 'off',
    },
  },
  {
    // Build and tool configuration runs in Node as CommonJS.
    files: ['*.{js,cjs}', '{bench,scripts,web/e2e}/**/*.{js,cjs}', 'lab/*.cjs'],
    languageOptions: { sourceType: 'commonjs', globals: globals.node },
  },
  {
    files: ['**/*.mjs'],
    languageOptions: { globals: globals.node },
  },

  {
    // Type-aware: every file is checked against the tsconfig nearest to it (root, web/, web/e2e/).
    files: typed,
    languageOptions: {
      parser: tseslint.parser,
      parserOptions: { projectService: true, tsconfigRootDir: __dirname },
    },
    rules: {
      // A promise is awaited, returned, or let go on purpose with `void` or `handled`.
      '@typescript-eslint/no-floating-promises': [
        'error',
        { allowForKnownSafeCalls: [{ from: 'file', name: 'handled', path: 'controller/errors.ts' }] },
      ],
      'no-void': 'off',
    },
  },

  {
    files: code,
    plugins: { import: importPlugin },
    settings: {
      'import/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      // Cycles are looked for among the project's own files; libraries are not parsed for them.
      'import/ignore': ['node_modules'],
      'import/resolver': {
        typescript: {
          project: ['tsconfig.json', 'web/tsconfig.json', 'web/e2e/tsconfig.json'],
          noWarnOnMultipleProjects: true,
        },
        node: true,
      },
    },
    rules: {
      'import/no-cycle': ['error', { ignoreExternal: true }],
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './app',
              from: './controller',
              except: ['./index.ts'],
              message: 'Screens reach the controller through its index.',
            },
            {
              target: './matter',
              from: './controller',
              message: 'The Matter adapters sit below the controller and import nothing from it.',
            },
            {
              target: './common/*.ts',
              from: ['./app', './controller', './matter'],
              message: 'What the controller and the adapters share sits below both and imports neither.',
            },
          ],
        },
      ],
    },
  },
];
