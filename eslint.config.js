// Lint of the app, the server, the tests and the tools. Formatting is not checked here.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import layers from './scripts/lint-layers.mjs';

const TESTS = ['**/*.test.ts', '**/*.test.tsx', '**/test-kit.ts', '**/*-test-kit.ts', '**/*-test-kit.tsx', '**/test/**'];

/** Models and screen state run under plain Node: no React, no components, no pages. */
const NO_REACT = {
  files: ['src/features/*/{model,logic}/**', 'src/features/dashboard/dashboard-state.ts'],
  ignores: TESTS,
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          {
            regex: '^(react|react-dom|@ionic/react)$|(^|/)(components|pages)/',
            message: 'models and screen state draw nothing: no React, no components or pages',
          },
        ],
      },
    ],
  },
};

export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'dist/',
      '.e2e/',
      '.data/',
      'android/',
      'coverage/',
      'test-results/',
      'playwright-report/',
      'bench/out/',
    ],
  },
  // A disable comment that no longer silences anything is itself an error: it hides nothing but misleads.
  { linterOptions: { reportUnusedDisableDirectives: 'error' } },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      // A leading underscore marks what a signature needs but the body does not use.
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' },
      ],
      // Left for a later pass: 46 places, most in tests that poke at answers of any shape.
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      // A missing dependency is a stale value on screen, not a matter of taste.
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    // Node tests draw no React; their kits' use… helpers (useApiAt) are no hooks.
    files: ['src/**/*.test.ts'],
    rules: { 'react-hooks/rules-of-hooks': 'off' },
  },
  // Layers, lowest first; each imports only those below it: lib, platform, core, ui, features, app
  // (scripts/lint-layers.mjs); shared/ sits below the app and the server alike. Tests and test kits reach across on purpose (a core test signs in
  // through the auth feature).
  {
    files: ['src/**/*.{ts,tsx}', 'server/**/*.ts', 'shared/**/*.ts'],
    ignores: TESTS,
    plugins: { layers },
    rules: { 'layers/imports': 'error' },
  },
  NO_REACT,
  {
    files: ['**/*.{js,mjs}'],
    languageOptions: { globals: globals.node },
  },
);
