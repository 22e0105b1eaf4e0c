import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['build/', 'node_modules/', 'test-results/', 'playwright-report/', 'data/'] },
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-eval': 'error',
      'no-implied-eval': 'error',
      'no-new-func': 'error',
    },
  },
  {
    // Window scripts reach the runtime only through the global `inc`, so no window bundles it again.
    files: ['client/{shell,share,account,personal,lists}/**/*.ts', 'e2e/pages/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', { patterns: [{ group: ['**/runtime/*', '**/host/*'], allowTypeImports: true }] }],
    },
  },
  {
    // The runtime sees the platform only through its contract.
    files: ['client/runtime/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', { patterns: [{ group: ['**/host/*'] }] }],
    },
  },
);
