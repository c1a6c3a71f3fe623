/*
 * Holds the lint setup as one flat config, whose entries are applied to a file in order wherever
 * their patterns match. TypeScript files get type-aware rules with unhandled promises as errors,
 * and globals are granted by folder: Node's for plain scripts, the browser's for game, screen and
 * pose code. The last four entries ban imports between folders. Their patterns don't overlap,
 * which matters because a later entry's options for the same rule replace the earlier ones instead
 * of adding to them.
 */
import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/**
 * The first entry must keep `ignores` as its sole key: that makes it hold for the whole run, while
 * beside other keys it would narrow just its own entry.
 */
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
  // TensorFlow.js, and the shell never imports browser code.
  {
    files: ['game/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            '**/screen/**',
            '**/pose/**',
            '**/shell/**',
            '@tensorflow/*',
            '@tensorflow-models/*',
          ],
        },
      ],
    },
  },
  {
    files: ['screen/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: ['**/shell/**', '@tensorflow/*', '@tensorflow-models/*'] },
      ],
    },
  },
  {
    files: ['pose/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: ['**/screen/**', '**/shell/**'] }],
    },
  },
  {
    files: ['shell/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            '**/screen/**',
            '**/pose/**',
            '**/game/**',
            '@tensorflow/*',
            '@tensorflow-models/*',
          ],
        },
      ],
    },
  },
);
