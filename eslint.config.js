import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'backend/dist/**',
      '.build/**',
      'node_modules/**',
      'data/**',
      'android/**',
      'ios/**',
      'bench/results/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: 'module' } },
  },
  {
    languageOptions: {
      globals: {
        console: 'readonly',
        process: 'readonly',
        URL: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
        Blob: 'readonly',
        fetch: 'readonly',
      },
    },
    rules: {
      // TypeScript checks names; eslint's own check knows no DOM types in .vue files.
      'no-undef': 'off',
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/no-deprecated-slot-attribute': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Playwright reads what a fixture needs from its first parameter, a destructuring even when empty.
    files: ['e2e/**/*.ts'],
    rules: { 'no-empty-pattern': 'off' },
  },
  {
    // Only the platform layer may touch the browser's globals or a phone plugin.
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/platform/**', 'src/test/**', 'src/**/*.test.ts'],
    rules: {
      'no-restricted-globals': ['error', 'window', 'navigator', 'localStorage', 'sessionStorage'],
      'no-restricted-imports': [
        'error',
        {
          patterns: ['@capacitor/*', '@capacitor-community/*', '@aparajita/*', '@onesignal/*', 'onesignal-*'],
          // One way to a pop-up: the Popups service, the only user of Ionic's overlay controllers.
          paths: [
            {
              name: '@ionic/core/components',
              importNames: [
                'actionSheetController',
                'alertController',
                'loadingController',
                'modalController',
                'pickerController',
                'popoverController',
                'toastController',
              ],
              message: 'Pop-ups go through the Popups service (src/platform/popups.ts).',
            },
          ],
        },
      ],
    },
  },
  {
    // A route file imports no other route file: what two share lives outside routes/.
    files: ['backend/src/routes/*.ts'],
    ignores: ['backend/src/routes/index.ts', 'backend/src/routes/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['./*'],
              message: 'Route files import no route file; move what is shared out of routes/.',
            },
          ],
        },
      ],
    },
  },
  // The contract is what both sides import: it imports neither side (no path out of contract/), nor
  // any package but the one its types are derived with (and its tests, vitest).
  ...[
    ['contract/*.ts', '^\\.\\./'],
    ['contract/*/*.ts', '^\\.\\./\\.\\./'],
  ].map(([files, outOfContract]) => ({
    files: [files],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: outOfContract, message: 'contract/ imports nothing from the app or the backend.' },
            {
              regex: '^(?!(json-schema-to-ts|vitest)$)[^.]',
              message: 'contract/ imports no package but json-schema-to-ts.',
            },
          ],
        },
      ],
    },
  })),
);
