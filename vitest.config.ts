import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { chromiumPath, chromiumArgs } from './e2e/chromium';
import { localServerPlugin } from './src/test/local-server-plugin';

export default defineConfig({
  plugins: [react()],
  worker: { format: 'es' },
  test: {
    // Console lines of passing tests are noise; a failing test shows its own.
    silent: 'passed-only',
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: [
            'src/**/*.test.ts',
            'server/**/*.test.ts',
            'shared/**/*.test.ts',
            'build/**/*.test.ts',
            'bench/**/*.test.ts',
            'scripts/**/*.test.ts',
          ],
          exclude: ['**/node_modules/**', 'src/**/*.browser.test.ts', 'src/**/*.browser.test.tsx'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        extends: true,
        plugins: [localServerPlugin()],
        // Pre-bundled up front: a package found midway makes Vite reload the page under a running
        // test. The scan starts from the app's sources as well as the test files, and the adapters
        // that reach theirs only at run time name them.
        optimizeDeps: {
          entries: [
            'src/**/*.{ts,tsx}',
            '!src/**/*.test.{ts,tsx}',
            'src/**/*.browser.test.{ts,tsx}',
            '!src/platform/node/**',
            '!src/test/local-server-plugin.ts',
          ],
          include: [
            'react-dom/client',
            '@capacitor/app',
            '@capacitor/app-launcher',
            '@capacitor/camera',
            '@capacitor/core',
            '@capacitor/filesystem',
            '@capacitor/geolocation',
            '@capacitor/local-notifications',
            '@capacitor/network',
            '@capacitor/preferences',
            '@capacitor/status-bar',
          ],
        },
        test: {
          name: 'browser',
          // Screen tests share one local server (and its fault switches): one file at a time.
          fileParallelism: false,
          include: ['src/**/*.browser.test.ts', 'src/**/*.browser.test.tsx'],
          setupFiles: ['src/test/browser-setup.ts'],
          testTimeout: 30_000,
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({ launchOptions: { executablePath: chromiumPath(), args: chromiumArgs() } }),
            instances: [{ browser: 'chromium' }],
            viewport: { width: 412, height: 915 },
          },
        },
      },
    ],
  },
});
