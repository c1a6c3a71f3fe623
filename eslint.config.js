import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const tensorflow = ['@tensorflow/*', '@tensorflow-models/*'];
const tools = '**/tools/**';
const helpers = '**/testing/**';
const buildSteps = '**/build-steps/**';

/** The imports a folder of the game refuses: its own floor's, and everything around the game. */
function floor(folder, below) {
  return [
    {
      files: [`${folder}/**/*.ts`],
      rules: {
        'no-restricted-imports': ['error', { patterns: [...below, tools, helpers, buildSteps] }],
      },
    },
    {
      files: [`${folder}/**/*.test.ts`],
      rules: { 'no-restricted-imports': ['error', { patterns: [...below, tools] }] },
    },
  ];
}

export default tseslint.config(
  {
    ignores: [
      'build/',
      'dist/',
      'public/',
      'test-results/',
      'bench-results/',
      'release/',
      'node_modules/',
    ],
  },
  js.configs.recommended,
  {
    files: ['**/*.ts'],
    extends: [tseslint.configs.recommendedTypeChecked],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['**/*.{js,mjs}'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['game/**/*.ts', 'screen/**/*.ts', 'pose/**/*.ts'],
    languageOptions: { globals: { ...globals.browser } },
  },
  // Each folder may reach only the folders below it: game/ is pure rules, pose/ alone talks to
  // TensorFlow.js, and the shell never imports browser code. Around the game, the fence: the
  // game's own code imports none of the build's steps, the tools or the test helpers (its tests
  // may use the helpers, never a tool), the helpers import no tool, and the build's steps import
  // neither.
  ...floor('game', ['**/screen/**', '**/pose/**', '**/shell/**', ...tensorflow]),
  ...floor('screen', ['**/shell/**', ...tensorflow]),
  ...floor('pose', ['**/screen/**', '**/shell/**']),
  ...floor('shell', ['**/screen/**', '**/pose/**', '**/game/**', ...tensorflow]),
  {
    files: ['testing/**/*.{ts,mjs,js}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [tools] }] },
  },
  {
    files: ['build-steps/**/*.{ts,mjs,js}'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [tools, helpers] }] },
  },
);
