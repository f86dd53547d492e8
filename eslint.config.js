// Lint of the app, the server, the tests and the tools. Formatting is not checked here.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const TESTS = ['**/*.test.ts', '**/*.test.tsx', '**/test-kit.ts', '**/*-test-kit.ts', '**/*-test-kit.tsx', '**/test/**'];

const NO_SERVER = { regex: '(^|/)server/', message: 'the app never imports the server (only test kits start one)' };

/**
 * The import rule of one layer's production files: none of the given paths. A file gets the rule of the
 * last block that matches it, so a layer's block carries every pattern that applies to it.
 */
function layer(files, patterns, also = []) {
  return {
    files: [files],
    ignores: [...TESTS, ...also],
    rules: { 'no-restricted-imports': ['error', { patterns }] },
  };
}

const UP_FROM_PLATFORM = { regex: '(^|/)(features|app)/', message: 'the platform layer never imports features or the app' };
const UP_FROM_CORE = {
  regex: '(^|/)(features|app)/',
  message: 'core never imports features or the app (report up through a seam such as core/session-events)',
};
const NO_REACT = {
  regex: '^(react|react-dom|@ionic/react)$|(^|/)(components|pages)/',
  message: 'models and screen state draw nothing: no React, no components or pages',
};
const UP_FROM_LIB = {
  regex: '(^|/)(platform|core|features|app)/',
  message: 'src/lib imports nothing of the app: it is the lowest layer',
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
  // Layers, lowest first; each imports only those below it: lib, platform, core, features, app.
  // Tests and test kits reach across on purpose (a core test signs in through the auth feature).
  layer('src/**', [NO_SERVER]),
  layer('src/lib/**', [NO_SERVER, UP_FROM_LIB]),
  layer('src/platform/**', [NO_SERVER, UP_FROM_PLATFORM]),
  // core/widgets is React for screens and waits to move to a ui layer above core; it still reaches the app's navigator.
  layer('src/core/**', [NO_SERVER, UP_FROM_CORE], ['src/core/widgets/**']),
  // A feature's models and screen state run under plain Node: no React, no components, no pages.
  layer('src/features/*/{model,logic}/**', [NO_SERVER, NO_REACT]),
  layer('src/features/dashboard/dashboard-state.ts', [NO_SERVER, NO_REACT]),
  layer('server/**', [{ regex: '(^|/)src/', message: 'the server never imports the app' }]),
  {
    files: ['**/*.{js,mjs}'],
    languageOptions: { globals: globals.node },
  },
);
