// Expo's rules for the whole workspace, with Prettier owning the formatting.
const { defineConfig, globalIgnores } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier/flat');
const a11y = require('eslint-plugin-react-native-a11y');

module.exports = defineConfig([
  globalIgnores([
    '**/node_modules/**',
    '**/dist/**',
    '**/.expo/**',
    'artifacts/**',
    'e2e/screenshots/**',
    'e2e/.tmp/**',
    'app/bench/out/**',
    'server/data/**',
    'coverage/**',
  ]),
  expoConfig,
  prettier,
  {
    rules: {
      'import/no-unresolved': 'off',
      // A type and a constant of the same name (enum-like unions) are intended.
      '@typescript-eslint/no-redeclare': 'off',
      // axios' documented factory is `axios.create`.
      'import/no-named-as-default-member': 'off',
    },
  },
  {
    // The plugin ships only eslintrc presets (a string list of plugins): its rules are wired in by hand.
    files: ['app/**/*.tsx'],
    plugins: { 'react-native-a11y': a11y },
    rules: {
      ...a11y.configs.all.rules,
      // Hints are optional extra help; a label and a role are what a control needs.
      'react-native-a11y/has-accessibility-hint': 'off',
    },
  },
  {
    // jest.mock factories must require what they use.
    files: ['**/*.test.ts', '**/*.test.tsx', '**/jest.setup.ts'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
]);
