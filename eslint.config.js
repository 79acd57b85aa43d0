import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

export default tseslint.config(
  {
    ignores: [
      'dist/',
      'node_modules/',
      'test-results/',
      'playwright-report/',
      'android/',
      'ios/',
      '.scratch/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    // Inside src/, only the platform folder and the entry may reach a binding.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**', 'src/main.tsx', 'src/**/*.test.{ts,tsx}', 'src/test_support/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/platform/node/*', '**/platform/web/*', '**/platform/device/*'],
              message: 'Use platform() instead of a binding.',
            },
          ],
        },
      ],
    },
  },
  {
    // Plain scripts the page loads as they are.
    files: ['assets/**/*.js'],
    languageOptions: {
      sourceType: 'script',
      globals: {
        document: 'readonly',
        requestIdleCallback: 'readonly',
        MutationObserver: 'readonly',
        setTimeout: 'readonly',
        Worker: 'readonly',
      },
    },
  },
  {
    // The warm-up's worker.
    files: ['assets/warm_up_worker.js'],
    languageOptions: { globals: { close: 'readonly' } },
  },
  {
    // Playwright fixtures take an object pattern and a `use` callback that is not React's.
    files: ['e2e/**/*.ts'],
    rules: { 'no-empty-pattern': 'off', 'react-hooks/rules-of-hooks': 'off' },
  },
);
