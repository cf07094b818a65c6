// @ts-check
/* global __dirname */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      '**/node_modules/**',
      'app/dist/**',
      'app/dist-native/**',
      'app/.expo/**',
      'bench/bare-app/.expo/**',
      'server/data/**',
      '**/*.tsbuildinfo',
    ],
  },
  {
    rules: {
      'import/no-unresolved': 'off',
      // Animated values held in refs and read while rendering, and fetches started on mount
      // whose answers set state, are React Native's own patterns; these rules flag both.
      'react-hooks/refs': 'off',
      'react-hooks/set-state-in-effect': 'off',
    },
  },
  {
    files: ['app/**/*.ts', 'app/**/*.tsx'],
    rules: {
      // Each full icon set ships a font of hundreds of kilobytes; the app's own set is ui/Icon.
      'no-restricted-imports': [
        'error',
        {
          paths: [{ name: '@expo/vector-icons', message: 'Use Icon from app/src/ui/Icon.' }],
          patterns: [
            {
              group: ['@expo/vector-icons/*', '!@expo/vector-icons/createIconSet'],
              message: 'Use Icon from app/src/ui/Icon (add the name in app/scripts/icons.mjs).',
            },
          ],
        },
      ],
    },
  },
  {
    // Every import names a package that the importing package declares.
    rules: {
      'import/no-extraneous-dependencies': [
        'error',
        {
          devDependencies: [
            '**/*.test.*',
            '**/test/**',
            '**/scripts/**',
            '**/*.config.*',
            '**/jest.setup.*',
            'e2e/**',
            'bench/**',
          ],
        },
      ],
    },
  },
  {
    // The app's imports run one way, top down: app/ (entry, root, navigation, shell) → screens/
    // → ui/ → backend/ → platform/. What several floors share sits in shared/, leaves that
    // import none of the floors that use them. Tests reach across floors to set the stage.
    // Checked with every lint, by the import plugin the Expo config already brings.
    files: ['app/main.ts', 'app/src/**/*.ts', 'app/src/**/*.tsx'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'import/no-cycle': 'error',
      'import/no-restricted-paths': [
        'error',
        {
          basePath: __dirname,
          zones: [
            { target: 'app/src/screens', from: ['app/main.ts', 'app/src/app'] },
            { target: 'app/src/ui', from: ['app/main.ts', 'app/src/app', 'app/src/screens'] },
            {
              target: 'app/src/backend',
              from: ['app/main.ts', 'app/src/app', 'app/src/screens', 'app/src/ui', 'app/src/shared'],
            },
            {
              target: 'app/src/platform',
              from: [
                'app/main.ts',
                'app/src/app',
                'app/src/screens',
                'app/src/ui',
                'app/src/backend',
                'app/src/shared',
              ],
            },
            { target: 'app/src/shared', from: ['app/main.ts', 'app/src/app', 'app/src/screens', 'app/src/ui'] },
          ],
        },
      ],
    },
  },
]);
