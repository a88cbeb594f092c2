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
    // Packages first, then the project's own modules, one blank line between the two groups.
    files: ['app/**/*.{ts,tsx}'],
    rules: {
      'import/order': [
        'error',
        {
          groups: [
            ['builtin', 'external'],
            ['internal', 'parent', 'sibling', 'index'],
          ],
          'newlines-between': 'always',
        },
      ],
    },
  },
  {
    // Data flows one way: screens and widgets reach the service and the stores through notifiers and services.
    // A feature's own service calls and notifier (`*Service.ts`, `*Notifier.ts`) are the only files in it that may.
    files: ['app/src/features/**/*.{ts,tsx}', 'app/src/navigation/**/*.{ts,tsx}', 'app/src/widgets/**/*.{ts,tsx}'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', 'app/src/features/**/*Service.ts', 'app/src/features/**/*Notifier.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: 'axios', message: 'HTTP calls live in services/.' },
            { name: 'expo-secure-store', message: 'The secure store is read by services and notifiers only.' },
            {
              name: '@react-native-async-storage/async-storage',
              message: 'Preferences are read by services only.',
            },
          ],
          patterns: [
            { group: ['**/services/http', '**/services/http/*'], message: 'HTTP calls live in services/.' },
            { group: ['**/platform/httpTransport'], message: 'HTTP calls live in services/.' },
            {
              group: ['**/platform/secureStore', '**/platform/secureStore.*'],
              message: 'The secure store is read by services and notifiers only.',
            },
            {
              group: ['**/platform/preferences', '**/platform/preferences.*'],
              message: 'Preferences are read by services only.',
            },
          ],
        },
      ],
    },
  },
  {
    // Sizes, spacing, corners and colours come from the theme (config/theme.ts).
    files: ['app/src/features/**/*.{ts,tsx}', 'app/src/navigation/**/*.{ts,tsx}', 'app/src/widgets/**/*.{ts,tsx}'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', 'app/src/widgets/*.web.tsx', 'app/src/features/**/*.web.tsx'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "Property[key.name='fontSize'] > Literal",
          message: 'Use a step of AppTheme.font.',
        },
        {
          selector:
            'Property[key.name=/^(padding|margin)(Top|Bottom|Left|Right|Horizontal|Vertical)?$/] > Literal[raw=/^(0|2|3|4|6|8|10|12|14|16|18|20|24|32|40|48|64)$/]',
          message: 'Use a step of AppTheme.space.',
        },
        {
          selector: 'Property[key.name=/^(gap|rowGap|columnGap)$/] > Literal',
          message: 'Use a step of AppTheme.space.',
        },
        {
          selector: 'Property[key.name=/^border(TopLeft|TopRight|BottomLeft|BottomRight)?Radius$/] > Literal',
          message: 'Use a step of AppTheme.radius.',
        },
        {
          selector: "CallExpression[callee.name='argb'], CallExpression[callee.property.name='argb']",
          message: 'Use a colour role of AppTheme.colors.',
        },
        {
          selector: 'Literal[value=/^#[0-9A-Fa-f]{3,8}$/]',
          message: 'Use a colour role of AppTheme.colors.',
        },
      ],
    },
  },
  {
    // jest.mock factories must require what they use.
    files: ['**/*.test.ts', '**/*.test.tsx', '**/jest.setup.ts'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
]);
