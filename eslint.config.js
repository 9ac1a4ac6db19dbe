import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';

// Keep the layers' arrows pointing one way. Each file falls under exactly one of the rules below,
// because a later `no-restricted-imports` replaces an earlier one rather than adding to it.
const RULE = '@typescript-eslint/no-restricted-imports';
const tests = ['**/*.test.ts', '**/*.test.tsx'];

/** Only the platform layer starts processes; others may name their types. */
const spawning = [
  { name: 'node:child_process', allowTypeImports: true, message: 'Start and end processes through src/main/platform/processes.ts.' },
  { name: 'child_process', allowTypeImports: true, message: 'Start and end processes through src/main/platform/processes.ts.' },
];

/** The main process's folders, lowest first; a folder may import its own level and those below. */
const MAIN_LEVELS = [
  ['platform'],
  ['stores', 'media', 'tools', 'delivery'],
  ['render', 'ingest', 'colour', 'player', 'update'],
  ['cardRun'],
  ['ipc'],
];

function mainLayer(level, folders) {
  const above = MAIN_LEVELS.slice(level + 1).flat();
  return {
    files: folders.map((f) => `src/main/${f}/**`),
    ignores: tests,
    rules: {
      [RULE]: [
        'error',
        {
          paths: folders.includes('platform') ? [] : spawning,
          patterns: [
            { group: [...above.map((f) => `**/main/${f}/**`), ...above.map((f) => `../${f}/**`), '../index', '**/main/index'], message: `src/main/${folders.join(', ')} sits below ${above.join(', ') || 'start-up'}.` },
            { group: ['**/renderer/**'], message: 'The main process never imports the page.' },
          ],
        },
      ],
    },
  };
}

const NO_MAIN = { group: ['**/main/**', 'node:*'], message: 'The page reaches the main process only through the bridge.' };

/** The page's screen folders; each may use store/ and controls/, and only app/ composes them. */
const SCREENS = ['batch', 'card', 'player', 'colour', 'cutlist'];

const page = {
  files: ['src/renderer/**', 'src/bridge/**'],
  rules: { [RULE]: ['error', { patterns: [NO_MAIN] }] },
};

function screenFolder(folder) {
  const others = [...SCREENS, 'app'].filter((f) => f !== folder);
  return {
    files: [`src/renderer/${folder}/**`],
    ignores: tests,
    rules: {
      [RULE]: ['error', { patterns: [NO_MAIN, { group: others.map((f) => `../${f}/**`), message: `src/renderer/${folder} reaches other screens only through the store; app/ places them.` }] }],
    },
  };
}

const pureShared = {
  files: ['src/shared/**'],
  ignores: tests,
  rules: {
    [RULE]: ['error', { patterns: [{ group: ['node:*', '**/main/**', '**/renderer/**', '**/bridge/**', 'react', 'react-dom'], message: 'src/shared is pure code both processes compile.' }] }],
  },
};

/** The rules of hooks, on the whole page. */
const hooks = {
  files: ['src/renderer/**/*.{ts,tsx}'],
  ...reactHooks.configs.flat['recommended-latest'],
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
  ...MAIN_LEVELS.map((folders, level) => mainLayer(level, folders)),
  page,
  ...[...SCREENS, 'controls', 'store'].map(screenFolder),
  pureShared,
  hooks,
);
