// @ts-check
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
]);
