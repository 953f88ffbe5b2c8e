import js from '@eslint/js';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  // The phone projects are the Capacitor CLI's, and what it copies into them.
  { ignores: ['**/node_modules/**', '**/dist/**', '**/dist-phone/**', '**/data/**', 'app/android/**', 'app/ios/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    // Above the platform layer the client reaches the browser and Capacitor only through platform/.
    files: ['app/src/**/*.ts'],
    ignores: ['app/src/platform/**', 'app/src/main.ts'],
    rules: {
      'no-restricted-globals': ['error', 'localStorage', 'sessionStorage', 'fetch', 'indexedDB'],
      'no-restricted-imports': ['error', { patterns: ['@capacitor/*', '@ionic/*'] }],
    },
  },
);
