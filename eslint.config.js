// Expo's rules for the whole workspace, with Prettier owning the formatting.
const { defineConfig, globalIgnores } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier/flat');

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
    // jest.mock factories must require what they use.
    files: ['**/*.test.ts', '**/*.test.tsx', '**/jest.setup.ts'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
]);
