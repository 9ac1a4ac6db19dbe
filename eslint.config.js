import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Keep the layers' arrows pointing one way: the page never reaches into the main process,
// shared code stays free of Node and the DOM.
const noMainFromPage = {
  files: ['src/renderer/**', 'src/bridge/**'],
  rules: {
    'no-restricted-imports': ['error', { patterns: [{ group: ['**/main/**', 'node:*'], message: 'The page reaches the main process only through the bridge.' }] }],
  },
};
const pureShared = {
  files: ['src/shared/**'],
  ignores: ['src/shared/**/*.test.ts'],
  rules: {
    'no-restricted-imports': ['error', { patterns: [{ group: ['node:*', '**/main/**', '**/renderer/**', 'react', 'react-dom'], message: 'src/shared is pure code both processes compile.' }] }],
  },
};

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.cache/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-constant-condition': ['error', { checkLoops: false }],
    },
  },
  noMainFromPage,
  pureShared,
);
