import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const mainOnly = {
  group: ['**/renderer/**', '**/renderer'],
  message: 'The main process never imports the page.',
};
const rendererOnly = {
  group: ['**/main/**', '**/main'],
  message: 'The page never imports the main process.',
};
const nodeBuiltins = {
  group: ['node:*', 'fs', 'path', 'os', 'child_process', 'crypto', 'worker_threads'],
  message: 'Shared and page code stays free of Node modules.',
};

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', '.bench-cache/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node }, ecmaVersion: 2023, sourceType: 'module' },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['app/src/main/**'],
    ignores: ['app/src/main/shell/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            mainOnly,
            {
              group: ['playwright-core', 'playwright-core/*'],
              message: 'Only the shell drives the browser.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/main/shell/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [mainOnly] }] },
  },
  {
    files: ['app/src/renderer/**'],
    languageOptions: { globals: { ...globals.browser } },
    rules: { 'no-restricted-imports': ['error', { patterns: [rendererOnly, nodeBuiltins] }] },
  },
  {
    files: ['app/src/shared/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [rendererOnly, mainOnly, nodeBuiltins] }],
    },
  },
);
